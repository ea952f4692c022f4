// Which request outcomes mean "the service could not be reached" rather than "the service said no".
// A failure of the HTTP client itself (refused, reset, DNS, no answer in time) always does; so does
// a reply that a proxy or a captive portal gave in the service's stead: a gateway error, or an HTML
// page where the service only ever answers JSON.
import type { HttpResponse } from './http.ts';

/** Statuses a proxy gives when the service behind it did not answer. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** Whether this reply came from something in the way rather than from the service. */
export function isUnreachableReply(response: HttpResponse): boolean {
  if (GATEWAY_STATUSES.has(response.status)) return true;
  // JSON never starts with "<"; a login page or a proxy's error page does.
  return response.body.trimStart().startsWith('<');
}
