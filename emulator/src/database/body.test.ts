/*
 * Drives `readBody` with a PassThrough stream in place of a request and checks what it hands on: a
 * buffer, a file or an error code. `start` leaves the stream open so a test can act while a body
 * is still arriving, and `read` builds on it to send all chunks and end. The budget tests make one
 * body hold bytes while a second needs them, then release the first and watch `inUse` and the
 * spill folder. A granted share stays counted until its `release` is called, so the order of
 * releases matters in them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BodyBudget,
  FILE_BODY,
  FileBody,
  readBody,
  SMALL_BODY,
  SpillFolder,
  SWEEP_BYTES,
  type BodyOptions,
} from './body.ts';

interface Result {
  error: (Error & { code?: string }) | null;
  /** The body's text, read from its file when it was handed on as one. */
  body?: string;
  /** The file a body was handed on in. */
  file?: string;
  release?: () => void;
}

/**
 * The promise settles at the first `done` call. A `FileBody` is read into text right there, before
 * any test can call `release` and have the file removed.
 */
function start(contentLength: string | undefined, options: BodyOptions) {
  const payload = new PassThrough();
  const result = new Promise<Result>((resolve) =>
    readBody(
      contentLength === undefined ? {} : { 'content-length': contentLength },
      payload,
      options,
      (error, body, release) =>
        resolve(
          body instanceof FileBody
            ? { error, body: readFileSync(body.file, 'utf8'), file: body.file, release }
            : { error, body: body?.toString(), release },
        ),
    ),
  );
  return { payload, result };
}

/**
 * Without a budget in the options nothing is spilled, so by default these bodies stay in memory
 * and `release` comes back undefined.
 */
function read(chunks: string[], contentLength: string | undefined, options: BodyOptions = { limit: 10 }) {
  const { payload, result } = start(contentLength, options);
  for (const chunk of chunks) payload.write(chunk);
  payload.end();
  return result;
}

describe('readBody', () => {
  it.each([
    ['a body of its declared length', ['ab', 'cd'], '4', 'abcd'],
    ['an empty body', [], '0', ''],
    ['a body exactly at the limit', ['0123456789'], '10', '0123456789'],
    ['a chunked body under the limit', ['ab', 'c'], undefined, 'abc'],
  ])('reads %s', async (_name, chunks, length, expected) => {
    // `toEqual` skips undefined properties, so the missing `release` and `file` need no mention.
    expect(await read(chunks, length)).toEqual({ error: null, body: expected });
  });

  // A declared 11 is refused against the limit of 10 before a byte is read, while the chunked body
  // fails only at its second chunk, when 7 + 4 = 11 passes the limit. 'two' becomes NaN, which is
  // no safe integer.
  it.each([
    ['a declared length past the limit', ['x'], '11', 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['a chunked body past the limit', ['0123456', '7890'], undefined, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['more bytes than declared', ['abcde'], '4', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['fewer bytes than declared', ['ab'], '4', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['a malformed length', ['ab'], 'two', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
  ])('refuses %s', async (_name, chunks, length, code) => {
    const { error } = await read(chunks, length);
    expect(error?.code).toBe(code);
  });
});

describe('readBody within a byte budget', () => {
  const spill = new SpillFolder();
  // Closing removes the folder with whatever a test left in it; the next `file()` call makes a new
  // one.
  afterEach(() => spill.close());
  const large = (fill: string) => fill.repeat(SMALL_BODY);
  // `file()` only picks a name and makes the folder, so asking for one adds nothing to the
  // listing; cutting off its last segment gives the folder itself.
  const spilled = (): string[] => {
    const dir = spill.file().replace(/[^/]+$/, '');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it.each([
    ['declared', (body: string) => String(body.length)],
    ['chunked', () => undefined],
  ])(
    'keeps a %s body that does not fit on disk until the budget has room, then gives it whole',
    async (_name, length) => {
      // The first body takes 65,536 of 131,072 bytes, so the second, of 131,072, cannot fit beside
      // it. Declared, it goes to disk from the start; chunked, it first holds 65,536 for its 'b'
      // part, then gives them back when the 'c' part does not fit.
      const budget = new BodyBudget(SMALL_BODY * 2);
      const options = { limit: SMALL_BODY * 10, budget, spill };
      const first = await read([large('a')], length(large('a')), options);
      expect(budget.inUse).toBe(SMALL_BODY);
      const second = start(length(large('bc')), options);
      second.payload.write(large('b'));
      second.payload.end(large('c'));
      // Received, but waiting on disk behind the first.
      await vi.waitFor(() => expect(spilled()).toHaveLength(1));
      // Released twice on purpose: a share counted back twice would leave `inUse` too low in the
      // check after the second body arrives.
      first.release!();
      first.release!();
      const { error, body, release } = await second.result;
      expect(error).toBeNull();
      expect(body).toBe(large('b') + large('c'));
      expect(budget.inUse).toBe(SMALL_BODY * 2);
      // The file is unlinked before the body is handed on, so no waiting is needed here.
      expect(spilled()).toHaveLength(0);
      release!();
      expect(budget.inUse).toBe(0);
    },
  );

  it.each([
    ['declared', String(FILE_BODY + 5)],
    ['chunked', undefined],
  ])('hands a %s body of a megabyte or more on as its file, taking no budget', async (_name, length) => {
    // The chunked case does touch the budget for a while: its first 100,000 bytes fit and are
    // held, then the second chunk brings the size past `FILE_BODY`, and the move to a file gives
    // them back.
    const budget = new BodyBudget(SMALL_BODY * 2);
    const text = 'z'.repeat(FILE_BODY + 5);
    const chunks = [text.slice(0, 100_000), text.slice(100_000)];
    const { error, body, file, release } = await read(chunks, length, { limit: FILE_BODY * 2, budget, spill });
    expect(error).toBeNull();
    expect(body).toBe(text);
    expect(budget.inUse).toBe(0);
    expect(spilled()).toHaveLength(1);
    release!();
    release!();
    // `release` starts the unlink without awaiting it, so the file may outlive the call for a
    // moment.
    await vi.waitFor(() => expect(existsSync(file!)).toBe(false));
  });

  it('lets small bodies by, however full the budget', async () => {
    // One byte of budget still admits the large body, because an empty budget takes any size. It
    // is then overfull, yet the 7-byte body passes since sizes under `SMALL_BODY` are not counted.
    const budget = new BodyBudget(1);
    const big = await read([large('a')], undefined, { limit: SMALL_BODY * 2, budget, spill });
    const small = await read(['{"a":1}'], '7', { limit: 100, budget, spill });
    expect(small).toEqual({ error: null, body: '{"a":1}' });
    big.release!();
  });

  it('takes a body larger than the budget once the budget is empty', async () => {
    const budget = new BodyBudget(10);
    const { error, body } = await read([large('a')], String(SMALL_BODY), { limit: SMALL_BODY, budget, spill });
    expect(error).toBeNull();
    expect(body).toHaveLength(SMALL_BODY);
  });

  it('gives the budget back and leaves no file when a waiting body turns out malformed', async () => {
    const budget = new BodyBudget(SMALL_BODY);
    const options = { limit: SMALL_BODY * 10, budget, spill };
    const first = await read([large('a')], String(SMALL_BODY), options);
    // Declares 131,072 bytes with the budget full, so it spills, then ends after 65,536. The
    // mismatch is found at the end of the stream, before it asks the budget for a turn.
    const short = await read([large('b')], String(SMALL_BODY * 2), options);
    expect(short.error?.code).toBe('FST_ERR_CTP_INVALID_CONTENT_LENGTH');
    await vi.waitFor(() => expect(spilled()).toHaveLength(0));
    first.release!();
    expect(budget.inUse).toBe(0);
  });
});

describe('readBody sweeping what it copied', () => {
  const spill = new SpillFolder();
  afterEach(() => spill.close());
  // A quarter of a share, so every fourth piece completes one.
  const piece = 'x'.repeat(SWEEP_BYTES / 4);

  it.each([
    ['into its buffer', undefined, 2],
    ['into a file', new BodyBudget(1), 2],
  ])('sweeps once for each full share of a body read %s', async (_name, budget, sweeps) => {
    const sweep = vi.fn();
    // The budget of one byte is taken first, so the body has to wait on disk.
    const first = budget
      ? await read(['a'.repeat(SMALL_BODY)], String(SMALL_BODY), { limit: SMALL_BODY, budget, spill })
      : undefined;
    // Eight pieces cross a share boundary at the fourth and the eighth, which makes two sweeps;
    // the last 10 bytes start a third share without filling it.
    const length = SWEEP_BYTES * 2 + 10;
    const chunks = [...Array.from({ length: 8 }, () => piece), 'y'.repeat(10)];
    const pending = start(String(length), { limit: length, budget, spill, sweep });
    for (const chunk of chunks) pending.payload.write(chunk);
    pending.payload.end();
    // Writing to a file may pause the stream until it drains, so the sweeps are spread over time.
    if (budget) await vi.waitFor(() => expect(sweep).toHaveBeenCalledTimes(sweeps));
    first?.release!();
    const { error, body, release } = await pending.result;
    expect(error).toBeNull();
    expect(body).toHaveLength(length);
    expect(sweep).toHaveBeenCalledTimes(sweeps);
    release?.();
  });

  it('never sweeps for a body under one share', async () => {
    const sweep = vi.fn();
    expect(await read(['ab', 'cd'], '4', { limit: 10, sweep })).toEqual({ error: null, body: 'abcd' });
    expect(sweep).not.toHaveBeenCalled();
  });
});

describe('BodyBudget', () => {
  it('grants in the order asked, and nobody overtakes a waiting body', async () => {
    const budget = new BodyBudget(10);
    const granted: string[] = [];
    expect(budget.tryTake(8)).toBe(true);
    // `take` joins the queue during the call itself, so 'a' is ahead of 'b' before anything is
    // awaited.
    const a = budget.take(5).then(() => granted.push('a'));
    const b = budget.take(2).then(() => granted.push('b'));
    // 2 would fit, but a is waiting first.
    expect(budget.tryTake(2)).toBe(false);
    // Giving back 8 empties the budget; 'a' brings it to 5 and 'b' to 7, both within 10, so one
    // call grants both.
    budget.give(8);
    await Promise.all([a, b]);
    expect(granted).toEqual(['a', 'b']);
    expect(budget.inUse).toBe(7);
  });
});
