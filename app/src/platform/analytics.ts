// The analytics service handle, and its web wiring: the durable queue over the device's storage,
// delivered to the back end the settings choose.
import { QueuedAnalytics } from './analytics_queue.ts';
import { transportFor } from './analytics_transports.ts';
import type { Analytics } from './analytics_types.ts';
import { settings } from './settings.ts';
import { deviceStorage } from './storage.ts';

function webAnalytics(): Analytics {
  // Tabs share the queue; one sending pass at a time keeps a back end without ids (Firebase) from
  // getting an event from two tabs.
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const exclusive = locks ? (work: () => Promise<void>) => locks.request('shop.analytics.send', work) : undefined;
  const service = new QueuedAnalytics(deviceStorage(), transportFor(settings), { exclusive });
  window.addEventListener('online', () => service.flushNow());
  window.addEventListener('pagehide', () => service.flushOnExit());
  return service;
}

let current: Analytics | undefined;

/** The one shared service handle. */
export function analytics(): Analytics {
  current ??= webAnalytics();
  return current;
}

/** The id the shared service reports under, when its back end has one of its own. */
export function analyticsClientId(): string | undefined {
  const service = analytics();
  return service instanceof QueuedAnalytics ? service.clientId : undefined;
}

export function setAnalytics(next: Analytics | undefined): void {
  current = next;
}
