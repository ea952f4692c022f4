// Deep links into the running application. The hosted link service is gone, so the layer is our
// own: the initial link is the launch URL when it carries campaign parameters, and later links are
// in-app navigations to such an address (a phone build adds the OS app-link events here).

import { errorText } from './log.ts';

/** What the link layer delivers for one link. */
export interface LinkData {
  link: string | null;
}

export interface LinkError {
  message: string;
}

export interface DeepLinks {
  /** The link that opened the application, or null. */
  getInitialLink(): Promise<LinkData | null>;
  /** Replaces the handlers registered before. */
  onLink(onLink: (data: LinkData | null) => void, onError: (error: LinkError) => void): void;
}

const CAMPAIGN_PARAMETERS = ['utm_source', 'utm_medium', 'utm_campaign', 'utm_term', 'utm_content', 'gclid'];

function carriesCampaign(url: string): boolean {
  try {
    const query = new URL(url).searchParams;
    return CAMPAIGN_PARAMETERS.some((name) => query.has(name));
  } catch {
    return false;
  }
}

interface NavigateEventLike extends Event {
  destination?: { url?: string };
}

/** Web: the launch URL, then same-origin navigations (Navigation API, else history moves). */
export class WebDeepLinks implements DeepLinks {
  private handlers: { onLink: (data: LinkData | null) => void; onError: (error: LinkError) => void } | undefined;
  private listening = false;

  constructor(
    private readonly launchUrl: string,
    private readonly target: Window,
  ) {}

  async getInitialLink(): Promise<LinkData | null> {
    return carriesCampaign(this.launchUrl) ? { link: this.launchUrl } : null;
  }

  onLink(onLink: (data: LinkData | null) => void, onError: (error: LinkError) => void): void {
    this.handlers = { onLink, onError };
    if (this.listening) return;
    this.listening = true;
    const navigation = (this.target as Window & { navigation?: EventTarget }).navigation;
    if (navigation) {
      navigation.addEventListener('navigate', (event) => this.arrived((event as NavigateEventLike).destination?.url));
    } else {
      this.target.addEventListener('popstate', () => this.arrived(this.target.location.href));
    }
  }

  /** Hands a link to the handlers; in-app code and tests use it for links from elsewhere. */
  arrived(url: string | undefined): void {
    if (!url || !carriesCampaign(url)) return;
    try {
      if (new URL(url).origin !== this.target.location.origin) return;
      this.handlers?.onLink({ link: url });
    } catch (error) {
      this.handlers?.onError({ message: errorText(error) });
    }
  }
}

/** Tests deliver the initial link and later links and errors by hand. */
export class FakeDeepLinks implements DeepLinks {
  initialLink: LinkData | null = null;
  initialQueries = 0;
  subscriptions = 0;
  private handlers: { onLink: (data: LinkData | null) => void; onError: (error: LinkError) => void } | undefined;

  async getInitialLink(): Promise<LinkData | null> {
    this.initialQueries += 1;
    return this.initialLink;
  }

  onLink(onLink: (data: LinkData | null) => void, onError: (error: LinkError) => void): void {
    this.subscriptions += 1;
    this.handlers = { onLink, onError };
  }

  deliver(data: LinkData | null): void {
    this.handlers?.onLink(data);
  }

  deliverError(message: string): void {
    this.handlers?.onError({ message });
  }
}

/**
 * The address the document was opened with. This module loads on demand, by when the router may
 * already have rewritten the address (a signed-out start on an inner page is sent home), so the
 * navigation's own record is asked first.
 */
export function launchUrl(
  target: Pick<Window, 'location'> & { performance?: Pick<Performance, 'getEntriesByType'> } = window,
): string {
  const entry = target.performance?.getEntriesByType?.('navigation')[0];
  return entry && entry.name ? entry.name : target.location.href;
}

let current: DeepLinks | undefined;

export function deepLinks(): DeepLinks {
  current ??= new WebDeepLinks(launchUrl(), window);
  return current;
}

export function setDeepLinks(next: DeepLinks | undefined): void {
  current = next;
}
