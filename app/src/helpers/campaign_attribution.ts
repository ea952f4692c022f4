// Placeholder until campaign attribution lands: the root state calls this once, on its creation,
// and does not wait for it.

/** The root state's three campaign texts, written only by the attribution. */
export interface CampaignState {
  _utmCampaign: string | null;
  _utmMedium: string | null;
  _utmSource: string | null;
}

export async function responseFromNativeCodeInstall(_state: CampaignState): Promise<void> {}
