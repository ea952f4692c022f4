// Can the sign-in throttle be flushed? One address is locked by 10 wrong passwords, then 100,050
// failed sign-ins at made-up addresses (more than the throttle's table holds) follow, then the
// locked address is tried again: it must still be refused.
//
// Part "table" floods the throttle itself, with the real clock, side by side with the policy it
// replaced (drop the oldest address when full, locked or not) as the baseline. Part "http" sends the
// flood as sign-ins over HTTP (64 in flight, --scrypt-n 16) beside an emulator without the throttle;
// on a loaded machine it may take longer than the 60 s lock, and then it says so.
//
//   node --import tsx bench/throttle.ts   (BENCH_PARTS=table,http; BENCH_ROUNDS=3; BENCH_FLOOD=100050)
import { readFileSync } from 'node:fs';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { DEFAULT_SIGN_IN_THROTTLE, MAX_ADDRESSES, SignInThrottler } from '../emulator/src/identity/throttle.ts';

/**
 * Checks whether a locked address stays locked while failures at other addresses pour in, and
 * turns the answer into the exit status. The table part calls the throttle objects directly; the
 * http part goes through spawned emulators. Both follow the same order: lock the victim, flood,
 * then try the victim again. Each measurement starts from a fresh throttle or emulator, so no lock
 * carries over between rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/**
 * The flood has to exceed the table's capacity, otherwise nothing would need to be dropped and the
 * victim's entry would not be put to the test.
 */
const FLOOD = Number(process.env.BENCH_FLOOD) || MAX_ADDRESSES + 50;
const PARTS = new Set((process.env.BENCH_PARTS ?? 'table').split(','));
const LANES = 64;
const API_KEY = 'bench-key';
const VICTIM = 'victim@bench.test';
const PASSWORD = 'right-password';
const LOCKED = 'TOO_MANY_ATTEMPTS_TRY_LATER';
/**
 * The baseline reads the same two limits, so the two throttles differ in what they drop and not in
 * when they lock.
 */
const { maxFailures, lockoutMs } = DEFAULT_SIGN_IN_THROTTLE;

const spread = (values: number[], digits = 1): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, median, max] = [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!];
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};

interface Throttle {
  /**
   * Returns undefined when the address is refused; otherwise a callback through which the caller
   * reports how the attempt ended.
   */
  begin(address: string): ((succeeded: boolean) => void) | undefined;
}

/** The policy this throttle replaced, kept here as the baseline: one table, the oldest address dropped when full. */
class OldestDropped implements Throttle {
  /**
   * A Map iterates in insertion order, and changing an entry's fields does not move it. The first
   * key is thus the address added longest ago, even if it was used a moment ago.
   */
  private readonly entries = new Map<string, { failures: number; lockedUntil: number }>();
  begin(address: string): ((succeeded: boolean) => void) | undefined {
    let entry = this.entries.get(address);
    // Once the lock has run out the entry passes with its failures kept, so after a lock at 10 one
    // more failure makes 11 and locks again at once; a success resets the count to 0.
    if (entry && Date.now() < entry.lockedUntil) return undefined;
    if (!entry) {
      // Dropping before adding keeps the size within MAX_ADDRESSES. With room for 3, the victim
      // and two made-up addresses fill the table, and the third made-up one pushes out the victim,
      // lock included.
      if (this.entries.size >= MAX_ADDRESSES) this.entries.delete(this.entries.keys().next().value!);
      entry = { failures: 0, lockedUntil: 0 };
      this.entries.set(address, entry);
    }
    // A const keeps the narrowed type inside the callback, which a reassigned `let` would lose.
    const held = entry;
    return (succeeded) => {
      held.failures = succeeded ? 0 : held.failures + 1;
      if (held.failures >= maxFailures) held.lockedUntil = Date.now() + lockoutMs;
    };
  }
}

/**
 * The flood must end before `lockoutMs` has passed, since the real clock is used and an expired
 * lock would look like a dropped one.
 */
function floodTable(throttle: Throttle): { ms: number; refused: boolean; heapMb: number } {
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and earlier
  // garbage can blur the heap figure.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let i = 0; i < maxFailures; i++) throttle.begin(VICTIM)?.(false);
  const started = performance.now();
  for (let i = 0; i < FLOOD; i++) throttle.begin(`made-up-${i}@bench.test`)?.(false);
  const ms = performance.now() - started;
  // The callback returned for an unlocked address is left uncalled: being let in at all is the
  // answer.
  const refused = throttle.begin(VICTIM) === undefined;
  return { ms, refused, heapMb: (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20 };
}

function tablePart(): boolean {
  console.log(`--- table: ${FLOOD} failures at made-up addresses after locking one address`);
  const ours: ReturnType<typeof floodTable>[] = [];
  const old: ReturnType<typeof floodTable>[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    ours.push(floodTable(new SignInThrottler(DEFAULT_SIGN_IN_THROTTLE)));
    old.push(floodTable(new OldestDropped()));
    const [a, b] = [ours.at(-1)!, old.at(-1)!];
    console.log(
      `round ${round}: locked address ${a.refused ? 'still refused' : 'UNLOCKED'} (baseline: ${b.refused ? 'still refused' : 'unlocked'}); ` +
        `flood ${a.ms.toFixed(0)} ms (baseline ${b.ms.toFixed(0)} ms); heap +${a.heapMb.toFixed(1)} MB (baseline +${b.heapMb.toFixed(1)} MB)`,
    );
  }
  console.log(`min / median / max of ${ROUNDS} rounds`);
  console.log(
    `  flood, ms:        ours ${spread(
      ours.map((r) => r.ms),
      0,
    )}, baseline ${spread(
      old.map((r) => r.ms),
      0,
    )}`,
  );
  // Each ratio pairs the two floods of one round, and the spread is taken over those ratios, not
  // over the separate medians.
  console.log(
    `  ours / baseline:  ${spread(
      ours.map((r, i) => r.ms / old[i]!.ms),
      2,
    )}`,
  );
  console.log(
    `  heap growth, MB:  ours ${spread(ours.map((r) => r.heapMb))}, baseline ${spread(old.map((r) => r.heapMb))}`,
  );
  // Only our throttle decides the result; the baseline is printed for comparison and cannot fail
  // the bench.
  const held = ours.every((r) => r.refused);
  console.log(
    `  locked address still refused: ours ${ours.filter((r) => r.refused).length} of ${ROUNDS}, baseline ${old.filter((r) => r.refused).length} of ${ROUNDS}`,
  );
  console.log(
    `  verdict: ${held ? 'the flood does not unlock an address (goal met)' : 'the flood unlocks an address (goal missed)'}`,
  );
  return held;
}

async function signIn(base: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await response.json()) as { error?: { message: string } };
  // A refusal is returned as text instead of thrown. Keeping what precedes ` : ` strips any
  // detail, so `TOO_MANY_ATTEMPTS_TRY_LATER : more text` still equals LOCKED.
  return response.ok ? 'signed in' : body.error!.message.split(' : ')[0]!;
}

function rssMb(emulator: RunningEmulator): number {
  const status = readFileSync(`/proc/${emulator.process.pid}/status`, 'utf8');
  // The kernel reports kB, so 204800 becomes 200 MB. Reading /proc ties this part to Linux.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface Flood {
  seconds: number;
  victim: string;
  rssBefore: number;
  rssAfter: number;
}

async function flood(throttle: boolean): Promise<Flood> {
  const emulator = await spawnEmulator({
    args: ['--no-seed', '--scrypt-n', '16', '--api-key', API_KEY, ...(throttle ? [] : ['--no-sign-in-throttle'])],
  });
  try {
    const base = emulator.url;
    await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: VICTIM, password: PASSWORD, returnSecureToken: true }),
    });
    // One at a time, so the last failure has been answered, and the lock is in place, before the
    // flood begins.
    for (let i = 0; i < DEFAULT_SIGN_IN_THROTTLE.maxFailures; i++) await signIn(base, VICTIM, 'wrong-password');
    const rssBefore = rssMb(emulator);
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        // The test and `next++` run without an await between them, so no two lanes take the same
        // number and exactly FLOOD addresses are tried.
        while (next < FLOOD) await signIn(base, `made-up-${next++}@bench.test`, 'wrong-password');
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // The right password makes the answer telling: an address that is not locked says `signed in`,
    // a locked one is refused despite it.
    const victim = await signIn(base, VICTIM, PASSWORD);
    return { seconds, victim, rssBefore, rssAfter: rssMb(emulator) };
  } finally {
    // Runs after a thrown error too, so no emulator process is left behind.
    await emulator.stop();
  }
}

function httpPart(): Promise<boolean> {
  return (async () => {
    console.log(
      `--- http: ${FLOOD} failed sign-ins, ${LANES} in flight, --scrypt-n 16, beside the throttle turned off`,
    );
    const on: Flood[] = [];
    const off: Flood[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // The two floods run one after the other, so they do not compete for the machine.
      on.push(await flood(true));
      off.push(await flood(false));
      const [a, b] = [on.at(-1)!, off.at(-1)!];
      console.log(
        `round ${round}: flood ${a.seconds.toFixed(1)} s (off: ${b.seconds.toFixed(1)} s); the locked address then answers ${a.victim} ` +
          `(off: ${b.victim}); RSS ${a.rssBefore.toFixed(0)} -> ${a.rssAfter.toFixed(0)} MB (off: ${b.rssBefore.toFixed(0)} -> ${b.rssAfter.toFixed(0)} MB)`,
      );
    }
    console.log(`min / median / max of ${ROUNDS} rounds`);
    console.log(`  flood, s:         on ${spread(on.map((r) => r.seconds))}, off ${spread(off.map((r) => r.seconds))}`);
    console.log(
      `  on / off:         ${spread(
        on.map((r, i) => r.seconds / off[i]!.seconds),
        2,
      )}`,
    );
    console.log(
      `  RSS growth, MB:   on ${spread(on.map((r) => r.rssAfter - r.rssBefore))}, off ${spread(off.map((r) => r.rssAfter - r.rssBefore))}`,
    );
    // A flood of 75 s outlasts a 60 s lock, so the victim's answer would prove nothing and that
    // round is left out of the verdict.
    const within = on.filter((r) => r.seconds * 1000 < lockoutMs);
    // `every` is true for an empty list, so with no round to judge the part does not fail the run.
    const held = within.every((r) => r.victim === LOCKED);
    console.log(
      `  verdict: ${within.length} of ${ROUNDS} floods ended within the ${lockoutMs / 1000} s lock; ` +
        (within.length === 0
          ? 'nothing to judge on this machine'
          : held
            ? 'in each the address stayed locked (goal met)'
            : 'an address was unlocked (goal missed)'),
    );
    return held;
  })();
}

let ok = true;
// The part is called before `&& ok`, here and below, so a failed table part does not keep the http
// part from running, and one failure is enough for exit status 1.
if (PARTS.has('table')) ok = tablePart() && ok;
if (PARTS.has('http')) ok = (await httpPart()) && ok;
process.exit(ok ? 0 : 1);
