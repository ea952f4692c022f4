/*
 * Checks the segmented parser against JSON.parse itself: both read the same bytes, and their
 * results are reduced to a comparable form or to the word 'refused'. JSON.parse serves as the
 * reference, so no expected trees are written by hand. Fixed cases come first, then seeded random
 * documents, damaged copies of such documents and one large body. Small segment and read sizes
 * bring the member-by-member walk into play even on short texts, and temporary files exercise the
 * reading window as well as the in-memory path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSegmented, type SegmentSizes } from './json_segments.ts';

/**
 * With ignoreBOM the decoder keeps a leading byte-order mark in the text, so JSON.parse refuses
 * it. Without the option the mark would be dropped and the reference would accept that body.
 */
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A value with everything JSON.parse's result can tell apart: key order, own `__proto__`, -0. */
function shape(value: unknown): unknown {
  if (Object.is(value, -0)) return '<-0>';
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return ['<array>', ...value.map(shape)];
  // Assigning `__proto__` on a plain object changes its prototype and leaves no own key; this
  // check notices that.
  expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  // Pairs in an array make key order count, which equality of objects ignores: {"b":1,"a":2}
  // becomes [["b",1],["a",2]]. An empty object gives [], while an empty array gives ['<array>'].
  return Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]);
}

/** What JSON.parse makes of the bytes decoded whole, or 'refused'. */
function expected(bytes: Uint8Array): unknown {
  try {
    return shape(JSON.parse(UTF8.decode(bytes)));
  } catch {
    return 'refused';
  }
}

function actual(bytes: Uint8Array, sizes: SegmentSizes): unknown {
  try {
    return shape(parseSegmented(bytes, sizes));
  } catch (error) {
    // Only a SyntaxError counts as a refusal. A crash in the parser, or a failed expectation
    // inside shape, therefore fails the test instead of passing as 'refused'.
    expect(error).toBeInstanceOf(SyntaxError);
    return 'refused';
  }
}

const dir = mkdtempSync(join(tmpdir(), 'json-segments-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
function fromFile(bytes: Uint8Array, sizes: SegmentSizes): unknown {
  const file = join(dir, `${files++}.json`);
  writeFileSync(file, bytes);
  try {
    return shape(parseSegmented({ file }, sizes));
  } catch {
    return 'refused';
  } finally {
    // parseSegmented is synchronous and closes its descriptor before it returns or throws, so the
    // file is no longer in use here.
    rmSync(file);
  }
}

/** A small seeded generator (mulberry32), so a failure repeats. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit value is divided by 2^32, so the result stays below 1 and
    // Math.floor(next() * length) is a valid index for a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keys such as '7' and '10' are integer indices, which objects list first in ascending order; '-1'
 * is not one and keeps its insertion place.
 */
const STRINGS = ['', 'a', '__proto__', 'constructor', '0', '7', '10', '-1', 'é', '😀', '\u2028', 'a"b', 'a\\b', '\n'];
/**
 * These are already JSON source, quotes included, so they must not go through JSON.stringify,
 * which would escape them again.
 */
const RAW_STRINGS = ['"\\ud800"', '"\\udc00x"', '"\\u00e9"', '"\\/"', '"\\b\\f\\r\\t"', '"x\\"y"', '"\\\\"'];
/**
 * Kept as text because going through a number would lose the spelling: JSON.stringify(-0) gives 0.
 */
const NUMBERS = [
  '0',
  '-0',
  '12',
  '-3.5',
  '1e3',
  '2E-2',
  '0.1',
  '123456789012345678901234567890',
  '1.7976931348623157e308',
];
const SPACES = ['', '', '', ' ', '\n', '\t', '\r\n  '];

function text(next: () => number, depth: number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const ws = (): string => pick(SPACES);
  // Kinds 0 to 3 are scalars. From depth 5 on nothing else is drawn, which ends the recursion.
  const kind = depth > 4 ? Math.floor(next() * 4) : Math.floor(next() * 7);
  switch (kind) {
    case 0:
      return pick(NUMBERS);
    case 1:
      return next() < 0.5 ? JSON.stringify(pick(STRINGS) + 'x'.repeat(Math.floor(next() * 40))) : pick(RAW_STRINGS);
    case 2:
      return pick(['true', 'false', 'null']);
    case 3:
      return JSON.stringify(pick(STRINGS));
    case 4:
    case 5: {
      const members = Array.from({ length: Math.floor(next() * 8) }, () => {
        // Few distinct keys, so duplicates are common.
        const key = JSON.stringify(pick(STRINGS));
        return `${ws()}${key}${ws()}:${ws()}${text(next, depth + 1)}${ws()}`;
      });
      // With no members the join is empty, and whitespace may stand between the braces instead.
      return `{${members.join(',') || ws()}}`;
    }
    default: {
      const items = Array.from({ length: Math.floor(next() * 8) }, () => `${ws()}${text(next, depth + 1)}${ws()}`);
      return `[${items.join(',') || ws()}]`;
    }
  }
}

/**
 * At segment 1 even [] is walked, since its closing bracket lies past the one-byte look-ahead; at
 * segment 2 it is parsed whole. The empty entry takes the defaults. readBytes matters only for
 * files.
 */
const SIZES: SegmentSizes[] = [
  { segment: 1, readBytes: 4 },
  { segment: 2, readBytes: 7 },
  { segment: 5, readBytes: 16 },
  { segment: 16, readBytes: 64 },
  { segment: 64, readBytes: 4096 },
  {},
];

describe('parseSegmented', () => {
  // Some rows depend on limits: 1e400 reads as Infinity and -1e-400 as -0, and the 200 nested
  // arrays exceed the 64 levels that are walked, so at small segments the rest is parsed in one
  // go.
  it.each([
    ['a duplicate key: the last value in the first place', '{"a":1,"b":2,"a":3}'],
    ['a duplicate key across segments', `{"a":1,"b":"${'x'.repeat(50)}","c":[${'1,'.repeat(30)}1],"a":{"z":2}}`],
    ['`__proto__` as an own member', '{"__proto__":{"polluted":1},"x":[{"__proto__":[]}]}'],
    ['integer keys before the others', '{"b":1,"2":2,"a":3,"1":4,"01":5}'],
    ['escapes and surrogates', '["\\ud83d\\ude00","\\ud800","\\u0000",  "é😀", "\\\\\\""]'],
    ['numbers', '[0,-0,1e400,-1e-400,12.5e+3,123456789012345678901234567890]'],
    ['a large primitive at the top', `"${'y'.repeat(300)}"`],
    ['whitespace around everything', ' \t\r\n{ "a" :\n[ 1 , 2 ] , "b" : { } }\n '],
    ['a deep chain of large containers', '['.repeat(200) + '"x"'.repeat(1) + ']'.repeat(200)],
  ])('reads %s as JSON.parse does', (_name, json) => {
    const bytes = Buffer.from(json);
    for (const sizes of SIZES) expect(actual(bytes, sizes)).toEqual(expected(bytes));
  });

  it.each([
    ['empty', ''],
    ['only whitespace', ' \n\t'],
    ['a byte-order mark first', '\ufeff{}'],
    ['a trailing comma', `[${'1,'.repeat(40)}]`],
    ['a missing member', `[${'1,'.repeat(40)},2]`],
    ['a leading comma', '[,1]'],
    ['a comma in an object', '{"a":1,,"b":2}'],
    ['a missing colon', '{"a" 1}'],
    ['a key that is not a string', '{a:1}'],
    ['a mismatched bracket', `[${'{"a":[1,2}'.repeat(10)}]`],
    ['an unterminated string', `["${'x'.repeat(100)}`],
    ['an unterminated container', `[${'1,'.repeat(40)}1`],
    ['text after the value', '{} x'],
    ['two values', '1 2'],
    ['a bad escape', '["\\x"]'],
    ['a raw control character', '["a\u0001b"]'],
    ['a non-JSON space', '[1,\u00a02]'],
    ['a bad number', '[01]'],
    ['NaN', '[NaN]'],
  ])('refuses %s', (_name, json) => {
    const bytes = Buffer.from(json);
    // Confirms that the reference refuses the case too, so a row that is in fact valid JSON cannot
    // slip in.
    expect(expected(bytes)).toBe('refused');
    for (const sizes of SIZES) {
      expect(actual(bytes, sizes)).toBe('refused');
      expect(fromFile(bytes, sizes)).toBe('refused');
    }
  });

  it('reads bytes that are not UTF-8 as the decoder replaces them', () => {
    // Inside strings the stray bytes become replacement characters and the JSON stays valid: the
    // first case starts with "a" and two of them. In the last case the byte stands where a value
    // belongs, so both sides must refuse.
    const cases = [
      Buffer.concat([Buffer.from('["a'), Buffer.from([0xff, 0xe2]), Buffer.from('",1]')]),
      Buffer.concat([
        Buffer.from('{"k'),
        Buffer.from([0xe2, 0x82]),
        Buffer.from('":"'),
        Buffer.from([0xc3]),
        Buffer.from('"}'),
      ]),
      Buffer.concat([Buffer.from('[1,'), Buffer.from([0xe2]), Buffer.from(']')]),
    ];
    for (const bytes of cases) for (const sizes of SIZES) expect(actual(bytes, sizes)).toEqual(expected(bytes));
  });

  it('reads random JSON as JSON.parse does, from memory and from a file', () => {
    const next = random(17);
    for (let round = 0; round < 400; round++) {
      const bytes = Buffer.from(text(next, 0));
      const sizes = SIZES[round % SIZES.length]!;
      const want = expected(bytes);
      // If the generator wrote invalid JSON, two matching refusals would pass while testing
      // nothing.
      expect(want).not.toBe('refused');
      expect(actual(bytes, sizes)).toEqual(want);
      // Rounds 0, 4 and 8 pick entries 0, 4 and 2 of the six sizes, and the pattern repeats, so
      // files are read here with segments 1, 64 and 5.
      if (round % 4 === 0) expect(fromFile(bytes, sizes)).toEqual(want);
    }
  });

  it('refuses what JSON.parse refuses when random JSON is damaged', () => {
    const next = random(29);
    const damage = [',', ':', '{', '}', '[', ']', '"', '\\', ' ', '1', 'e', '-', 'x'].map((c) => Buffer.from(c));
    damage.push(Buffer.from([0xe2]), Buffer.from([0xff]));
    let refused = 0;
    for (let round = 0; round < 1500; round++) {
      let bytes: Buffer = Buffer.from(text(next, 0));
      // The position may equal the length: an insertion or replacement then appends, and a
      // deletion changes nothing. It counts bytes, so damage can also split a multi-byte
      // character.
      const at = Math.floor(next() * (bytes.length + 1));
      const what = Math.floor(next() * 3);
      const piece = damage[Math.floor(next() * damage.length)]!;
      if (what === 0) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
      else if (what === 1) bytes = Buffer.concat([bytes.subarray(0, at), piece, bytes.subarray(at)]);
      else bytes = Buffer.concat([bytes.subarray(0, at), piece, bytes.subarray(at + 1)]);
      // Some damaged texts are still valid JSON; for those the values must match.
      const want = expected(bytes);
      if (want === 'refused') refused++;
      expect(actual(bytes, SIZES[round % SIZES.length]!)).toEqual(want);
    }
    // The damage must mostly break the JSON, or this would test little.
    expect(refused).toBeGreaterThan(750);
  });

  it('reads a large order from a file as JSON.parse does', () => {
    // The titles alone take 20,000 × 24.5 × 2 = 980,000 bytes on average, and with the other
    // fields the body exceeds the default 1 MiB read, so the window has to move.
    const lines = Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, title: 'é'.repeat(i % 50), price: i / 7 }));
    const bytes = Buffer.from(JSON.stringify({ total: 1, products: lines, more: { a: lines.slice(0, 500) } }));
    expect(fromFile(bytes, {})).toEqual(expected(bytes));
    expect(fromFile(bytes, { segment: 1000, readBytes: 3000 })).toEqual(expected(bytes));
  });
});
