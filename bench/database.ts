// Realtime database: GET of products.json at 1,000 and 100,000 products, read from the reply cache
// (the same URL again) and not (the first read after a start, and the read after a write below it),
// beside a bare node:http server sending the same bytes; the own-products query at both sizes; then
// fairness (a one-leaf write under a huge node, small reads during a write of a million leaves), a
// long-lived store against a fresh one, and the reply cache under many distinct long paths. Each part
// runs BENCH_ROUNDS rounds (3); figures are min / median / max of the rounds, verdicts on the median.
// Memory under mixed reads and writes, and head-of-line blocking, are in database_load.ts.
// Run: node --import tsx bench/database.ts
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import {
  agent,
  get,
  median,
  order,
  OWNED,
  prepareStore,
  products,
  PROJECT,
  quantile,
  rate,
  rssMb,
  spread,
  startBareServer,
  timed,
} from './support/database.ts';

const SECONDS = Number(process.env.BENCH_SECONDS) || 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CONCURRENCY = 8;

interface GetRound {
  bytes: number;
  coldMs: number;
  cached: number;
  bare: number;
  writeMs: number;
  afterWriteMs: number;
  query: number[];
}

/** Median times of a one-field product update and of the full GET that follows it (not from the cache). */
async function writeThenRead(base: string, token: string, ownIds: string[]): Promise<{ write: number; read: number }> {
  const writes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < 21; i++) {
    const id = ownIds[i % ownIds.length]!;
    writes.push(await timed('PUT', `${base}/db/products/${id}/price.json?auth=${token}`, String(10 + i)));
    reads.push(await timed('GET', `${base}/db/products.json?auth=${token}`));
  }
  return { write: median(writes), read: median(reads) };
}

/** Each round starts the emulator afresh, so its first full GET is one no cache has seen. */
async function getRounds(count: number): Promise<GetRound[]> {
  console.log(`${count} products: storing ...`);
  const records = products(count);
  const { dataDir, tokens } = await prepareStore(String(count), { products: records });
  const token = tokens.owner!;
  const ownIds = Object.keys(records).filter((id) => records[id]!.creatorId === 'owner');
  const rounds: GetRound[] = [];
  let bare: Awaited<ReturnType<typeof startBareServer>> | undefined;
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`${count} products: round ${round} ...`);
      const emulator: RunningEmulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT] });
      try {
        const url = `${emulator.url}/db/products.json?auth=${token}`;
        await get(`${emulator.url}/db/products/none.json?auth=${token}`);
        const begin = performance.now();
        const body = await get(url);
        const coldMs = performance.now() - begin;
        bare ??= await startBareServer(body);
        const bareUrl = bare.url;
        const queryUrl = `${url}&orderBy=%22creatorId%22&equalTo=%22owner%22`;
        const owned = JSON.parse((await get(queryUrl)).toString()) as object;
        if (Object.keys(owned).length !== OWNED) throw new Error(`query found ${Object.keys(owned).length} products`);
        const query: number[] = [];
        for (let i = 0; i < 300; i++) query.push(await timed('GET', queryUrl));
        // The same URL again is the reply cache's work; the bare server takes its turn right after.
        await rate(CONCURRENCY, 500, () => get(url));
        const cached = await rate(CONCURRENCY, SECONDS * 1000, () => get(url));
        await rate(CONCURRENCY, 500, () => get(bareUrl));
        const bareRate = await rate(CONCURRENCY, SECONDS * 1000, () => get(bareUrl));
        const afterWrite = await writeThenRead(emulator.url, token, ownIds);
        rounds.push({
          bytes: body.length,
          coldMs,
          cached,
          bare: bareRate,
          writeMs: afterWrite.write,
          afterWriteMs: afterWrite.read,
          query,
        });
      } finally {
        await emulator.stop();
      }
    }
  } finally {
    await bare?.stop();
  }
  return rounds;
}

const catalogueItem = {
  creatorId: 'owner',
  title: 'Phone',
  description: 'A phone',
  imageUrl: 'http://x/p.svg',
  price: 9,
};
const p99 = (values: number[]): number => quantile(values, 0.99);

interface Fairness {
  leafBig: number;
  leafSmall: number;
  bigWrites: number[];
  reads: number[];
  /** Analytics batches posted by a third client meanwhile: they write the other SQLite file. */
  events: number[];
}

/** A one-leaf write under 100,000 children against one under an empty node; small reads during huge writes. */
async function fairness(): Promise<Fairness> {
  console.log('fairness: storing ...');
  const { dataDir, tokens } = await prepareStore(
    'fair',
    { 'orders/owner/big': order(100_000), 'orders/owner/small': order(1), 'products/p1': catalogueItem },
    ['owner', 'writer'],
  );
  const emulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT] });
  try {
    const at = (path: string, user = 'owner') => `${emulator.url}/db/${path}.json?auth=${tokens[user]}`;
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < 41; i++) {
      big.push(await timed('PUT', at('orders/owner/big/total'), String(i + 2)));
      small.push(await timed('PUT', at('orders/owner/small/total'), String(i + 2)));
    }
    console.log('fairness: a million leaves per write, small reads beside them ...');
    const huge = JSON.stringify(order(250_000)); // four leaves a line
    const bigWrites: number[] = [];
    const reads: number[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; n < 3; n++) bigWrites.push(await timed('PUT', at(`orders/writer/o${n}`, 'writer'), huge));
      writing = false;
    })();
    await new Promise((done) => setTimeout(done, 50));
    const events: number[] = [];
    const collector = (async () => {
      for (let n = 0; writing; n++) {
        const batch = { client_id: 'bench', events: [{ id: `e${n}`, name: 'view_item', params: {}, timestamp: n }] };
        events.push(await timed('POST', `${emulator.url}/collect`, JSON.stringify(batch)));
      }
    })();
    while (writing) {
      const start = performance.now();
      await get(at('products/p1'));
      reads.push(performance.now() - start);
    }
    await Promise.all([writer, collector]);
    return { leafBig: median(big), leafSmall: median(small), bigWrites, reads, events };
  } finally {
    await emulator.stop();
  }
}

/** Requests done by a mix of small reads and writes, 8 in flight for `ms` milliseconds. */
async function mixedRequests(base: string, token: string, ms: number): Promise<number> {
  const at = (path: string) => `${base}/db/${path}.json?auth=${token}`;
  const small = JSON.stringify(order(2));
  let done = 0;
  const end = performance.now() + ms;
  const loop = async (): Promise<void> => {
    for (let i = 0; performance.now() < end; i++) {
      await get(at('products/p1'));
      await timed('PUT', at('userFavorites/owner/p1'), i % 2 ? 'true' : 'false');
      await timed('POST', at('orders/owner'), small);
      await timed('PUT', at('products/p1/price'), String(1 + (i % 100)));
      done += 4;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return done;
}

interface LongRun {
  fresh: number;
  aged: number;
  /** Aged / fresh requests, one figure per pair of turns. */
  ratios: number[];
  rows: number;
  agingSeconds: number;
}

/**
 * The same mix on a fresh store and on one that has taken 500,000 rows of orders through the server.
 * Both servers run side by side and take turns of half a second, so a busy machine slows both alike.
 */
async function longRunning(): Promise<LongRun> {
  const users = ['owner'];
  const fresh = await prepareStore('fresh', { 'products/p1': catalogueItem }, users);
  const aged = await prepareStore('aged', { 'products/p1': catalogueItem }, users);
  const args = ['--no-seed', '--project', PROJECT];
  const [freshServer, agedServer] = await Promise.all([
    spawnEmulator({ dataDir: fresh.dataDir, args }),
    spawnEmulator({ dataDir: aged.dataDir, args }),
  ]);
  try {
    console.log('long-running store: storing 500,000 rows through the server ...');
    const lines = 25; // 4 rows a line, 2 more for total and date
    const perOrder = lines * 4 + 2;
    const orders = Math.ceil(500_000 / perOrder);
    const body = JSON.stringify(order(lines));
    const agingStart = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < orders) {
          next++;
          await timed('POST', `${agedServer.url}/db/orders/owner.json?auth=${aged.tokens.owner}`, body);
        }
      }),
    );
    const agingSeconds = (performance.now() - agingStart) / 1000;
    console.log('long-running store: the mix on both, in turns ...');
    const turn = 500;
    // A turn each first, unmeasured: the aged server is warm from storing, the fresh one is not.
    await mixedRequests(freshServer.url, fresh.tokens.owner!, 2 * turn);
    await mixedRequests(agedServer.url, aged.tokens.owner!, 2 * turn);
    let freshDone = 0;
    let agedDone = 0;
    const ratios: number[] = [];
    for (let round = 0; round < SECONDS; round++) {
      // Each goes first every other round, so neither always follows the other's work.
      const freshTurn = () => mixedRequests(freshServer.url, fresh.tokens.owner!, turn);
      const agedTurn = () => mixedRequests(agedServer.url, aged.tokens.owner!, turn);
      let [freshCount, agedCount] = [0, 0];
      if (round % 2 === 0) {
        freshCount = await freshTurn();
        agedCount = await agedTurn();
      } else {
        agedCount = await agedTurn();
        freshCount = await freshTurn();
      }
      freshDone += freshCount;
      agedDone += agedCount;
      ratios.push(agedCount / freshCount);
    }
    const seconds = (SECONDS * turn) / 1000;
    return { fresh: freshDone / seconds, aged: agedDone / seconds, ratios, rows: orders * perOrder, agingSeconds };
  } finally {
    await Promise.all([freshServer.stop(), agedServer.stop()]);
  }
}

/** Growth of the process over 20,000 reads of distinct long paths. */
async function cacheGrowth(): Promise<{ before: number; after: number; urlBytes: number }> {
  console.log('reply cache: 20,000 distinct long paths ...');
  const { dataDir, tokens } = await prepareStore('cache', { 'products/p1': catalogueItem });
  const emulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT] });
  try {
    const pid = emulator.process.pid!;
    const deep = Array.from({ length: 14 }, (_, i) => String(i).padEnd(760, 'x')).join('/');
    const url = (i: number) =>
      `${emulator.url}/db/products/${String(i).padEnd(760, 'k')}/${deep}.json?auth=${tokens.owner}`;
    for (let i = 0; i < 200; i++) await get(url(-i - 1));
    const before = rssMb(pid);
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < 20_000) await get(url(next++));
      }),
    );
    return { before, after: rssMb(pid), urlBytes: url(0).length };
  } finally {
    await emulator.stop();
  }
}

const rounds = async <T>(run: () => Promise<T>): Promise<T[]> => {
  const out: T[] = [];
  for (let round = 1; round <= ROUNDS; round++) out.push(await run());
  return out;
};

// BENCH_PARTS=get,fair,aging,cache runs only some of the parts (all by default).
const parts = new Set((process.env.BENCH_PARTS ?? 'get,fair,aging,cache').split(','));
const sizes = parts.has('get') ? [1_000, 100_000] : [];
const getResults: GetRound[][] = [];
for (const count of sizes) getResults.push(await getRounds(count));
const fair = parts.has('fair') ? await rounds(fairness) : undefined;
const aging = parts.has('aging') ? await longRunning() : undefined;
const cache = parts.has('cache') ? await rounds(cacheGrowth) : undefined;
agent.destroy();

const verdict = (value: number, met: boolean): string => `${value.toFixed(2)} ${met ? 'PASS' : 'FAIL'}`;
console.log(`\nmin / median / max of ${ROUNDS} rounds; verdicts on the median`);

if (getResults.length === 2) {
  console.log(`\nGET products.json (requests/s with ${CONCURRENCY} in flight for ${SECONDS} s; times in ms)`);
  console.log(
    'products | body MB | cached: same URL again | bare node:http, same bytes | cached / bare | uncached: first GET after a start | one-field update | uncached: GET after that update',
  );
  sizes.forEach((count, i) => {
    const r = getResults[i]!;
    console.log(
      [
        count,
        (r[0]!.bytes / 1e6).toFixed(2),
        spread(r.map((x) => x.cached)),
        spread(r.map((x) => x.bare)),
        spread(
          r.map((x) => x.cached / x.bare),
          2,
        ),
        spread(r.map((x) => x.coldMs)),
        spread(
          r.map((x) => x.writeMs),
          2,
        ),
        spread(r.map((x) => x.afterWriteMs)),
      ].join(' | '),
    );
  });
  console.log(`\nown-products query (orderBy="creatorId"&equalTo="owner", ${OWNED} matches), one at a time, ms`);
  console.log('products | median | p99');
  sizes.forEach((count, i) => {
    const r = getResults[i]!;
    console.log(
      `${count} | ${spread(
        r.map((x) => median(x.query)),
        3,
      )} | ${spread(
        r.map((x) => p99(x.query)),
        3,
      )}`,
    );
  });
  const [small, large] = getResults as [GetRound[], GetRound[]];
  const queryRatio = median(large.map((x, i) => median(x.query) / median(small[i]!.query)));
  const share = Math.min(...getResults.map((r) => median(r.map((x) => x.cached / x.bare))));
  console.log(`\nquery median at 100k / at 1k, target at most 2x: ${verdict(queryRatio, queryRatio <= 2)}`);
  console.log(`cached full GET / bare node:http, worst size, target at least 0.5: ${verdict(share, share >= 0.5)}`);
}

if (fair) {
  const ratios = fair.map((x) => x.leafBig / x.leafSmall);
  console.log('\none-leaf write (PUT orders/owner/<order>/total.json), median ms');
  console.log(
    `under 100,000 children ${spread(
      fair.map((x) => x.leafBig),
      2,
    )}; under an empty node ${spread(
      fair.map((x) => x.leafSmall),
      2,
    )}`,
  );
  console.log(`ratio ${spread(ratios, 2)}, target at most 2x: ${verdict(median(ratios), median(ratios) <= 2)}`);
  const readP99 = fair.map((x) => p99(x.reads));
  console.log(
    `\nsmall GET while another client PUTs 1,000,000 leaves (${spread(
      fair.flatMap((x) => x.bigWrites.map((ms) => ms / 1000)),
      2,
    )} s a write): median ${spread(
      fair.map((x) => median(x.reads)),
      2,
    )} ms, p99 ${spread(readP99)} ms`,
  );
  console.log(`p99 target at most 250 ms: ${verdict(median(readP99), median(readP99) <= 250)}`);
  const eventP99 = fair.map((x) => p99(x.events));
  console.log(
    `analytics batch by a third client meanwhile: median ${spread(
      fair.map((x) => median(x.events)),
      2,
    )} ms, p99 ${spread(eventP99)} ms`,
  );
  console.log(`p99 target at most 250 ms: ${verdict(median(eventP99), median(eventP99) <= 250)}`);
}

if (aging) {
  console.log(
    `\nsmall reads and writes, ${CONCURRENCY} in flight (requests/s over all turns): fresh store ${aging.fresh.toFixed(0)}, after ${aging.rows} rows stored through the server in ${aging.agingSeconds.toFixed(1)} s ${aging.aged.toFixed(0)}`,
  );
  const share = median(aging.ratios);
  console.log(
    `long-running store / fresh, per pair of turns ${spread(aging.ratios, 2)}, target at least 0.7: ${verdict(share, share >= 0.7)}`,
  );
}

if (cache) {
  const growth = cache.map((x) => x.after - x.before);
  console.log(
    `\n20,000 GETs of distinct ${cache[0]!.urlBytes}-byte paths: resident growth ${spread(growth, 0)} MB (from ${spread(
      cache.map((x) => x.before),
      0,
    )} MB)`,
  );
  console.log(`growth target at most 64 MB: ${verdict(median(growth), median(growth) <= 64)}`);
}
