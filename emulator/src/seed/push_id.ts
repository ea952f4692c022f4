// Ids in the database's own push-id form (8 time characters, 12 random), so seeded products sort
// like ones the app adds later.
import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushId(time: number): string {
  let stamp = '';
  for (let rest = time, i = 0; i < 8; i++) {
    stamp = PUSH_CHARS.charAt(rest % 64) + stamp;
    rest = Math.floor(rest / 64);
  }
  let random = '';
  for (let i = 0; i < 12; i++) random += PUSH_CHARS.charAt(randomInt(64));
  return stamp + random;
}
