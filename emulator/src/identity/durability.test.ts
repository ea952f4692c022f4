// Sign-ups and sign-ins share commits; a hard kill must still lose no account or refresh token that
// was acknowledged.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { spawnEmulator } from '../testing/spawn.ts';

const KEY = 'durability-key';
/**
 * Both starts use the same arguments. The low scrypt cost keeps hashing short, so more of the run
 * goes into commits.
 */
const args = ['--no-seed', '--api-key', KEY, '--scrypt-n', '16'];

async function post(base: string, path: string, body: string, type = 'application/json'): Promise<Response> {
  return fetch(`${base}/${path}?key=${KEY}`, { method: 'POST', headers: { 'content-type': type }, body });
}

it('keeps every acknowledged sign-up and refresh token across kill -9', { timeout: 90_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'identity-durability-'));
  const first = await spawnEmulator({ dataDir, args });
  const accounts: { email: string; localId: string }[] = [];
  const refreshTokens: string[] = [];
  let stop = false;
  const lane = async (l: number): Promise<void> => {
    for (let n = 0; !stop; n++) {
      const email = `lane${l}-${n}@durable.test`;
      try {
        const credentials = JSON.stringify({ email, password: 'durable-password', returnSecureToken: true });
        const signUp = await post(first.url, 'identitytoolkit.googleapis.com/v1/accounts:signUp', credentials);
        if (signUp.status !== 200) throw new Error(`sign-up refused with ${signUp.status}: ${await signUp.text()}`);
        accounts.push({ email, localId: ((await signUp.json()) as { localId: string }).localId });
        const signIn = await post(
          first.url,
          'identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
          credentials,
        );
        if (signIn.status !== 200) throw new Error(`sign-in refused with ${signIn.status}: ${await signIn.text()}`);
        refreshTokens.push(((await signIn.json()) as { refreshToken: string }).refreshToken);
      } catch (error) {
        // A failure before the stop is a real one; after it, the kill may simply have cut the
        // request off.
        if (!stop) throw error;
        return;
      }
    }
  };
  const lanes = Array.from({ length: 16 }, (_, l) => lane(l));
  while (refreshTokens.length < 200) await new Promise((done) => setTimeout(done, 20));
  // Set before the kill, so that lanes losing their connection return quietly instead of throwing.
  stop = true;
  await first.kill();
  // A reply that arrived before the kill may still be waiting to be recorded, so the arrays are
  // final only once the lanes have ended.
  await Promise.allSettled(lanes);

  const second = await spawnEmulator({ dataDir, args });
  try {
    for (const { email, localId } of accounts) {
      const credentials = JSON.stringify({ email, password: 'durable-password' });
      const reply = await post(
        second.url,
        'identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
        credentials,
      );
      // Matching the id shows that the original account survived; a refused sign-in carries no
      // localId and fails here too, with the email naming the lost account.
      expect(((await reply.json()) as { localId?: string }).localId, email).toBe(localId);
    }
    for (const token of refreshTokens) {
      const form = `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`;
      const reply = await post(
        second.url,
        'securetoken.googleapis.com/v1/token',
        form,
        'application/x-www-form-urlencoded',
      );
      // A token whose row was lost would be refused, so a 200 shows that both it and its account
      // were kept.
      expect(reply.status).toBe(200);
    }
  } finally {
    // Runs even when a check fails, so the second emulator does not outlive the test.
    await second.stop();
  }
});
