// Snapshot export and import at 100,000 products and 10,000 accounts, side by side with the buffered
// way (the whole tree read as one string, the accounts as one JSON text, both written at once; and
// back: the files parsed whole and written as one value). Also the cost of accounts from the
// official Auth emulator, whose plain passwords are hashed on the way in at the hosted cost.
//
//   node --import tsx bench/snapshot.ts   (BENCH_ROUNDS=3, BENCH_PRODUCTS=100000, BENCH_ACCOUNTS=10000)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from '../emulator/src/cli.ts';
import { buildServer, type Emulator } from '../emulator/src/server.ts';
import { readAsAdmin, writeAsAdmin } from '../emulator/src/database/index.ts';
import { accountStore, newLocalId, type AccountRow } from '../emulator/src/identity/accounts.ts';
import { hashPassword } from '../emulator/src/identity/passwords.ts';
import { exportSnapshot } from '../emulator/src/snapshot/export.ts';
import { importSnapshot } from '../emulator/src/snapshot/import.ts';
import { exportedUser } from '../emulator/src/snapshot/accounts.ts';

/**
 * Times the streamed snapshot export and import against the buffered pair defined here, on two
 * emulators built inside this process. The source is filled once; each round then exports it both
 * ways and loads those two folders into the target, so a round's loads depend on its exports
 * having finished. A load of the wrong size throws, which ends the run before any figures are
 * printed. Last, a third emulator imports a generated folder that holds accounts but no database.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/**
 * An unset variable, text that is not a number and 0 all fall back to the default, because `||`
 * replaces NaN and 0 alike.
 */
const PRODUCTS = Number(process.env.BENCH_PRODUCTS) || 100_000;
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS) || 10_000;
const OFFICIAL_ACCOUNTS = 200;

/**
 * Needs at least one value. For an even count the middle figure is the upper of the two central
 * ones: 4 values give index 2, the third smallest, with no averaging.
 */
const spread = (values: number[], digits = 0): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, median, max] = [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!];
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
};
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number): number => bytes / 1024 / 1024;
/**
 * A high-water mark for the whole bench process, which the kernel does not lower when memory is
 * freed. Both emulators and both ways of copying count towards it.
 */
const maxRssMb = (): number => process.resourceUsage().maxRSS / 1024;

/**
 * Each call makes its own data folder, so source and target share no storage. `dataDir` comes
 * after the spread and therefore overrides whatever parseArgs chose.
 */
async function emulator(): Promise<Emulator> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-snapshot-'));
  return buildServer({ ...parseArgs(['--no-seed', '--scrypt-n', '16'], {}), dataDir });
}

async function fill(source: Emulator): Promise<void> {
  const products: Record<string, object> = {};
  for (let i = 0; i < PRODUCTS; i++) {
    // Padding to eight digits makes text order equal numeric order: product 42 becomes
    // `-P00000042`. With 10,000 accounts, product 12,345 gets creator `user-2345` and price 100 +
    // 645 + 0.99 = 745.99.
    products[`-P${String(i).padStart(8, '0')}`] = {
      creatorId: `user-${i % ACCOUNTS}`,
      title: `Phone ${i}`,
      price: 100 + (i % 900) + 0.99,
      imageUrl: `/seed-images/phone-${i % 12}.svg`,
      description: 'A phone of the benchmark catalogue, with a description of a realistic length for a shop.',
    };
  }
  writeAsAdmin(source.context, 'products', products);
  // One hash is computed and shared by all the rows, so filling costs a single scrypt run however
  // many accounts are asked for.
  const hash = await hashPassword('bench-password', 16);
  const now = Date.now();
  const rows: AccountRow[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    rows.push({
      local_id: newLocalId(),
      email: `user-${i}@bench.test`,
      password_hash: hash,
      created_at: now + i,
      password_updated_at: now + i,
      last_login_at: null,
    });
  }
  // Must be awaited before the first export, or the snapshot could miss accounts and the count
  // check after a load would fail.
  await accountStore(source.context.db).insertMany(rows);
}

/** The buffered way: the tree as one string, the accounts as one text, each written at once. */
function bufferedExport(source: Emulator, dir: string): void {
  mkdirSync(join(dir, 'database_export'), { recursive: true });
  mkdirSync(join(dir, 'auth_export'), { recursive: true });
  writeFileSync(join(dir, 'database_export/tree.json'), JSON.stringify(readAsAdmin(source.context, '/')));
  const users = [...accountStore(source.context.db).each()].map(exportedUser);
  writeFileSync(join(dir, 'auth_export/accounts.json'), JSON.stringify({ users }));
}

async function bufferedImport(target: Emulator, dir: string): Promise<void> {
  const tree = JSON.parse(readFileSync(join(dir, 'database_export/tree.json'), 'utf8')) as unknown;
  writeAsAdmin(target.context, '/', tree);
  const { users } = JSON.parse(readFileSync(join(dir, 'auth_export/accounts.json'), 'utf8')) as {
    users: ReturnType<typeof exportedUser>[];
  };
  const store = accountStore(target.context.db);
  // `transaction` returns a function, hence the second pair of parentheses that runs it. The
  // target is reused by all loads, so without the clearing the previous load's accounts would
  // still be there and the count would exceed ACCOUNTS.
  target.context.db.transaction(() => store.clear())();
  // The non-null assertions rest on `fill`, which gives each account an email and a password hash.
  // `createdAt` goes through Number because the row wants a numeric time.
  await store.insertMany(
    users.map((user) => ({
      local_id: user.localId,
      email: user.email!,
      password_hash: user.passwordHash!,
      created_at: Number(user.createdAt),
      password_updated_at: user.passwordUpdatedAt!,
      last_login_at: null,
    })),
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-snapshot-out-'));
  const source = await emulator();
  const target = await emulator();
  console.log(`filling ${PRODUCTS.toLocaleString()} products and ${ACCOUNTS.toLocaleString()} accounts...`);
  await fill(source);
  // Length of the whole tree as JSON text, taken once from the source. The generated data is plain
  // ASCII, so characters and bytes agree.
  const expected = JSON.stringify(readAsAdmin(source.context, '/')).length;

  const times = {
    exportOurs: [] as number[],
    exportBuffered: [] as number[],
    importOurs: [] as number[],
    importBuffered: [] as number[],
  };
  let treeBytes = 0;
  const rss: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Side by side in each round, in alternating order, so a busy moment of the machine falls on both.
    const steps: [keyof typeof times, () => Promise<void> | void][] = [
      ['exportOurs', () => void (treeBytes = exportSnapshot(source.context, join(work, `ours-${round}`)).treeBytes)],
      ['exportBuffered', () => bufferedExport(source, join(work, `buffered-${round}`))],
    ];
    // The array is built anew each round, so reversing it in place does not carry over: round 0
    // runs ours first, round 1 the buffered way.
    if (round % 2 === 1) steps.reverse();
    for (const [name, step] of steps) {
      const started = performance.now();
      // Awaiting covers both kinds of step; the exports are synchronous, the imports return
      // promises.
      await step();
      times[name].push(performance.now() - started);
    }
    const loads: [keyof typeof times, () => Promise<unknown>][] = [
      ['importOurs', () => importSnapshot(target.context, join(work, `ours-${round}`))],
      ['importBuffered', () => bufferedImport(target, join(work, `buffered-${round}`))],
    ];
    if (round % 2 === 1) loads.reverse();
    for (const [name, load] of loads) {
      const started = performance.now();
      await load();
      times[name].push(performance.now() - started);
      // Read back after the clock has stopped, so checking adds nothing to the measured time.
      const got = JSON.stringify(readAsAdmin(target.context, '/')).length;
      const accounts = accountStore(target.context.db).count();
      if (got !== expected || accounts !== ACCOUNTS)
        throw new Error(`${name} loaded ${got} bytes and ${accounts} accounts`);
    }
    // Because the peak cannot fall, a later figure includes the earlier rounds; a flat series
    // means they needed no more memory than before.
    rss.push(maxRssMb().toFixed(0));
    rmSync(join(work, `buffered-${round}`), { recursive: true });
  }

  console.log(
    `\n${PRODUCTS.toLocaleString()} products (tree ${mb(treeBytes).toFixed(1)} MB) and ${ACCOUNTS.toLocaleString()} accounts, ${ROUNDS} rounds, ms min / median / max`,
  );
  console.log(`export, streamed (ours)      ${spread(times.exportOurs)}`);
  console.log(`export, buffered (baseline)  ${spread(times.exportBuffered)}`);
  console.log(`import, streamed (ours)      ${spread(times.importOurs)}`);
  console.log(`import, buffered (baseline)  ${spread(times.importBuffered)}`);
  // Below 1 means ours was quicker: medians of 900 ms and 1,200 ms would print 0.75.
  console.log(
    `median ratio ours / buffered: export ${(median(times.exportOurs) / median(times.exportBuffered)).toFixed(2)}, import ${(median(times.importOurs) / median(times.importBuffered)).toFixed(2)}`,
  );
  console.log(`peak resident memory after each round: ${rss.join(' / ')} MB`);

  // Accounts as the official emulator exports them: the plain password is hashed here, at the hosted cost.
  const official = join(work, 'official');
  mkdirSync(join(official, 'auth_export'), { recursive: true });
  writeFileSync(
    join(official, 'firebase-export-metadata.json'),
    JSON.stringify({ version: '15.37.0', auth: { version: '15.37.0', path: 'auth_export' } }),
  );
  // The plain password sits inside `passwordHash`, after `password=`, so account 7 carries
  // `pass-7`.
  const users = Array.from({ length: OFFICIAL_ACCOUNTS }, (_, i) => ({
    localId: `official-${i}`,
    email: `official-${i}@bench.test`,
    passwordHash: `fakeHash:salt=fakeSalt${i}:password=pass-${i}`,
    salt: `fakeSalt${i}`,
    createdAt: String(Date.now()),
  }));
  writeFileSync(join(official, 'auth_export/accounts.json'), JSON.stringify({ users }));
  // No `--scrypt-n` here, unlike `emulator()`, so the default cost applies and hashing is not made
  // artificially cheap.
  const hosted = await buildServer({
    ...parseArgs(['--no-seed'], {}),
    dataDir: mkdtempSync(join(tmpdir(), 'bench-snapshot-')),
  });
  // Started after the server is built, so start-up is left out. The estimate is linear: 200
  // accounts in 10 s is 20/s, so 10,000 would take 500 s.
  const started = performance.now();
  await importSnapshot(hosted.context, official);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `official emulator accounts at the hosted scrypt cost: ${OFFICIAL_ACCOUNTS} in ${seconds.toFixed(1)} s (${(OFFICIAL_ACCOUNTS / seconds).toFixed(0)}/s; 10,000 would take about ${(10_000 / (OFFICIAL_ACCOUNTS / seconds)).toFixed(0)} s)`,
  );
  await Promise.all([source.app.close(), target.app.close(), hosted.app.close()]);
  rmSync(work, { recursive: true, force: true });
}

// A rejection here ends the process with a non-zero status, which `run.ts` counts as a failed
// bench.
await main();
