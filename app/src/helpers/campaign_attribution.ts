// Campaign attribution, in the background: the install referrer once per start ("app_open") and
// every deep link while the web page screen has been opened ("screenView2"). Nobody waits for
// these, so every failure ends in the diagnostic log and nowhere else.
import { analytics } from '../platform/analytics.ts';
import { deepLinks, type DeepLinks, type LinkData } from '../platform/deep_links.ts';
import { GET_APP_INSTALL, hostChannel, PlatformException, type HostChannel } from '../platform/host_channel.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';

/** The root state's three campaign texts, written only by the install-referrer attribution. */
export interface CampaignState {
  _utmCampaign: string | null;
  _utmMedium: string | null;
  _utmSource: string | null;
}

export const NO_URL_RETRIEVE = 'No Url Retrieve';

/**
 * The referrer's `utm_` pairs, later keys replacing earlier ones. Each match is split at every
 * "=" and only the first two pieces count; nothing is percent-decoded, as the store hands the
 * referrer over already decoded.
 */
export function readReferrer(referrer: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of referrer.matchAll(/(?!&)utm_([^=#]+)=([^&#]*)/g)) {
    const pieces = match[0].split('=');
    found.set(pieces[0] ?? '', pieces[1] ?? '');
  }
  return found;
}

/** Install-referrer attribution: "app_open" with the referrer's campaign. */
export async function responseFromNativeCodeInstall(
  state: CampaignState,
  channel: HostChannel = hostChannel(),
): Promise<string | undefined> {
  try {
    // Obtaining the handle first also starts delivery of events a previous run left queued.
    const service = analytics();
    let answer: unknown;
    try {
      answer = await channel.invokeMethod(GET_APP_INSTALL);
    } catch (error) {
      if (error instanceof PlatformException) return NO_URL_RETRIEVE;
      throw error;
    }
    if (typeof answer !== 'string')
      throw new TypeError(`${GET_APP_INSTALL} answered ${answer === null ? 'null' : typeof answer}, not a text`);
    const utm = readReferrer(answer);
    state._utmCampaign = utm.get('utm_campaign') ?? null;
    state._utmMedium = utm.get('utm_medium') ?? null;
    state._utmSource = utm.get('utm_source') ?? null;
    await service.logEvent('app_open', {
      screenName: 'openScreen',
      source: state._utmSource,
      medium: state._utmMedium,
      campaign: state._utmCampaign,
    });
    return undefined;
  } catch (error) {
    diagnosticLog().log(`install referrer attribution failed: ${errorText(error)}`);
    throw error;
  }
}

/** Deep-link attribution: the initial link now, later links as they come. */
export async function initDynamicLinks(links: DeepLinks = deepLinks()): Promise<void> {
  try {
    const initial = await links.getInitialLink();
    inBackground(_handleDynamicLink(initial));
    links.onLink(
      (data) => inBackground(_handleDynamicLink(data)),
      (error) => {
        diagnosticLog().log('onLinkError');
        diagnosticLog().log(error.message);
      },
    );
  } catch (error) {
    diagnosticLog().log(`deep link attribution failed: ${errorText(error)}`);
    throw error;
  }
}

/** One link: "screenView2" with its campaign, or nothing without a link. */
export async function _handleDynamicLink(data: LinkData | null | undefined): Promise<void> {
  const link = data?.link;
  if (!link) return;
  // URLSearchParams decodes query components: percent escapes, and "+" as a blank.
  const query = new URL(link).searchParams;
  const campaign = query.get('utm_campaign');
  const medium = query.get('utm_medium');
  const source = query.get('utm_source');
  diagnosticLog().log(link);
  await analytics().logEvent('screenView2', { campaign, source, medium, screenName: 'ViewTracking' });
}

function inBackground(work: Promise<void>): void {
  work.catch((error: unknown) => diagnosticLog().log(`deep link attribution failed: ${errorText(error)}`));
}
