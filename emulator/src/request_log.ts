import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './context.ts';

/** Query parameters that carry a credential: an id token (`auth`) or a refresh token. */
const SECRET_PARAMS = new Set(['auth', 'refresh_token', 'id_token', 'access_token', 'password']);

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

/** The URL as it may be written to a log: credentials in the query become `[redacted]`, however spelt. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url.slice(at + 1).split('&');
  const redacted = pairs.map((pair) => {
    const name = pair.split('=', 1)[0]!;
    return SECRET_PARAMS.has(decodedName(name)) ? `${name}=[redacted]` : pair;
  });
  return `${url.slice(0, at + 1)}${redacted.join('&')}`;
}

// Members of logged objects (request bodies, replies, errors) that hold a password or a token.
const SECRET_MEMBERS = ['password', 'refreshToken', 'refresh_token', 'idToken', 'id_token', 'oobCode'];

/** Fastify's logger: JSON lines on stdout, nothing that could let a reader sign in as someone. */
export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        ...SECRET_MEMBERS,
        ...SECRET_MEMBERS.map((member) => `*.${member}`),
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, url: redactUrl(request.url) }),
    },
  };
}

const ABOVE_INFO = new Set(['warn', 'error', 'fatal', 'silent']);

/** Whether a request that went well is logged at `level`. */
export function logsEveryRequest(level: string): boolean {
  return !ABOVE_INFO.has(level);
}

/** One line per answered request, at info (at error when it failed), in place of Fastify's two. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // At the default level nothing is written for a request that went well: the line is not even built.
    if (!error && !logsEveryRequest(reply.log.level)) return;
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  // The line of the request says it already, and Fastify's own text would show the URL unredacted.
  override routeNotFound(): void {}
}
