/*
 * Checks reply compression at three levels: picking an encoding from an Accept-Encoding header,
 * compressing a list of pieces, and whole HTTP replies from a running test database. The first two
 * call the functions directly. The last group shares one database, filled once before its tests,
 * and one of them changes a title in it, so later tests compare against a fresh read instead of
 * the original object.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, compress } from './compression.ts';
import { writeAsAdmin } from './index.ts';
import { startDatabase, type TestDatabase } from '../testing/database_server.ts';

describe('chooseEncoding', () => {
  // A name missing from the header takes the weight of `*`, or 0 without one: `br;q=0, *` gives br
  // 0 and gzip 1, so gzip wins. Equal weights also go to gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['gzip;q=0, br', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*', 'gzip'],
    ['*;q=0', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['GZIP', 'gzip'],
    ['deflate', undefined],
    ['gzip;q=0.001', 'gzip'],
  ])('%j answers %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compress', () => {
  const text = (length: number, seed: number): Buffer =>
    Buffer.from(Array.from({ length }, (_, i) => String.fromCharCode(97 + ((i * seed) % 26))).join(''));
  // Lengths of the pieces: many that share a batch, a piece too large for one between small ones, and a
  // short batch the next one must not overwrite while the stream still reads it.
  const layouts: [string, number[]][] = [
    ['many pieces, megabytes of them', Array.from({ length: 60 }, (_, i) => 60_000 + i)],
    ['a piece larger than a batch between small ones', [10_000, 0, 1_500_000, 20_000, 1_100_000, 30_000]],
    ['a short batch before a full one', [10_000, 1_040_000, 5_000]],
    ['one small piece', [70_000]],
  ];
  const decoders = { gzip: gunzipSync, br: brotliDecompressSync };
  it.each(
    layouts.flatMap(([name, lengths]) =>
      (['gzip', 'br'] as const).map((encoding) => [encoding, name, lengths] as const),
    ),
  )('gives the bytes of pieces as %s of the whole: %s', async (encoding, _name, lengths) => {
    // Neighbouring pieces get different seeds, so swapped or overwritten pieces change the result.
    // In the short-batch layout, 10,000 + 1,040,000 bytes exceed the 1,048,576 of a batch, so the
    // first batch carries 10,000 bytes and the next 1,045,000.
    const pieces = lengths.map((length, i) => text(length, i + 3));
    const compressed = await compress(pieces, encoding);
    expect(decoders[encoding](compressed).equals(Buffer.concat(pieces))).toBe(true);
    // `toBe` compares identity: the result is kept under the list object itself, so the same list
    // must give the very same buffer.
    expect(await compress(pieces, encoding)).toBe(compressed);
  });
});

describe('compressed replies', () => {
  let db: TestDatabase;
  // About 330 KB: kept in several pieces, and sent as they are when uncompressed.
  const big = Object.fromEntries(
    Array.from({ length: 8000 }, (_, i) => [`k${i}`, { title: `item number ${i}`, n: i }]),
  );
  beforeAll(async () => {
    db = await startDatabase({ rules: { rules: { '.read': true, '.write': true } } });
    writeAsAdmin(db.context, 'big', big);
    writeAsAdmin(db.context, 'small', { a: 1 });
  });
  afterAll(() => db.app.close());

  const get = (url: string, acceptEncoding?: string) =>
    db.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('sends a large body as %s, the same each time it is read from the cache', async (encoding, decode) => {
    // The second pass gets the piece list the reply cache kept, and with it the compressed bytes
    // already made for that list.
    for (let i = 0; i < 2; i++) {
      const reply = await get('/db/big.json', encoding);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(big);
    }
  });

  it('sends the body as it is to a client that accepts no compression', async () => {
    const reply = await get('/db/big.json');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // This body is over 256 KB and goes out as a stream with a length counted beforehand, which
    // must include the braces and the commas between pieces.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(reply.json()).toEqual(big);
  });

  it('leaves a body under 1 KB uncompressed', async () => {
    const reply = await get('/db/small.json', 'gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('{"a":1}');
  });

  it('compresses what a write changed, not what was read before it', async () => {
    // Fills both the reply cache and the compressed copy. The write must then lead to a new piece
    // list, since compressed bytes are looked up by list identity and a reused list would bring
    // back the old title.
    await get('/db/big.json', 'gzip');
    const put = await db.app.inject({ method: 'PUT', url: '/db/big/k7/title.json', payload: '"changed"' });
    expect(put.statusCode).toBe(200);
    const reply = await get('/db/big.json', 'gzip');
    const read = JSON.parse(gunzipSync(reply.rawPayload).toString()) as typeof big;
    expect(read.k7).toEqual({ title: 'changed', n: 7 });
    expect((await get('/db/big.json')).json()).toEqual(read);
  });

  it('compresses a pretty-printed body and a query reply', async () => {
    const pretty = await get('/db/big.json?print=pretty', 'gzip');
    const text = gunzipSync(pretty.rawPayload).toString();
    expect(text).toMatch(/^\{\n {2}"k0": \{\n/);
    expect(JSON.parse(text)).toEqual((await get('/db/big.json')).json());
    // 300 children come to roughly 12 KB, well above the 1 KB below which nothing is compressed.
    const query = await get('/db/big.json?orderBy="$key"&limitToFirst=300', 'gzip');
    expect(query.headers['content-encoding']).toBe('gzip');
    expect(Object.keys(JSON.parse(gunzipSync(query.rawPayload).toString()) as object)).toHaveLength(300);
  });
});
