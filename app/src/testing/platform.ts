// Puts every platform service back to what the app itself would use, so a fake one test put in
// place never leaks into the next. The unit-test setup calls it after each test.
import { setAnalytics } from '../platform/analytics.ts';
import { setAppUpdates, webAppUpdates } from '../platform/app_update.ts';
import { setBackStack } from '../platform/back_stack.ts';
import { setBrowserTraits } from '../platform/browser_traits.ts';
import { setDeepLinks } from '../platform/deep_links.ts';
import { setHostChannel } from '../platform/host_channel.ts';
import { fetchHttp, setHttpClient } from '../platform/http.ts';
import { consoleLog, setDiagnosticLog } from '../platform/log.ts';
import { setNetworkStatus } from '../platform/network_status.ts';
import { MemoryOfflineData, setOfflineData } from '../platform/offline_data.ts';
import { setPageReload, webPageReload } from '../platform/page_reload.ts';
import { documentPageTitle, setPageTitle } from '../platform/page_title.ts';
import { setPreferences } from '../platform/preferences.ts';
import { memoryScrollMemory, setScrollMemory } from '../platform/scroll_memory.ts';

export function resetPlatform(): void {
  setAnalytics(undefined);
  setBackStack(undefined);
  setBrowserTraits(undefined);
  setDeepLinks(undefined);
  setHostChannel(undefined);
  setHttpClient(fetchHttp);
  setDiagnosticLog(consoleLog);
  setPreferences(undefined);
  setNetworkStatus(undefined);
  setAppUpdates(webAppUpdates);
  setPageReload(webPageReload);
  setPageTitle(documentPageTitle);
  // Kept data never outlives its test.
  setOfflineData(new MemoryOfflineData());
  setScrollMemory(memoryScrollMemory());
}
