// The HTTP layer: a method, a URL text and an optional text body in, the status and body text out.
// Stores reach the network only through the current client, which tests replace with `FakeHttp`.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpResponse {
  status: number;
  body: string;
}

/** Request headers; only the identity calls send one, the type their service requires. */
export type HttpHeaders = Record<string, string>;

export interface HttpClient {
  send(method: HttpMethod, url: string, body?: string, headers?: HttpHeaders): Promise<HttpResponse>;
}

/**
 * How long a read may take, headers and body, before it counts as no answer. A phone on a weak
 * signal often gets no error at all, only silence; after this the screens show what was kept.
 * Writes get no limit: one abandoned halfway may still land, and a failure reported then would be
 * wrong.
 */
const READ_TIMEOUT_MS = 10_000;

/** The web client: `fetch`, with reads given up after `readTimeoutMs`. */
export function webHttp(readTimeoutMs = READ_TIMEOUT_MS): HttpClient {
  return {
    async send(method, url, body, headers) {
      // No headers but those a caller names: the database takes the JSON text as it is.
      const init: RequestInit = headers ? { method, body, headers } : { method, body };
      if (method === 'GET') init.signal = AbortSignal.timeout(readTimeoutMs);
      const response = await fetch(url, init);
      return { status: response.status, body: await response.text() };
    },
  };
}

export const fetchHttp: HttpClient = webHttp();

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  body: string | undefined;
  /** Present only when the caller named headers. */
  headers?: HttpHeaders;
}

export type FakeAnswer = HttpResponse | Error;
export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Records every request and answers from a queue of replies (first in, first out) or, when the
 * queue is empty, from the handler. With neither it fails, so a test never talks to a silent server.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: FakeAnswer[] = [];
  handler: FakeHandler | undefined;

  constructor(handler?: FakeHandler) {
    this.handler = handler;
  }

  /** Queues a reply with this body text. */
  reply(status: number, body: string): this {
    this._queue.push({ status, body });
    return this;
  }

  /** Queues a reply whose body is the JSON text of `value`. */
  replyJson(value: unknown, status = 200): this {
    return this.reply(status, JSON.stringify(value));
  }

  /** Queues a transport failure (no answer at all). */
  fail(error: Error = new TypeError('Failed to fetch')): this {
    this._queue.push(error);
    return this;
  }

  get pending(): number {
    return this._queue.length;
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async send(method: HttpMethod, url: string, body?: string, headers?: HttpHeaders): Promise<HttpResponse> {
    const request: RecordedRequest = headers ? { method, url, body, headers } : { method, url, body };
    this.requests.push(request);
    const queued = this._queue.shift();
    const answer = queued ?? (this.handler ? await this.handler(request) : undefined);
    if (answer === undefined) throw new Error(`FakeHttp: no answer for ${method} ${url}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let current: HttpClient = fetchHttp;

export function httpClient(): HttpClient {
  return current;
}

export function setHttpClient(next: HttpClient): void {
  current = next;
}
