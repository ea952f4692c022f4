import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Which `Host` names reach the emulator's private pages. A page on a name of its own that resolves to
 * 127.0.0.1 (DNS rebinding) shares an origin with whatever it fetches there, so the origin check alone
 * cannot tell it apart; its `Host` header still carries its own name, and that is what is checked here.
 */
export interface HostCheck {
  /** True when `host` (a `Host` header, port and all) names this emulator. */
  allows(host: string | undefined): boolean;
  /** One line for the refused developer: the name refused, the names taken, and how to add one. */
  refusal(host: string | undefined): string;
}

export interface HostSettings {
  /** The address the emulator listens on (`--host`). */
  host?: string;
  /** The address the app reaches it at (`--public-url`). */
  publicUrl?: string;
  /** More names to answer (`--allow-host`, `EMULATOR_ALLOWED_HOSTS`). */
  allowedHosts?: readonly string[];
}

const ALLOW_HOST_ADVICE = 'start the emulator with --allow-host NAME or set EMULATOR_ALLOWED_HOSTS=NAME';

const HOST_HEADER = /^[\w.~%!$&'()*+,;=:[\]-]+$/;

/** The lower-case name of a `Host` header or URL host, without port, brackets or a trailing dot. */
export function hostName(host: string): string | null {
  if (!HOST_HEADER.test(host)) return null;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
  if (name.startsWith('[')) name = name.slice(1, -1);
  return name.replace(/\.$/, '').toLowerCase();
}

/**
 * An address literal cannot be rebound: a page that reached the emulator by one has that address as
 * its origin, which the origin check refuses. `localhost` and its subdomains never leave the machine.
 */
function alwaysOwn(name: string): boolean {
  return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost');
}

/** Splits `EMULATOR_ALLOWED_HOSTS` (commas or spaces) into names. */
export function readAllowedHosts(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter((name) => name !== '');
}

export function createHostCheck(settings: HostSettings): HostCheck {
  const named = new Set<string>();
  const add = (host: string | undefined): void => {
    const name = host === undefined ? null : hostName(host);
    if (name && !alwaysOwn(name)) named.add(name);
  };
  add(settings.host);
  if (settings.publicUrl) {
    try {
      add(new URL(settings.publicUrl).host);
    } catch {
      // A malformed public URL names no host; the seed reports it where it is used.
    }
  }
  for (const host of settings.allowedHosts ?? []) add(host);

  const taken = ['localhost', 'any IP address', ...named].join(', ');
  return {
    allows(host) {
      // Browsers always send Host; only a tool talking HTTP/1.0 leaves it out.
      if (host === undefined) return true;
      const name = hostName(host);
      return name !== null && (alwaysOwn(name) || named.has(name));
    },
    refusal(host) {
      const name = host === undefined ? null : hostName(host);
      const shown = name ?? JSON.stringify(host ?? '');
      return `this emulator answers here only under its own names (${taken}), not ${shown}; to allow ${name ?? 'another name'}, ${ALLOW_HOST_ADVICE}`;
    },
  };
}

/**
 * An `onRequest` hook that answers 403 to requests for `guarded` paths under a foreign `Host`.
 * The reply is JSON `{ error }` like the emulator's other refusals.
 */
export function guardHosts(check: HostCheck, guarded: (request: FastifyRequest) => boolean) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (!guarded(request) || check.allows(request.headers.host)) return undefined;
    return reply.code(403).send({ error: check.refusal(request.headers.host) });
  };
}

/** True for requests under `prefix` (`/analytics`), by the route matched as well as the raw URL. */
export function underPath(prefix: string): (request: FastifyRequest) => boolean {
  const within = (path: string | undefined): boolean =>
    path !== undefined && (path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`));
  return (request) => within(request.routeOptions?.url) || within(request.url);
}
