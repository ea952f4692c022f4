// 50 users place 2,000 orders at once: every order must be stored exactly once, under a unique id.
// Run: node --import tsx bench/orders.ts
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTokenService } from '../emulator/src/identity/index.ts';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';

const USERS = 50;
const ORDERS = 2_000;
/**
 * Sets both the number of workers and the socket limit, so no request waits in the agent for a
 * free socket and the latencies leave out such queueing.
 */
const IN_FLIGHT = 200;
const PROJECT = 'bench-orders';
const API_KEY = 'bench-orders-key';

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

/**
 * Resolves for any HTTP status and rejects on a connection error, so callers check the status
 * themselves.
 */
function call(method: string, url: string, body?: string): Promise<{ status: number; json: unknown }> {
  return new Promise((done, fail) => {
    const request = http.request(
      url,
      { method, agent, headers: body ? { 'content-type': 'application/json' } : {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, which keeps a multi-byte character split between two
        // of them intact. An empty body becomes null.
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
        );
        response.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-orders-'));
const emulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT, '--api-key', API_KEY] });
try {
  // Users sign up through the identity service; tokens are minted from the data folder's key if it refuses.
  const users: { uid: string; token: string }[] = [];
  let minted = false;
  // Uses the same data folder and project as the running emulator, since the fallback tokens are
  // sent to that emulator.
  const tokens = await createTokenService(dataDir, PROJECT);
  for (let i = 0; i < USERS; i++) {
    const email = `buyer${i}@shop.test`;
    // A failed connection becomes undefined and takes the same fallback path as a refused sign-up.
    const reply = await call(
      'POST',
      `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
      JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
    ).catch(() => undefined);
    const body = reply?.json as { localId?: string; idToken?: string } | undefined;
    if (reply?.status === 200 && body?.localId && body.idToken) users.push({ uid: body.localId, token: body.idToken });
    else {
      minted = true;
      // The same id goes into the token and into the path of the user's orders.
      users.push({ uid: `buyer-${i}`, token: await tokens.sign({ localId: `buyer-${i}`, email }) });
    }
  }
  console.log(
    `${USERS} users ${minted ? 'with tokens minted from the data folder key' : 'signed up through the identity service'}`,
  );

  // The marker identifies an order when it is read back, whatever id it was stored under. The
  // slice keeps 23 characters and so drops the final Z: for n = 5 the date ends in .005.
  const order = (n: number) => ({
    total: 19.98,
    products: [{ id: `marker-${n}`, title: 'Phone case', price: 9.99, quantity: 2 }],
    date: new Date(1_766_000_000_000 + n).toISOString().slice(0, 23),
  });
  const latencies: number[] = [];
  const names: string[] = [];
  let next = 0;
  let failures = 0;
  // There is no await between the check and next++, so two workers cannot take the same number and
  // each order is sent once. A rejected call ends the whole run through Promise.all.
  const worker = async (): Promise<void> => {
    while (next < ORDERS) {
      const n = next++;
      // Spreads the orders evenly: user 0 gets 0, 50, 100 and so on, 40 for each user.
      const user = users[n % USERS]!;
      const start = performance.now();
      const reply = await call(
        'POST',
        `${emulator.url}/db/orders/${user.uid}.json?auth=${user.token}`,
        JSON.stringify(order(n)),
      );
      // Recorded before the reply is judged, so refused orders count in the latencies too.
      latencies.push(performance.now() - start);
      const name = (reply.json as { name?: unknown } | null)?.name;
      if (reply.status === 200 && typeof name === 'string') names.push(name);
      else failures++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - start) / 1000;

  // Every order read back once, under the id its POST answered.
  const seen = new Map<string, number>();
  const storedIds: string[] = [];
  for (const user of users) {
    const reply = await call('GET', `${emulator.url}/db/orders/${user.uid}.json?auth=${user.token}`);
    // A user without stored orders reads as null, which is treated as an empty set.
    for (const [id, record] of Object.entries((reply.json ?? {}) as Record<string, { products: { id: string }[] }>)) {
      storedIds.push(id);
      const marker = record.products[0]!.id;
      // Counting by marker reveals an order stored twice under two different ids, which a check of
      // the ids alone would miss.
      seen.set(marker, (seen.get(marker) ?? 0) + 1);
    }
  }
  // A set drops repeats, so equal sizes mean no duplicates; ids a, b, a would give 2 against 3.
  // Stored ids are compared across all users together.
  const uniqueIds = new Set(storedIds).size === storedIds.length && new Set(names).size === names.length;
  const answeredStored = names.every((name) => storedIds.includes(name));
  // The size catches lost orders and the counts catch repeated ones.
  const onceEach = seen.size === ORDERS && [...seen.values()].every((count) => count === 1);
  latencies.sort((a, b) => a - b);
  // Relies on the ascending sort above. With 2,000 latencies, 0.5 picks index 1000 and 0.99 index
  // 1980; the minimum keeps p = 1 inside the array.
  const percentile = (p: number): string =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]!.toFixed(1);

  console.log(`\n${ORDERS} orders from ${USERS} users, ${IN_FLIGHT} in flight`);
  console.log(
    `wall time ${seconds.toFixed(2)} s, ${(ORDERS / seconds).toFixed(0)} orders/s, latency median ${percentile(0.5)} ms, p99 ${percentile(0.99)} ms`,
  );
  console.log(
    `refused ${failures}, stored ${storedIds.length}, ids unique ${uniqueIds}, every answered id stored ${answeredStored}, every order once ${onceEach}`,
  );
  const ok = failures === 0 && storedIds.length === ORDERS && uniqueIds && answeredStored && onceEach;
  console.log(ok ? 'PASS' : 'FAIL');
  process.exitCode = ok ? 0 : 1;
} finally {
  // Keep-alive sockets stay open when idle, so they are closed before the emulator is stopped.
  agent.destroy();
  await emulator.stop();
}
