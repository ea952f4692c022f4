/*
 * Checks how request URLs are built, how refused replies become errors, and how reads fall back to
 * a kept copy when the service cannot be reached. The URL and status tests call plain functions
 * with fixed inputs. The tests that send install a fake HTTP client and a fake network status,
 * which are module-wide, so each one puts in its own before the first request. They then look at
 * two results together: what the caller receives and whether the network counts as online
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, httpClient, setHttpClient, type FakeAnswer } from '../platform/http.ts';
import { FakeNetworkStatus, setNetworkStatus } from '../platform/network_status.ts';
import { checkStatus, databaseUrl, getKeptForOffline, identityUrl, send, UnreachableError } from './backend.ts';
import { HttpError } from './http_error.ts';

/**
 * Both base URLs end in a slash because the builders append the path directly and add none of
 * their own.
 */
const settings = {
  identityUrl: 'https://id.test/',
  apiKey: 'AIzaKey-123',
  databaseUrl: 'https://db.test/',
};

describe('identityUrl', () => {
  it.each([
    ['signUp', 'https://id.test/v1/accounts:signUp?key=AIzaKey-123'],
    ['signInWithPassword', 'https://id.test/v1/accounts:signInWithPassword?key=AIzaKey-123'],
  ] as const)('%s', (action, url) => {
    expect(identityUrl(action, settings)).toBe(url);
  });
});

describe('databaseUrl', () => {
  // Columns are case name, path segments, token, filter user id and expected URL. In the hostile
  // id, JSON escaping runs first and turns each inner quote into a backslash and quote, then
  // percent-encoding gives %5C%22. The & becomes %26, = becomes %3D and # becomes %23, so the
  // whole id stays inside equalTo.
  it.each([
    ['a collection', ['products'], 'tok', undefined, 'https://db.test/products.json?auth=tok'],
    [
      'a nested resource',
      ['userFavorites', 'u1', 'p1'],
      'tok',
      undefined,
      'https://db.test/userFavorites/u1/p1.json?auth=tok',
    ],
    [
      'the own-products filter with its quotes encoded',
      ['products'],
      'tok',
      'u1',
      'https://db.test/products.json?auth=tok&orderBy=%22creatorId%22&equalTo=%22u1%22',
    ],
    [
      'a user id that tries to add a query member',
      ['products'],
      'tok',
      'u1"&orderBy="title#x',
      'https://db.test/products.json?auth=tok&orderBy=%22creatorId%22&equalTo=%22u1%5C%22%26orderBy%3D%5C%22title%23x%22',
    ],
    [
      'a path segment holding a slash or query text',
      ['orders', 'a/b?c'],
      'tok',
      undefined,
      'https://db.test/orders/a%2Fb%3Fc.json?auth=tok',
    ],
    ['no token', ['products'], null, undefined, 'https://db.test/products.json?auth='],
  ])('%s', (_name, path, token, filter, url) => {
    expect(databaseUrl(path, token, filter, settings)).toBe(url);
  });

  // Reads the URL back with the platform's own parser instead of comparing text: an unescaped &
  // would show up as a second auth, and an unescaped # as a hash.
  it('keeps the query to its own members whatever the user id holds', () => {
    const url = new URL(databaseUrl(['products'], 'tok', 'x&auth=admin#frag', settings));
    expect([...url.searchParams.keys()]).toEqual(['auth', 'orderBy', 'equalTo']);
    expect(url.searchParams.get('auth')).toBe('tok');
    expect(JSON.parse(url.searchParams.get('equalTo') ?? '')).toBe('x&auth=admin#frag');
    expect(url.hash).toBe('');
  });
});

describe('checkStatus', () => {
  // The last three rows reach the fallback by different ways: a body that is not JSON, JSON that
  // is not an object, and an error text that is empty.
  it.each([
    [401, '{\n  "error" : "Permission denied"\n}', 'Permission denied'],
    [400, '{"error":{"message":"INVALID_ID_TOKEN"}}', 'INVALID_ID_TOKEN'],
    [500, 'Internal Server Error', 'fallback'],
    [404, 'null', 'fallback'],
    [403, '{"error":""}', 'fallback'],
  ])('status %i with %j fails with %j', (status, body, message) => {
    // Stays undefined if checkStatus returns normally, so the instance check below also fails when
    // nothing was thrown.
    let caught: unknown;
    try {
      checkStatus({ status, body }, 'fallback');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect((caught as HttpError).message).toBe(message);
  });

  // 399 is the last status below the limit of 400. The body carries an error text to show that
  // only the status decides.
  it.each([200, 204, 399])('lets status %i through', (status) => {
    expect(() => checkStatus({ status, body: '{"error":"x"}' }, 'fallback')).not.toThrow();
  });
});

describe('getKeptForOffline', () => {
  const url = 'https://db.test/products.json?auth=t';
  const keptBody = '{"p1":{"title":"Kept"}}';

  /** A store that fetched once online, then sends the same read again and meets `outcome`. */
  async function fetchedThenMeets(outcome: FakeAnswer) {
    // The first read goes through getKeptForOffline itself, so the kept copy is written under u1
    // and products by the code being tested. Only then does the handler switch to the outcome.
    const http = new FakeHttp();
    setHttpClient(http);
    const network = new FakeNetworkStatus(true);
    setNetworkStatus(network);
    http.reply(200, keptBody);
    await getKeptForOffline(url, 'u1', 'products');
    http.handler = () => outcome;
    return network;
  }

  // The first two outcomes are failures of the client, the rest are replies that send turns into
  // UnreachableError. The portal's 200 matters most: taken as a real reply, its page would
  // overwrite the kept products.
  it.each([
    ['refused, reset or no DNS', new TypeError('Failed to fetch')],
    ['no answer in time', Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' })],
    ['a proxy with the service down', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['an overloaded gateway', { status: 503, body: '' }],
    ['a gateway time-out', { status: 504, body: '' }],
    ['a captive portal', { status: 200, body: '<!DOCTYPE html><title>Wi-Fi login</title>' }],
  ])('%s: answers from what was kept and reports the network down', async (_case, outcome) => {
    const network = await fetchedThenMeets(outcome);
    // The status is 200 even where the gateway answered 502, because the fallback builds a new
    // response around the kept body.
    await expect(getKeptForOffline(url, 'u1', 'products')).resolves.toEqual({ status: 200, body: keptBody });
    expect(network.online).toBe(false);
  });

  // A 500 is the service's own answer, unlike 502, 503 and 504 above, so it is passed on although
  // a kept copy exists.
  it.each([
    ['refused', { status: 401, body: '{"error":"Permission denied"}' }],
    ['failing itself', { status: 500, body: '{"error":"Internal error"}' }],
  ])('the service %s: its reply passes on and the network counts as up', async (_case, outcome) => {
    const network = await fetchedThenMeets(outcome);
    // Marks the network down first, so the final online value has to come from send reporting the
    // service as reached and not from the starting state.
    network.reportUnreachable();
    await expect(getKeptForOffline(url, 'u1', 'products')).resolves.toEqual(outcome);
    expect(network.online).toBe(true);
  });

  // The helper keeps its copy for u1 while these reads ask for u2, so the lookup finds nothing and
  // the original error is thrown again.
  it('with nothing kept, fails with the failure, and a reply in the service’s stead is an error too', async () => {
    await fetchedThenMeets(new TypeError('Failed to fetch'));
    await expect(getKeptForOffline(url, 'u2', 'products')).rejects.toThrow('Failed to fetch');
    await fetchedThenMeets({ status: 503, body: '' });
    await expect(getKeptForOffline(url, 'u2', 'products')).rejects.toBeInstanceOf(UnreachableError);
  });

  it('the next answered request brings the network back', async () => {
    const network = await fetchedThenMeets(new TypeError('Failed to fetch'));
    await getKeptForOffline(url, 'u1', 'products');
    expect(network.online).toBe(false);
    // The helper returns only the network, so the fake client it installed is fetched back through
    // httpClient to change its answer.
    (httpClient() as FakeHttp).handler = () => ({ status: 200, body: '{}' });
    await getKeptForOffline(url, 'u1', 'products');
    expect(network.online).toBe(true);
  });
});

describe('send', () => {
  // The third column serves twice: whether the reply is passed on, and whether the network counts
  // as online afterwards. The portal row has status 200, which would otherwise read as a
  // successful delete.
  it.each([
    ['a captive portal’s page', { status: 200, body: '<html><title>Log in to the Wi-Fi</title></html>' }, false],
    ['a proxy’s gateway error', { status: 502, body: '' }, false],
    ['the service refusing it', { status: 401, body: '{"error":"Permission denied"}' }, true],
  ])('a write answered by %s: passes on only a reply of the service', async (_case, reply, passes) => {
    setHttpClient(new FakeHttp(() => reply));
    const network = new FakeNetworkStatus(true);
    setNetworkStatus(network);
    const sent = send('DELETE', 'https://db.test/products/p1.json?auth=t');
    if (passes) await expect(sent).resolves.toEqual(reply);
    else await expect(sent).rejects.toBeInstanceOf(UnreachableError);
    // Checked after the promise has settled, since send reports to the network status only once
    // the client has answered.
    expect(network.online).toBe(passes);
  });
});
