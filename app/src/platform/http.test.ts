/*
 * Pins down what the HTTP layer promises its callers: the exact arguments handed to fetch, which
 * outcomes resolve or reject, and how the fake used by other tests answers. The fetchHttp tests
 * replace the global fetch, which webHttp looks up at each send, so a stub set after import still
 * takes effect. The FakeHttp tests need no stub, as that class never calls fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, fetchHttp, webHttp } from './http.ts';

afterEach(() => vi.unstubAllGlobals());

describe('fetchHttp', () => {
  it('sends the method and body text and gives status and body text, whatever the status', async () => {
    // A 401 must resolve like any other reply, because callers read the status themselves; only a
    // transport failure rejects.
    const fetchStub = vi.fn(async () => new Response('{"error":"Permission denied"}', { status: 401 }));
    vi.stubGlobal('fetch', fetchStub);
    await expect(fetchHttp.send('PUT', 'https://db.test/x.json?auth=t', 'true')).resolves.toEqual({
      status: 401,
      body: '{"error":"Permission denied"}',
    });
    expect(fetchStub).toHaveBeenCalledWith('https://db.test/x.json?auth=t', { method: 'PUT', body: 'true' });
  });

  it('sends the headers a caller names, and only those', async () => {
    const fetchStub = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchStub);
    await fetchHttp.send('POST', 'https://id.test/v1/accounts:signUp', '{}', { 'content-type': 'application/json' });
    expect(fetchStub).toHaveBeenCalledWith('https://id.test/v1/accounts:signUp', {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('passes a transport failure on', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(fetchHttp.send('GET', 'https://db.test/x.json')).rejects.toBeInstanceOf(TypeError);
  });

  /** A server that takes the request and never answers, until the request is given up. */
  const silentServer = vi.fn(
    async (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The stub has to honour the signal itself, as the real fetch would. AbortSignal.timeout
        // aborts with a DOMException named TimeoutError, and rejecting with that reason lets the
        // test see it.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
      }),
  );

  it('gives up a read that gets no answer in time', async () => {
    vi.stubGlobal('fetch', silentServer);
    await expect(webHttp(5).send('GET', 'https://db.test/x.json')).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('gives a write no time limit, since one abandoned may still land', async () => {
    vi.stubGlobal('fetch', silentServer);
    // Not awaited, because without a signal this promise never settles. send runs synchronously up
    // to its fetch call, so the arguments are already recorded when the next line reads them.
    void webHttp(5).send('POST', 'https://db.test/x.json', '{}');
    expect(silentServer.mock.lastCall?.[1]?.signal).toBeUndefined();
  });
});

describe('FakeHttp', () => {
  it('records requests and answers from its queue, then its handler', async () => {
    const http = new FakeHttp(({ url }) => ({ status: 200, body: `handled ${url}` }));
    // Two queued answers serve u1 and u2 in that order; u3 finds the queue empty and falls to the
    // handler.
    http.replyJson({ name: 'k' }).fail(new Error('down'));
    await expect(http.send('POST', 'u1', '{}')).resolves.toEqual({ status: 200, body: '{"name":"k"}' });
    await expect(http.send('GET', 'u2')).rejects.toThrow('down');
    await expect(http.send('GET', 'u3')).resolves.toEqual({ status: 200, body: 'handled u3' });
    // The failed u2 is listed too, since send records a request before it looks for an answer.
    expect(http.requests).toEqual([
      { method: 'POST', url: 'u1', body: '{}' },
      { method: 'GET', url: 'u2', body: undefined },
      { method: 'GET', url: 'u3', body: undefined },
    ]);
  });

  it('fails a request it has no answer for', async () => {
    await expect(new FakeHttp().send('GET', 'https://db.test/x.json')).rejects.toThrow(
      'no answer for GET https://db.test/x.json',
    );
  });
});
