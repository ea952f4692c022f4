/*
 * Feeds readBody from an in-memory stream and checks what its callback reports. The helper turns
 * that callback into a promise of either an error or the body as text, so both tables of cases
 * share one path: one compares the body, the other only the error code. The limit is 10 bytes
 * unless a case passes another.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readBody } from './body.ts';

function read(chunks: string[], contentLength: string | undefined, limit = 10) {
  const payload = new PassThrough();
  // The error is resolved as a value, not rejected, so a refused body can be checked like an
  // accepted one.
  const result = new Promise<{ error: (Error & { code?: string }) | null; body?: string }>((resolve) =>
    readBody(contentLength === undefined ? {} : { 'content-length': contentLength }, payload, limit, (error, body) =>
      resolve({ error, body: body?.toString() }),
    ),
  );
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
    expect(await read(chunks, length)).toEqual({ error: null, body: expected });
  });

  it.each([
    ['a declared length past the limit', ['x'], '11', 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['a chunked body past the limit', ['0123456', '7890'], undefined, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['more bytes than declared', ['abcde'], '4', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['fewer bytes than declared', ['ab'], '4', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['a malformed length', ['ab'], 'two', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
  ])('refuses %s', async (_name, chunks, length, code) => {
    // A declared 11 is refused on the header alone, although just one byte is sent. Without a
    // length, the first 7 bytes fit and the next 4 would make 11.
    const { error } = await read(chunks, length);
    expect(error?.code).toBe(code);
  });
});
