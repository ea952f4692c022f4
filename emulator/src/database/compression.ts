// Compressed reply bodies. A body the reply cache keeps is compressed once per encoding and the result
// kept beside it for as long as the body lives, so a repeated large read costs no compression at all.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'gzip' | 'br';

/** Bodies below this size go as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED = 1024;
// Bodies below this size are compressed on the request thread; a larger one takes a pool thread.
const SYNC_LIMIT = 64 * 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
// Quality 4 compresses a large catalogue at about gzip's speed; the default of 11 takes many seconds.
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/**
 * The encoding to answer with for an Accept-Encoding header (q-values as RFC 9110 gives them), or
 * undefined for none. gzip comes first on a tie: it builds a large reply faster for about the same size.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const [gz, br] = [weightOf('gzip'), weightOf('br')];
  if (gz <= 0 && br <= 0) return undefined;
  return gz >= br ? 'gzip' : 'br';
}

const kept = new WeakMap<object, Map<Encoding, Promise<Buffer>>>();

// A compressing stream takes a turn of the request thread per chunk in and per chunk out: pieces go
// in about a megabyte at a time, one chunk in the stream at once, and come out in large chunks, so a
// 26 MB body costs tens of turns, not hundreds, however busy the thread is.
const STREAM_INPUT = 1024 * 1024;
const STREAM_OUTPUT = 256 * 1024;

/**
 * Bytes in pieces compressed without ever being put together whole. Pieces are copied into one
 * buffer, filled again once the stream has taken its last contents: a new megabyte for every batch
 * is a fresh mapping from the allocator (the emulator runs with a 128 KiB mapping threshold), whose
 * page faults on the request thread slowed the writes made beside full reads of a large collection.
 * A piece as large as the buffer goes in as it is.
 */
function compressPieces(pieces: readonly Buffer[], encoding: Encoding): Promise<Buffer> {
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const options = { chunkSize: STREAM_OUTPUT };
  const stream =
    encoding === 'gzip' ? zlib.createGzip(options) : zlib.createBrotliCompress({ ...options, ...brotliOptions(size) });
  const out: Buffer[] = [];
  const batch = Buffer.allocUnsafe(Math.min(size, STREAM_INPUT));
  let next = 0;
  const nextChunk = (): Buffer => {
    if (pieces[next]!.length >= batch.length) return pieces[next++]!;
    let length = 0;
    while (next < pieces.length && length + pieces[next]!.length <= batch.length) {
      length += pieces[next++]!.copy(batch, length);
    }
    return batch.subarray(0, length);
  };
  return new Promise((done, fail) => {
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.once('end', () => done(Buffer.concat(out)));
    stream.once('error', fail);
    // The callback comes once the stream has consumed the chunk, so the buffer is free again.
    const feed = (error?: Error | null): void => {
      if (error) return;
      if (next < pieces.length) stream.write(nextChunk(), feed);
      else stream.end();
    };
    feed();
  });
}

/**
 * `body` compressed; for the same body (Buffer or list of pieces) and encoding, the same bytes are given
 * again without work.
 */
export function compress(body: Buffer | readonly Buffer[], encoding: Encoding): Promise<Buffer> {
  const whole = Buffer.isBuffer(body);
  if (whole && body.length < SYNC_LIMIT) {
    return Promise.resolve(
      encoding === 'gzip' ? zlib.gzipSync(body) : zlib.brotliCompressSync(body, brotliOptions(body.length)),
    );
  }
  let byEncoding = kept.get(body);
  if (!byEncoding) {
    byEncoding = new Map();
    kept.set(body, byEncoding);
  }
  let done = byEncoding.get(encoding);
  if (!done) {
    if (!whole) done = compressPieces(body, encoding);
    else done = encoding === 'gzip' ? gzip(body) : brotli(body, brotliOptions(body.length));
    byEncoding.set(encoding, done);
    // A failed compression is not kept: the next read tries again.
    done.catch(() => byEncoding.delete(encoding));
  }
  return done;
}
