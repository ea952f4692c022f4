// Encoded reply bodies of plain GETs, so repeated reads of a large, unchanged collection cost no rebuild.
// Every write drops the entries at, above and below the paths it touches.
import { SEP } from './paths.ts';

const MAX_BYTES = 256 * 1024 * 1024;

function overlaps(a: string, b: string): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return long.startsWith(short) && (long.length === short.length || long[short.length] === SEP);
}

export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  get(path: string): Buffer | undefined {
    return this.entries.get(path);
  }

  put(path: string, body: Buffer): void {
    if (body.length > MAX_BYTES / 4) return;
    this.drop(path);
    this.entries.set(path, body);
    this.bytes += body.length;
    for (const [oldest, buffer] of this.entries) {
      if (this.bytes <= MAX_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= buffer.length;
    }
  }

  invalidate(path: string): void {
    for (const key of [...this.entries.keys()]) if (overlaps(key, path)) this.drop(key);
  }

  private drop(path: string): void {
    const buffer = this.entries.get(path);
    if (!buffer) return;
    this.entries.delete(path);
    this.bytes -= buffer.length;
  }
}
