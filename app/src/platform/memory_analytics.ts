// The analytics fake of unit tests.
import type { Analytics, AnalyticsParams } from './analytics_types.ts';

/** Records events in memory; tests read `events` and can make the next calls fail. */
export class MemoryAnalytics implements Analytics {
  readonly events: { name: string; params: AnalyticsParams }[] = [];
  collectionEnabled: boolean | undefined;
  failLogEvent: Error | undefined;
  failCollection: Error | undefined;

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (this.failLogEvent) throw this.failLogEvent;
    this.events.push({ name, params });
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.failCollection) throw this.failCollection;
    this.collectionEnabled = enabled;
  }
}
