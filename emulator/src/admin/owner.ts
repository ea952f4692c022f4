// Owner access: the credential the Local Emulator Suite's tools send to act as an administrator.
// It bypasses the database rules, so it is taken only from this machine's own tools and pages,
// never from a page of another origin open in the same browser, nor under a name that is not this
// emulator's (a rebound DNS name shares the page's origin).
import type { FastifyRequest } from 'fastify';
import { fromOwnOrigin } from '../cors.ts';
import type { HostCheck } from '../host_check.ts';

export const OWNER_CREDENTIAL = 'Bearer owner';

/** Raised when a request claims owner access it may not have. */
export class OwnerRefused extends Error {
  readonly status = 403;
  constructor() {
    super('owner access is answered to this emulator and its own pages only');
  }
}

/** Whether the request carries the owner credential. */
export function claimsOwner(request: FastifyRequest): boolean {
  return request.headers.authorization === OWNER_CREDENTIAL;
}

/**
 * True for a request with owner access; false when it does not ask for it. A request that asks from
 * another origin is refused outright rather than served under the rules, so the mistake is seen.
 */
export function ownerAccess(request: FastifyRequest, hosts: HostCheck): boolean {
  if (!claimsOwner(request)) return false;
  if (!fromOwnOrigin(request) || !hosts.allows(request.headers.host)) throw new OwnerRefused();
  return true;
}
