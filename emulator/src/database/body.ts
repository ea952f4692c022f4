// Request bodies of the database read into one buffer of their declared length: the usual way (chunks
// gathered, then joined) holds a large body twice, and with many large writes at once that doubles
// what they cost. A body past the limit is refused as soon as its declared length says so.
//
// Large bodies share a byte budget: what lies in memory waiting for its write, or being written, stays
// within it. A body that does not fit goes to a file as it arrives and is read back when the budget
// has room. A body of a megabyte or more always goes to a file and is handed on as that file: its
// write parses it from there a piece at a time, so neither its bytes nor its text are ever held
// whole. The client is read at its own pace all along, so a queued write never runs into the
// server's request deadline.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** A body left in its file, which `release` removes. */
export class FileBody {
  constructor(
    readonly file: string,
    readonly size: number,
  ) {}
}

/**
 * `release` gives the body's share of the budget back, or removes the file of a `FileBody`; it may be
 * called more than once.
 */
type Done = (error: Error | null, body?: Buffer | FileBody, release?: () => void) => void;

function fault(code: string, statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { code, statusCode });
}

const tooLarge = (): Error => fault('FST_ERR_CTP_BODY_TOO_LARGE', 413, 'Request body is too large');
const badLength = (): Error =>
  fault('FST_ERR_CTP_INVALID_CONTENT_LENGTH', 400, 'Request body size did not match Content-Length');

/** Bodies under this size cost nothing worth counting, and never wait. */
export const SMALL_BODY = 64 * 1024;
/** Bodies from this size on are handed on as files. */
export const FILE_BODY = 1024 * 1024;
/** Two bodies at the default limit: one being written while the next waits its turn. */
const BODY_BUDGET = 32 * 1024 * 1024;

/** Bytes of large bodies held in memory, handed out first come, first served. */
export class BodyBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly max = BODY_BUDGET) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `bytes` at once if they fit and nobody is waiting. A body larger than the budget fits an empty one. */
  tryTake(bytes: number): boolean {
    if (this.waiting.length > 0 || !this.fits(bytes)) return false;
    this.used += bytes;
    return true;
  }

  /** Takes `bytes` in turn after those already waiting. */
  take(bytes: number): Promise<void> {
    if (this.tryTake(bytes)) return Promise.resolve();
    return new Promise((grant) => this.waiting.push({ bytes, grant }));
  }

  give(bytes: number): void {
    this.used -= bytes;
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }

  /** A share of `bytes` that gives itself back once, however often it is released. */
  share(bytes: number): () => void {
    let held = true;
    return () => {
      if (held) this.give(bytes);
      held = false;
    };
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.max;
  }
}

/** A folder of its own for bodies that wait on disk, made on first use and removed by `close`. */
export class SpillFolder {
  private dir: string | undefined;

  file(): string {
    this.dir ??= mkdtempSync(join(tmpdir(), 'emulator-bodies-'));
    return join(this.dir, randomUUID());
  }

  close(): void {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = undefined;
  }
}

export interface BodyOptions {
  limit: number;
  /** Without one, every body is read into memory as it comes. */
  budget?: BodyBudget;
  spill?: SpillFolder;
  /** Called with true while a received body waits for the budget, and with false when it stops waiting. */
  waiting?: (waiting: boolean) => void;
  /**
   * Called each time another `SWEEP_BYTES` of a body have been copied to its buffer or file. The chunks
   * a socket hands over are garbage once copied, but a thread busy only with reading makes little other
   * garbage and would not collect them until the whole body is in: a large body would hold its bytes
   * twice. A young-generation pass here frees them as it goes.
   */
  sweep?: () => void;
}

/** How many copied bytes of a body make one call of `sweep`. */
export const SWEEP_BYTES = 2 * 1024 * 1024;

export function readBody(headers: IncomingHttpHeaders, payload: Readable, options: BodyOptions, done: Done): void {
  const { limit, budget, spill } = options;
  const header = headers['content-length'];
  const declared = header === undefined ? undefined : Number(header);
  let finished = false;
  let held = 0;
  let file: { path: string; out: WriteStream } | undefined;
  const finish = (error: Error | null, body?: Buffer | FileBody, release?: () => void): void => {
    if (finished) return;
    finished = true;
    if (error) {
      payload.removeAllListeners('data');
      payload.resume();
      if (held > 0) budget!.give(held);
      held = 0;
      if (file) {
        const { path, out } = file;
        // The file may still be being opened: removed before that, the open would make it again.
        out.once('close', () => void unlink(path).catch(() => {}));
        out.destroy();
      }
    }
    done(error, body, release ?? (held > 0 ? budget!.share(held) : undefined));
  };
  if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0)) return finish(badLength());
  if (declared !== undefined && declared > limit) return finish(tooLarge());

  // Counts the bytes of a body against the budget as they become known; false when they do not fit,
  // or when the body is to stay in a file.
  const hold = (bytes: number): boolean => {
    if (!budget || !spill || bytes < SMALL_BODY) return true;
    if (bytes >= FILE_BODY) return false;
    if (held === 0 ? !budget.tryTake(bytes) : !budget.tryTake(bytes - held)) return false;
    held = bytes;
    return true;
  };

  const whole = declared !== undefined && hold(declared) ? Buffer.allocUnsafe(declared) : undefined;
  let chunks: Buffer[] = [];
  let size = 0;

  const toFile = (): void => {
    if (held > 0) budget!.give(held);
    held = 0;
    const path = spill!.file();
    const out = createWriteStream(path, { flags: 'wx' });
    file = { path, out };
    out.on('error', (error) => finish(error));
    for (const chunk of chunks) out.write(chunk);
    chunks = [];
  };
  if (declared !== undefined && !whole) toFile();

  const readBack = async (): Promise<void> => {
    const { path } = file!;
    options.waiting?.(true);
    try {
      await budget!.take(size);
    } finally {
      options.waiting?.(false);
    }
    held = size;
    if (finished) {
      budget!.give(held);
      held = 0;
      return;
    }
    try {
      const body = await readFile(path);
      file = undefined;
      await unlink(path).catch(() => {});
      finish(null, body);
    } catch (error) {
      finish(error as Error);
    }
  };

  payload.on('data', (chunk: Buffer) => {
    if (finished) return;
    if (size + chunk.length > (declared ?? limit)) return finish(declared === undefined ? tooLarge() : badLength());
    size += chunk.length;
    const sweep = options.sweep && Math.floor(size / SWEEP_BYTES) > Math.floor((size - chunk.length) / SWEEP_BYTES);
    if (whole) {
      chunk.copy(whole, size - chunk.length);
      if (sweep) options.sweep!();
      return;
    }
    if (!file) {
      chunks.push(chunk);
      if (hold(size)) return;
      toFile();
      return;
    }
    if (!file.out.write(chunk)) {
      payload.pause();
      file.out.once('drain', () => payload.resume());
    }
    if (sweep) options.sweep!();
  });
  const handOn = (): void => {
    if (finished) return;
    const { path } = file!;
    file = undefined;
    let removed = false;
    const remove = (): void => {
      if (!removed) void unlink(path).catch(() => {});
      removed = true;
    };
    finish(null, new FileBody(path, size), remove);
  };

  payload.on('end', () => {
    if (finished) return;
    if (declared !== undefined && size !== declared) return finish(badLength());
    if (whole) return finish(null, whole);
    if (!file) return finish(null, Buffer.concat(chunks, size));
    file.out.end(() => (size >= FILE_BODY ? handOn() : void readBack()));
  });
  payload.on('error', (error) => finish(error));
  // A client that goes away mid-body leaves no file behind.
  payload.on('aborted', () => finish(fault('ECONNRESET', 400, 'The request was aborted')));
}
