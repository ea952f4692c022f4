// Streaming reads: 1,000 open `text/event-stream` readers of products.json (as a signed-in user) on one
// emulator, the emulator's resident memory as they open and as writes go by, and the delay from a
// product write being sent to its event arriving at every reader (min / median / max over all
// deliveries), beside the same writes with a single reader open as the baseline (measured first, alone).
// The readers all live in this one bench process, whose own event loop is part of each delay.
//
//   node --import tsx bench/streams.ts   (BENCH_STREAMS=1000, BENCH_WRITES=20, BENCH_ROUNDS=3)
import { Agent, request, type IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';

const STREAMS = Number(process.env.BENCH_STREAMS) || 1000;
const WRITES = Number(process.env.BENCH_WRITES) || 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const KEY = 'bench-key';

const spread = (values: number[], digits = 1): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${sorted[0]!.toFixed(digits)} / ${pick(0.5).toFixed(digits)} / ${sorted[sorted.length - 1]!.toFixed(digits)}`;
};
const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const emulator = await spawnEmulator({ args: ['--no-seed', '--scrypt-n', '16', '--api-key', KEY] });
const pid = emulator.process.pid!;
const signUp = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${KEY}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'streams@bench.test', password: 'bench-password', returnSecureToken: true }),
});
const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

/** Arrival times of each reader's events after the first, by the product id they carry. */
type Reader = { arrivals: Map<string, number>; close(): void };

function openReader(): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const arrivals = new Map<string, number>();
    const req = request(
      `${emulator.url}/db/products.json?auth=${idToken}`,
      { agent, headers: { accept: 'text/event-stream' } },
      (res: IncomingMessage) => {
        if (res.statusCode !== 200) reject(new Error(`stream answered ${res.statusCode}`));
        let buffer = '';
        let first = true;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (first) {
              first = false;
              resolve({ arrivals, close: () => req.destroy() });
              continue;
            }
            const id = /"path":"\/([^"/]+)"/.exec(block)?.[1];
            if (id) arrivals.set(id, performance.now());
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function writeAll(readers: Reader[], tag: string): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const id = `${tag}-${i}`;
    const sent = performance.now();
    const response = await fetch(`${emulator.url}/db/products/${id}.json?auth=${idToken}`, {
      method: 'PUT',
      body: JSON.stringify({
        creatorId: localId,
        title: `Phone ${i}`,
        price: 10.5,
        imageUrl: '/x.png',
        description: 'A phone.',
      }),
    });
    if (response.status !== 200) throw new Error(`write answered ${response.status}: ${await response.text()}`);
    while (readers.some((reader) => !reader.arrivals.has(id))) await new Promise((resolve) => setTimeout(resolve, 1));
    for (const reader of readers) delays.push(reader.arrivals.get(id)! - sent);
  }
  return delays;
}

try {
  const atStart = rssMb(pid);
  // The baseline first, alone: every write of the 1,000-reader rounds reaches all of them.
  const one = [await openReader()];
  const single: number[] = [];
  for (let round = 0; round < ROUNDS; round++) single.push(...(await writeAll(one, `single-${round}`)));
  one[0]!.close();
  const many: number[] = [];
  const readers: Reader[] = [];
  for (let i = 0; i < STREAMS; i += 50) {
    readers.push(...(await Promise.all(Array.from({ length: Math.min(50, STREAMS - i) }, openReader))));
  }
  const opened = rssMb(pid);
  const memory: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    many.push(...(await writeAll(readers, `many-${round}`)));
    memory.push(rssMb(pid));
  }
  console.log(
    `emulator resident memory: ${atStart.toFixed(0)} MB at start, ${opened.toFixed(0)} MB with ${STREAMS.toLocaleString()} streams open, ${memory.map((m) => m.toFixed(0)).join(' / ')} MB after each round of ${WRITES} writes`,
  );
  console.log(`delay from a write sent to its event, ms min / median / max (${ROUNDS} rounds of ${WRITES} writes):`);
  console.log(
    `  ${STREAMS.toLocaleString()} readers, every delivery (${many.length.toLocaleString()})  ${spread(many)}`,
  );
  console.log(`  1 reader (baseline, ${single.length})                  ${spread(single)}`);
  for (const reader of readers) reader.close();
} finally {
  await emulator.stop();
}
