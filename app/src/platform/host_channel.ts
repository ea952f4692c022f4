// The method channel to the phone application's host side. The web build has no native host, so
// a small host of its own answers "getAppInstall" the way a phone's store would: with the
// `referrer` parameter of the very first launch URL, kept in the host's own storage (the app's
// preference wipe at logout never reaches it) and unchanged from then on.
import { launchUrl } from './deep_links.ts';
import { settings } from './settings.ts';
import { deviceStorage, type KeyValueStorage } from './storage.ts';

/** The host side answered with an error of its own (it could not do what was asked). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Nothing on the host side listens for this method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface HostChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export const GET_APP_INSTALL = 'getAppInstall';
const REFERRER_KEY = 'installReferrer';

/** Records the install referrer on the first launch ever and answers it from then on. */
export class WebHostChannel implements HostChannel {
  private readonly key: string;

  constructor(
    readonly name: string,
    private readonly storage: KeyValueStorage,
    launchUrl: string,
  ) {
    this.key = `shop.host.${name}.${REFERRER_KEY}`;
    if (storage.getItem(this.key) === null) {
      // Stored as JSON so "launched without a referrer" is remembered too, as a store would.
      storage.setItem(this.key, JSON.stringify(referrerOf(launchUrl)));
    }
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== GET_APP_INSTALL)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    let referrer: unknown;
    try {
      referrer = JSON.parse(this.storage.getItem(this.key) ?? 'null');
    } catch {
      referrer = null;
    }
    if (typeof referrer !== 'string')
      throw new PlatformException('UNAVAILABLE', 'No install referrer was recorded for this installation');
    return referrer;
  }
}

function referrerOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('referrer');
  } catch {
    return null;
  }
}

/** A host side scripted by tests: each method answers a value, or throws. */
export class FakeHostChannel implements HostChannel {
  readonly calls: string[] = [];
  readonly answers = new Map<string, () => unknown>();

  constructor(readonly name = 'test-channel') {}

  answer(method: string, value: unknown): this {
    this.answers.set(method, () => value);
    return this;
  }

  fail(method: string, error: Error): this {
    this.answers.set(method, () => {
      throw error;
    });
    return this;
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    const answer = this.answers.get(method);
    if (!answer)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return answer();
  }
}

let current: HostChannel | undefined;

export function hostChannel(): HostChannel {
  current ??= new WebHostChannel(settings.hostChannelName, deviceStorage(), launchUrl());
  return current;
}

export function setHostChannel(next: HostChannel | undefined): void {
  current = next;
}
