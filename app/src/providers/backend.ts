// Where the stores send their requests: the identity service and the realtime database.
import { httpClient, type HttpHeaders, type HttpMethod, type HttpResponse } from '../platform/http.ts';
import { isUnreachableReply } from '../platform/network_failure.ts';
import { networkStatus } from '../platform/network_status.ts';
import { offlineData } from '../platform/offline_data.ts';
import { settings as defaultSettings, type Settings } from '../platform/settings.ts';
import { HttpError } from './http_error.ts';

export type IdentityAction = 'signUp' | 'signInWithPassword';

type BackendSettings = Pick<Settings, 'identityUrl' | 'apiKey' | 'databaseUrl'>;

export function identityUrl(action: IdentityAction, settings: BackendSettings = defaultSettings): string {
  return `${settings.identityUrl}v1/accounts:${action}?key=${encodeURIComponent(settings.apiKey)}`;
}

/**
 * A database resource: `path` segments under the base, `.json`, the login token as `auth`, and when
 * `filterByUserId` is given the query on `creatorId`. Every segment and query value is
 * percent-encoded, so an id holding `/`, `&` or `#` names only itself and cannot change the query.
 */
export function databaseUrl(
  path: readonly string[],
  token: string | null,
  filterByUserId?: string | null,
  settings: BackendSettings = defaultSettings,
): string {
  const resource = path.map(encodeURIComponent).join('/');
  let url = `${settings.databaseUrl}${resource}.json?auth=${encodeURIComponent(token ?? '')}`;
  if (filterByUserId != null) {
    // Query values are JSON: the quoted child name and the quoted (JSON-escaped) user id.
    url += `&orderBy=${encodeURIComponent('"creatorId"')}&equalTo=${encodeURIComponent(JSON.stringify(filterByUserId))}`;
  }
  return url;
}

/** Parses a reply body as JSON; a body that is not JSON is a general error, as a dead service is. */
export function decodeJson(body: string): unknown {
  return JSON.parse(body) as unknown;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fails with `HttpError` when the database refused a request (status 400 or above), carrying the
 * body's `error` text when there is one and `fallback` otherwise.
 */
export function checkStatus(response: { status: number; body: string }, fallback: string): void {
  if (response.status < 400) return;
  throw new HttpError(replyErrorMessage(response.body) ?? fallback);
}

/** The `error` text (or `error.message`) of a JSON reply body, if it has one. */
function replyErrorMessage(body: string): string | undefined {
  try {
    const value = decodeJson(body);
    if (!isJsonObject(value)) return undefined;
    const error = value.error;
    if (typeof error === 'string' && error !== '') return error;
    if (isJsonObject(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  } catch {
    // Not JSON: the fallback says enough.
  }
  return undefined;
}

/** A reply that came from a proxy or portal in the service's stead: the request never reached it. */
export class UnreachableError extends Error {
  constructor(status: number) {
    super(`the service could not be reached (status ${status})`);
    this.name = 'UnreachableError';
  }
}

/**
 * Sends one request and tells the network status how it went. A failure of the client, or a reply
 * from a proxy or portal in the service's stead, means unreachable and fails as a transport failure
 * does (a portal's "200" is no success of a write); any reply from the service means reached and
 * passes on unchanged.
 */
export async function send(
  method: HttpMethod,
  url: string,
  body?: string,
  headers?: HttpHeaders,
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await httpClient().send(method, url, body, headers);
  } catch (error) {
    networkStatus().reportUnreachable();
    throw error;
  }
  if (isUnreachableReply(response)) {
    networkStatus().reportUnreachable();
    throw new UnreachableError(response.status);
  }
  networkStatus().reportReached();
  return response;
}

/**
 * GETs `url` for this user. A reply the database accepted is kept under `key`; when the request
 * fails for a network reason (whatever the device reports), the kept reply answers instead. Any
 * other failure (the service refused, nothing kept) passes on, so screens report it as before.
 */
export async function getKeptForOffline(url: string, userId: string, key: string): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await send('GET', url);
  } catch (error) {
    const kept = offlineData().read(userId, key);
    if (kept === null) throw error;
    return { status: 200, body: kept };
  }
  if (response.status < 400) offlineData().write(userId, key, response.body);
  return response;
}
