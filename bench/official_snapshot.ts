// Snapshots both ways with the official Auth emulator (firebase-tools at the version the project pins):
// accounts made there and exported on its exit import here and sign in with their passwords; accounts
// exported here import there (where our scrypt records cannot be checked, so the accounts exist but
// do not sign in). Prints each step's outcome and times; exits non-zero when the round trip fails.
//
//   npm run bench -- official_snapshot    (OFFICIAL_PORT=9710 and the two ports after it)
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from '../emulator/src/cli.ts';
import { buildServer } from '../emulator/src/server.ts';
import { exportSnapshot } from '../emulator/src/snapshot/export.ts';
import { FIREBASE_TOOLS, startOfficialEmulators } from '../scripts/firebase_tools.ts';

const PROJECT = 'demo-shop';
const PORT = Number(process.env.OFFICIAL_PORT ?? 9710);
/**
 * Unset, empty, zero and non-numeric values all fall back to 200.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS) || 200;
const KEY = 'round-trip-key';

/**
 * Both directions use the same list. Each account has its own password, such as pass-7-word for
 * index 7, so a password record attached to the wrong account shows up as a failed sign-in.
 */
const users = Array.from({ length: ACCOUNTS }, (_, i) => ({
  email: `trip-${i}@bench.test`,
  password: `pass-${i}-word`,
}));

/**
 * Both runs bind the same PORT, so the first must be fully stopped before the second starts.
 */
async function startOfficial(args: string[]): Promise<{ base: string; stop(): Promise<void> }> {
  const official = await startOfficialEmulators({ auth: { host: '127.0.0.1', port: PORT } }, PROJECT, { args });
  return { base: `http://127.0.0.1:${PORT}`, stop: official.stop };
}

/**
 * Returns the status instead of throwing on a refusal, because refused sign-ins and sign-ups are
 * outcomes that main counts.
 */
async function identity(
  base: string,
  action: string,
  body: object,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives 'ok' when the reply carries no error message, so a successful reply can never equal
 * EMAIL_EXISTS.
 */
const errorOf = (reply: { json: Record<string, unknown> }): string =>
  String((reply.json.error as { message?: string } | undefined)?.message ?? 'ok');

async function main(): Promise<number> {
  let failed = 0;
  const work = mkdtempSync(join(tmpdir(), 'official-round-trip-'));
  const fromOfficial = join(work, 'from-official');
  console.log(`${FIREBASE_TOOLS}: making ${ACCOUNTS} accounts, exported on exit...`);
  const first = await startOfficial(['--export-on-exit', fromOfficial]);
  const ids = new Map<string, unknown>();
  for (const user of users) ids.set(user.email, (await identity(first.base, 'signUp', user)).json.localId);
  // The export is written as the emulator exits, so accounts.json can only be read after this
  // stop.
  await first.stop();
  const sample = JSON.parse(readFileSync(join(fromOfficial, 'auth_export/accounts.json'), 'utf8')) as {
    users: { passwordHash?: string }[];
  };
  // Everything from password= onwards is cut from the printed hash, leaving the form of the
  // record.
  console.log(
    `its export holds ${sample.users.length} accounts; a password hash there reads "${sample.users[0]?.passwordHash?.replace(/password=.*/, 'password=...')}"`,
  );

  const started = performance.now();
  const ours = await buildServer({
    ...parseArgs(['--no-seed', '--project', PROJECT], {}),
    dataDir: mkdtempSync(join(tmpdir(), 'official-round-trip-data-')),
    importDir: fromOfficial,
  });
  console.log(`imported here (hashing at the hosted cost) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  let signedIn = 0;
  for (const user of users) {
    const reply = await ours.app.inject({
      method: 'POST',
      url: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${KEY}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...user, returnSecureToken: true }),
    });
    // A sign-in counts only if the id is also the one given at sign-up; an account recreated under
    // a new id would not pass.
    if (reply.statusCode === 200 && reply.json().localId === ids.get(user.email)) signedIn++;
  }
  console.log(`official -> ours: ${signedIn} of ${ACCOUNTS} sign in here with their passwords and keep their ids`);
  if (signedIn !== ACCOUNTS) failed++;
  const fromOurs = join(work, 'from-ours');
  // The export reads the running server's context, so it comes before the close.
  exportSnapshot(ours.context, fromOurs);
  await ours.app.close();

  const second = await startOfficial(['--import', fromOurs]);
  let present = 0;
  let signIns = 0;
  const outcomes = new Set<string>();
  for (const user of users) {
    // Sign-in must come before the sign-up probe: for a missing account the probe would create it,
    // and a later sign-in would then succeed.
    const signIn = await identity(second.base, 'signInWithPassword', user);
    if (signIn.status === 200) signIns++;
    else outcomes.add(errorOf(signIn));
    // Sign-up serves as an existence check that needs no password match: EMAIL_EXISTS means the
    // import brought the account over.
    if (errorOf(await identity(second.base, 'signUp', user)) === 'EMAIL_EXISTS') present++;
  }
  await second.stop();
  console.log(
    `ours -> official: ${present} of ${ACCOUNTS} accounts are there; ${signIns} sign in (refusals: ${[...outcomes].join(', ') || 'none'})`,
  );
  // Only presence decides this direction. With 200 accounts present and 0 sign-ins it still
  // passes, and the refusals are just printed.
  if (present !== ACCOUNTS) failed++;
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
