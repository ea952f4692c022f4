/*
 * Drives the database over its REST interface and checks status, parsed value and, where order or
 * form matters, the exact body text. Most tests share one server, held in `db`, whose rules let
 * everyone read and write; its tree is emptied before each test, so a test must put in place the
 * data it reads. Tests that need other limits, rules or a particular data directory start a server
 * of their own and close it in a `finally` or an `afterAll`. Admin calls work on the same tree
 * through `db.context`, without a request. Exact text is compared because parsing hides the order
 * in which members were sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../storage.ts';
import { readAsAdmin, writeAsAdmin } from './index.ts';
import { TreeStore } from './store.ts';
import { startDatabase, type TestDatabase } from '../testing/database_server.ts';

/**
 * Only `/things` has indexes: a direct child, a path two levels down and the value itself. The
 * query tests depend on both sides of this: ordering by these three must work there, while
 * `weight` under `/things` and any value order under `/other` must be refused.
 */
const OPEN_RULES = {
  rules: {
    '.read': true,
    '.write': true,
    things: { '.indexOn': ['height', 'size/w', '.value'] },
  },
};

/** Top-level member names of a JSON object text, in the order they stand. */
function memberOrder(text: string): string[] {
  // The text is scanned instead of parsed because a JavaScript object lists integer-like names
  // first: after `JSON.parse`, `{"-1":1,"1":1}` would give `1` before `-1`. From
  // `{"a":{"j":1},"b":2}` the scan takes `a` at depth 1, passes over `j` at depth 2 and takes `b`.
  // A body of `null` has no members and gives an empty list.
  const names: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === '"') {
      // The next quote is taken as the end of the string, so the texts passed in must hold no
      // escaped quotes. Jumping to that end keeps braces and brackets inside strings from changing
      // the depth.
      const end = text.indexOf('"', i + 1);
      // A string is a name only if a colon follows directly; a string value is followed by a comma
      // or a closing bracket.
      if (depth === 1 && text[end + 1] === ':') names.push(text.slice(i + 1, end));
      i = end;
    }
  }
  return names;
}

/**
 * Assigned only once `beforeAll` has run. The `it.each` tables are built earlier, while the tests
 * are being collected, so their rows may hold plain data but must not use `db`.
 */
let db: TestDatabase;
beforeAll(async () => {
  db = await startDatabase({ rules: OPEN_RULES });
});
// Vitest runs this outer hook before the hooks inside a `describe`, so data seeded by a nested
// `beforeEach` is still there when its test begins.
beforeEach(() => {
  writeAsAdmin(db.context, '/', null);
});
afterAll(async () => {
  await db.app.close();
});

describe('methods', () => {
  it('reads null where nothing is stored, and what was put', async () => {
    // A missing node is a normal answer, status 200 with the text `null`, not a 404.
    expect(await db.request('GET', '/db/a/b.json')).toMatchObject({ status: 200, body: 'null' });
    const put = await db.request('PUT', '/db/a/b.json', '{"x":1,"y":{"z":"text"}}');
    expect(put).toMatchObject({ status: 200, json: { x: 1, y: { z: 'text' } } });
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ b: { x: 1, y: { z: 'text' } } });
    expect((await db.request('GET', '/db/a/b/y/z.json')).json).toBe('text');
  });

  it('replaces the whole node on PUT, a leaf becoming an object and back', async () => {
    await db.request('PUT', '/db/a.json', '"leaf"');
    // Writing below a leaf turns the leaf into an object: `"leaf"` has to disappear, as a node
    // cannot hold a value and children at once.
    await db.request('PUT', '/db/a/b.json', '1');
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ b: 1 });
    await db.request('PUT', '/db/a.json', '{"c":2}');
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ c: 2 });
    await db.request('PUT', '/db/a.json', 'false');
    // `/db/.json` addresses the root. `false` must come back as a stored value; a check for
    // truthiness would confuse it with an absent node.
    expect((await db.request('GET', '/db/.json')).json).toEqual({ a: false });
  });

  it('stores nothing for null and empty objects, and drops emptied parents', async () => {
    await db.request('PUT', '/db/a.json', '{"b":{"c":1},"d":{},"e":null}');
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ b: { c: 1 } });
    // `c` is the only leaf left under `a`. Removing it empties `b`, and that in turn empties `a`,
    // so the read two levels up answers `null` and not `{}`.
    await db.request('PUT', '/db/a/b/c.json', 'null');
    expect((await db.request('GET', '/db/a.json')).body).toBe('null');
  });

  it('POSTs under a new chronological push id', async () => {
    const names: string[] = [];
    // The posts follow each other quickly and several may fall in the same millisecond, so the
    // order checked below has to hold within one millisecond as well as across them.
    for (let i = 0; i < 5; i++) {
      const reply = await db.request('POST', '/db/list.json', JSON.stringify({ n: i }));
      expect(reply.status).toBe(200);
      names.push((reply.json as { name: string }).name);
    }
    expect(names.every((name) => /^[-0-9A-Za-z_]{20}$/.test(name))).toBe(true);
    // `sort()` without a comparator compares code units, which for these ASCII ids is the order of
    // the id alphabet. Sorting must therefore leave the list as it was created.
    expect([...names].sort()).toEqual(names);
    const stored = (await db.request('GET', '/db/list.json')).body;
    expect(memberOrder(stored)).toEqual(names);
    expect((await db.request('GET', `/db/list/${names[3]}/n.json`)).json).toBe(3);
  });

  it('PATCHes the named children and multi-path updates, keeping the others', async () => {
    await db.request('PUT', '/db/a.json', '{"keep":1,"b":{"x":1,"y":2},"c":3}');
    // Each name in the update is a path, and only the node at its end is replaced: `b/x` leaves
    // `b/y` alone, `null` removes `c`, and `new/deep` creates its parent. The reply repeats the
    // update as sent, slashes and null included, not the resulting node.
    const reply = await db.request('PATCH', '/db/a.json', '{"b/x":10,"c":null,"new/deep":true}');
    expect(reply).toMatchObject({ status: 200, json: { 'b/x': 10, c: null, 'new/deep': true } });
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ keep: 1, b: { x: 10, y: 2 }, new: { deep: true } });
  });

  it('keeps a __proto__ key as data like any other key', async () => {
    // Written as text because `__proto__: ...` in an object literal sets the prototype and makes
    // no member. Plain assignment to that name on an ordinary object would lose the key in the
    // same way, so the bodies are compared as text too.
    const body = '{"__proto__":{"a":1},"b":2}';
    expect((await db.request('PUT', '/db/k.json', body)).body).toBe(body);
    expect((await db.request('PATCH', '/db/k.json', '{"__proto__/c":3}')).status).toBe(200);
    expect((await db.request('GET', '/db/k.json')).body).toBe('{"__proto__":{"a":1,"c":3},"b":2}');
    expect((await db.request('GET', '/db/k/__proto__/a.json')).body).toBe('1');
  });

  it('DELETEs a subtree and answers null', async () => {
    await db.request('PUT', '/db/a.json', '{"b":{"c":1},"d":2}');
    expect(await db.request('DELETE', '/db/a/b.json')).toMatchObject({ status: 200, body: 'null' });
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ d: 2 });
  });

  it.each([
    ['GET', undefined],
    ['PUT', '1'],
    ['POST', '1'],
    ['PATCH', '{"x":1}'],
    ['DELETE', undefined],
  ])('answers %s with print=silent as 204 and no body', async (method, body) => {
    const reply = await db.request(method, '/db/a.json?print=silent', body);
    expect(reply).toMatchObject({ status: 204, body: '' });
  });

  it('takes the method from X-HTTP-Method-Override on a POST', async () => {
    await db.request('PUT', '/db/a.json', '{"b":1}');
    // Uses `inject` directly in order to send a header. The `null` read afterwards shows that the
    // node was deleted; handled as an ordinary POST, the request would have left `b` in place.
    const reply = await db.app.inject({
      method: 'POST',
      url: '/db/a.json',
      headers: { 'x-http-method-override': 'DELETE' },
    });
    expect(reply.statusCode).toBe(200);
    expect((await db.request('GET', '/db/a.json')).body).toBe('null');
  });

  it('pretty-prints on print=pretty', async () => {
    await db.request('PUT', '/db/a.json', '{"b":1}');
    expect((await db.request('GET', '/db/a.json?print=pretty')).body).toBe('{\n  "b": 1\n}');
  });

  it('serves a cached read fresh after each kind of write', async () => {
    await db.request('PUT', '/db/a.json', '{"b":{"c":1}}');
    // The reads between the writes matter as much as the writes: each gives the server an answer
    // it could keep, and the next write must make that answer unusable.
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ b: { c: 1 } });
    // This write lands two levels below the node read before, so a kept answer for an ancestor of
    // the written path has to go as well.
    await db.request('PUT', '/db/a/b/c.json', '2');
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ b: { c: 2 } });
    expect((await db.request('GET', '/db/a/b.json')).json).toEqual({ c: 2 });
    // Here the write is above the nodes read before. `a` becomes the leaf 5, so `a/b`, which was
    // just answered as an object, no longer exists.
    await db.request('PUT', '/db/.json', '{"a":5}');
    expect((await db.request('GET', '/db/a/b.json')).body).toBe('null');
    // An admin write does not pass through a REST request, yet the next REST read must show it.
    writeAsAdmin(db.context, 'a', { z: 1 });
    expect((await db.request('GET', '/db/a.json')).json).toEqual({ z: 1 });
  });
});

describe('reads of a collection kept between writes', () => {
  it.each([
    ['a push', 'POST', '/db/c.json', '{"x":0}'],
    ['a new child in the middle', 'PUT', '/db/c/c/x.json', '5'],
    ['a changed child', 'PUT', '/db/c/b/x.json', '9'],
    ['a multi-path update removing and adding', 'PATCH', '/db/c.json', '{"d":null,"e/y":1}'],
    ['a removed child', 'DELETE', '/db/c/b.json', undefined],
    ['an integer key', 'PUT', '/db/c/7.json', '"int"'],
    ['a write deep below a child', 'PUT', '/db/c/e/y/z.json', 'true'],
    ['a write above the collection', 'PATCH', '/db/.json', '{"c/f":1}'],
  ])('match a fresh read after %s', async (_name, method, url, body) => {
    await db.request('PUT', '/db/c.json', '{"b":{"x":1},"d":{"x":2}}');
    // This first read comes before the write on purpose: without it there would be no earlier
    // answer that the write could leave out of date.
    expect((await db.request('GET', '/db/c.json')).status).toBe(200);
    expect((await db.request(method, url, body)).status).toBe(200);
    const kept = (await db.request('GET', '/db/c.json')).body;
    // Ordering by key gives the same children in the same order as a plain read, so it serves as
    // the reference. Comparing text also catches a child put in the wrong position, which
    // comparing parsed objects would miss.
    const fresh = (await db.request('GET', '/db/c.json?orderBy=%22$key%22')).body;
    expect(kept).toBe(fresh);
  });

  it('read null once the last child is gone', async () => {
    await db.request('PUT', '/db/c.json', '{"b":{"x":1}}');
    await db.request('GET', '/db/c.json');
    await db.request('DELETE', '/db/c/b/x.json');
    expect((await db.request('GET', '/db/c.json')).body).toBe('null');
  });
});

describe('child order and arrays', () => {
  it('lists integer keys first, numerically, then the rest lexicographically', async () => {
    // U+FFFD sorts before U+1F600 in the stored (UTF-8) order, though not in JavaScript's.
    const keys = ['b', 'a', '10', '2', '-1', 'a1', '007', 'B', '2147483648', '-', 'Z9', '1', '\u{1F600}', '\uFFFD'];
    // Only whole numbers in plain form that fit in 32 signed bits count as integers, so -1, 1, 2
    // and 10 come first by size. `007` has leading zeros, `-` has no digits and `2147483648` is
    // one above the largest such number; these three sort as text among the rest.
    const expected = ['-1', '1', '2', '10', '-', '007', '2147483648', 'B', 'Z9', 'a', 'a1', 'b', '\uFFFD', '\u{1F600}'];
    const put = await db.request(
      'PUT',
      '/db/o.json',
      JSON.stringify(Object.fromEntries(keys.map((key) => [key, true]))),
    );
    const body = (await db.request('GET', '/db/o.json')).body;
    expect(memberOrder(body)).toEqual(expected);
    // The reply to the PUT must already be in stored order, though the request sent its keys in
    // another one.
    expect(put.body).toBe(body);
  });

  it.each([
    ['a list', '[1,"two",{"x":3}]', '[1,"two",{"x":3}]'],
    ['a list with gaps filled by null', '{"0":"a","2":"c"}', '["a",null,"c"]'],
    ['mostly missing slots stay an object', '{"0":"a","5":"f"}', '{"0":"a","5":"f"}'],
    ['negative keys stay an object', '{"-1":"a","0":"b"}', '{"-1":"a","0":"b"}'],
    ['a list whose null items vanish', '[1,null,3]', '[1,null,3]'],
    ['a list inside an object', '{"b":[true],"a":{"1":"x","0":"y"}}', '{"a":["y","x"],"b":[true]}'],
    [
      'records beside a leaf and a nested one',
      '{"a":{"k":1,"j":"x"},"b":2,"c":{"d":{"e":1}}}',
      '{"a":{"j":"x","k":1},"b":2,"c":{"d":{"e":1}}}',
    ],
  ])('reads back %s, as the write answered', async (_name, written, read) => {
    // The reply to a write is the value as it will be read back, not an echo. Items are kept under
    // their index, so `[1,null,3]` leaves keys 0 and 2 and reads as a list again. Two filled slots
    // out of three still make a list, with `null` in the gap; two out of six, keys 0 and 5, stay
    // an object.
    expect((await db.request('PUT', '/db/v.json', written)).body).toBe(read);
    expect((await db.request('GET', '/db/v.json')).body).toBe(read);
  });
});

describe('queries', () => {
  // The heights cover each kind of value the order must rank: missing in `e`, `true` in `f`, the
  // numbers 1, 2.5 and 3, and text in `c`. They sort in just that sequence. `a` and `d` share the
  // height 3, so their keys decide between them.
  const things = {
    a: { height: 3, size: { w: 1 } },
    b: { height: 1 },
    c: { height: 'tall' },
    d: { height: 3 },
    e: { other: 1 },
    f: { height: true },
    g: { height: 2.5, size: { w: 9 } },
  };
  beforeEach(async () => {
    await db.request('PUT', '/db/things.json', JSON.stringify(things));
  });
  // The values passed in are JSON texts themselves, so a string carries its own quotes: `"height"`
  // is sent as `%22height%22`. Encoding also takes care of the slash in `"size/w"`.
  const q = (params: Record<string, string>): string =>
    '/db/things.json?' +
    Object.entries(params)
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');

  // Bounds are inclusive and apply across kinds of value: `startAt` 2.5 also takes the text in
  // `c`, and `endAt` 2.5 also takes the missing height of `e` and the `true` of `f`. A limit
  // counts within the bounds, so from 1 upwards the first two are `b` and `g`. `limitToLast` picks
  // from the end but still answers in ascending order.
  it.each([
    ['child, whole order', { orderBy: '"height"' }, ['e', 'f', 'b', 'g', 'a', 'd', 'c']],
    ['child equalTo a number', { orderBy: '"height"', equalTo: '3' }, ['a', 'd']],
    ['child equalTo a string', { orderBy: '"height"', equalTo: '"tall"' }, ['c']],
    ['child equalTo null finds children without it', { orderBy: '"height"', equalTo: 'null' }, ['e']],
    ['child startAt', { orderBy: '"height"', startAt: '2.5' }, ['g', 'a', 'd', 'c']],
    ['child endAt', { orderBy: '"height"', endAt: '2.5' }, ['e', 'f', 'b', 'g']],
    ['child range', { orderBy: '"height"', startAt: '1', endAt: '3' }, ['b', 'g', 'a', 'd']],
    ['child limitToFirst', { orderBy: '"height"', startAt: '1', limitToFirst: '2' }, ['b', 'g']],
    ['child limitToLast', { orderBy: '"height"', limitToLast: '3' }, ['a', 'd', 'c']],
    ['deep child', { orderBy: '"size/w"', startAt: '5' }, ['g']],
    ['key range', { orderBy: '"$key"', startAt: '"b"', endAt: '"d"' }, ['b', 'c', 'd']],
    ['key equalTo', { orderBy: '"$key"', equalTo: '"e"' }, ['e']],
    ['key limitToFirst', { orderBy: '"$key"', limitToFirst: '2' }, ['a', 'b']],
    ['key limitToLast', { orderBy: '"$key"', limitToLast: '2' }, ['f', 'g']],
    ['limit zero', { orderBy: '"height"', limitToFirst: '0' }, []],
  ])('%s', async (_name, params, keys) => {
    const reply = await db.request('GET', q(params));
    expect(reply.status).toBe(200);
    expect(memberOrder(reply.body)).toEqual(keys);
    // Each match must come back as the whole child, not just the part it was ordered by. With a
    // limit of zero there are no keys and the loop does nothing.
    for (const key of keys)
      expect((reply.json as Record<string, unknown>)[key]).toEqual(things[key as keyof typeof things]);
  });

  it('orders by value when the rules index .value', async () => {
    // Replaces the children seeded by the hook. From 2 upwards, 3 comes first, then text, then the
    // object `w`, which ranks after the plain values; `z` with 1 falls below the bound.
    await db.request('PUT', '/db/things.json', '{"x":3,"y":"s","z":1,"w":{"deep":1}}');
    const reply = await db.request('GET', q({ orderBy: '"$value"', startAt: '2' }));
    expect(memberOrder(reply.body)).toEqual(['x', 'y', 'w']);
  });

  // Bounds and `orderBy` have to be JSON, so bare `tall` and `height` are refused while their
  // quoted forms work. The message asks for a positive integer, but a limit of 0 is accepted, as
  // the table of queries above shows. The path in the index message starts at the database root,
  // without `/db`.
  it.each([
    [
      'an unindexed child',
      { orderBy: '"weight"' },
      'Index not defined, add ".indexOn": "weight", for path "/things", to the rules',
    ],
    ['an unquoted orderBy', { orderBy: 'height' }, 'orderBy must be a valid JSON encoded path'],
    [
      'an unquoted string bound',
      { orderBy: '"height"', equalTo: 'tall' },
      'Constraint index field must be a JSON primitive',
    ],
    ['an object bound', { orderBy: '"height"', startAt: '{"a":1}' }, 'Constraint index field must be a JSON primitive'],
    ['filters without orderBy', { equalTo: '1' }, 'orderBy must be defined when other query parameters are defined'],
    ['a negative limit', { orderBy: '"height"', limitToFirst: '-1' }, 'limitToFirst must be a positive integer'],
    [
      'a limit past the safe integers',
      { orderBy: '"height"', limitToLast: '99999999999999999999' },
      'limitToLast must be a positive integer',
    ],
    ['a limit that is text', { orderBy: '"$key"', limitToFirst: '"2"' }, 'limitToFirst must be a positive integer'],
    [
      'a number bound by key',
      { orderBy: '"$key"', startAt: '1' },
      'When ordering by key, startAt, endAt and equalTo must be strings',
    ],
  ])('refuses %s', async (_name, params, message) => {
    expect(await db.request('GET', q(params))).toMatchObject({ status: 400, json: { error: message } });
  });

  // The request is refused although nothing is stored at `/other`: it is the rules that decide,
  // not the data. The query says `$value`, whereas the rules spell the same index `.value`, and
  // the message uses the spelling for the rules.
  it('asks for ".value" when ordering by value elsewhere', async () => {
    const reply = await db.request('GET', '/db/other.json?orderBy=%22$value%22');
    expect(reply).toMatchObject({
      status: 400,
      json: { error: 'Index not defined, add ".indexOn": ".value", for path "/other", to the rules' },
    });
  });

  it('keeps the index in step with every kind of write', async () => {
    // Asks for one exact height, so a stale index entry would show as an extra key and a forgotten
    // one as a missing key.
    const heights = async (): Promise<string[]> =>
      memberOrder((await db.request('GET', q({ orderBy: '"height"', equalTo: '3' }))).body);
    await db.request('PUT', '/db/things/b/height.json', '3');
    expect(await heights()).toEqual(['a', 'b', 'd']);
    await db.request('DELETE', '/db/things/a.json');
    expect(await heights()).toEqual(['b', 'd']);
    // One update does both: the path `d/height` moves `d` from 3 to 4 and out of the result, and
    // the new child `n` enters with its height.
    await db.request('PATCH', '/db/things.json', '{"d/height":4,"n":{"height":3}}');
    expect(await heights()).toEqual(['b', 'n']);
    // As a leaf, `b` has no `height` child any more, so its entry must go although the write did
    // not name `height`.
    await db.request('PUT', '/db/things/b.json', '"leaf"');
    expect(await heights()).toEqual(['n']);
    // The write at the root replaces all of `/things` at once: the entry for `n` has to disappear
    // and the one for `q` appear.
    await db.request('PUT', '/db/.json', '{"things":{"q":{"height":3}}}');
    expect(await heights()).toEqual(['q']);
    await db.request('DELETE', '/db/.json');
    expect(await heights()).toEqual([]);
  });
});

describe('bad input changes nothing', () => {
  // Wraps the leaf 1 in the given number of objects: `deep(2)` is `{"a":{"a":1}}`. Stored at `/a`,
  // the value begins one level down, so `deep(32)` puts its leaf at level 33, one too many.
  const deep = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  // The type lets the rows made by `map` pass as tuples, not as plain arrays. Places in the
  // messages are line and column, both counted from 1, at the opening quote of the key: in
  // `{"p":{"[":1}}` that is 1:7.
  type Case = [name: string, method: string, url: string, body: string, message: string | RegExp];
  // Key length counts in UTF-8 bytes: 385 times `é` is 770 bytes, over the limit of 768. In the
  // overlap rows, `b!` sorts as text between `b` and `b/c/d`, because `!` comes before `/`;
  // comparing only neighbours in plain text order would miss that `b` is an ancestor. `/b//c/`
  // names the same path as `b/c`, since empty segments do not count.
  it.each<Case>([
    [
      'a body that is not JSON',
      'PUT',
      '/db/a.json',
      '{"x":',
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['an empty body', 'POST', '/db/a.json', '', "Invalid data; couldn't parse JSON object, array, or value."],
    ...['.', '$', '#', '[', ']', '/', '\u0001', '\u007f'].map(
      (c) =>
        [
          `a key with ${JSON.stringify(c)}`,
          'PUT',
          '/db/a.json',
          JSON.stringify({ ok: 1, [`x${c}y`]: 1 }),
          /^Invalid data; couldn't parse key beginning at 1:\d+\. Key value can't be empty/,
        ] as Case,
    ),
    ['an empty key', 'PUT', '/db/a.json', '{"":1}', /^Invalid data; couldn't parse key/],
    [
      'a key holding half a surrogate pair',
      'PUT',
      '/db/a.json',
      '{"k\\ud800":1}',
      /^Invalid data; couldn't parse key beginning at 1:2\. Key value can't be empty/,
    ],
    [
      'an update path deeper than 32',
      'PATCH',
      '/db/a.json',
      JSON.stringify({ ['x/'.repeat(32) + 'y']: 1 }),
      /^Invalid data; couldn't parse key "[x/]+y"\. Path is deeper than 32 levels\.$/,
    ],
    [
      'an update path with a long key',
      'PATCH',
      '/db/a.json',
      JSON.stringify({ [`b/${'k'.repeat(769)}`]: 1 }),
      /\. Key is too long\.$/,
    ],
    [
      'a key over 768 bytes',
      'PUT',
      '/db/a.json',
      JSON.stringify({ ['é'.repeat(385)]: 1 }),
      /Key is longer than 768 bytes/,
    ],
    ['nesting deeper than 32', 'PUT', '/db/a.json', deep(32), 'Invalid data; data is nested more than 32 levels deep.'],
    [
      'a bad key in a multi-path update',
      'PATCH',
      '/db/a.json',
      '{"b":2,"c#d":1}',
      /^Invalid data; couldn't parse key "c#d"/,
    ],
    [
      'overlapping update paths',
      'PATCH',
      '/db/a.json',
      '{"b":2,"b/c":1}',
      'Invalid data; path /a/b is an ancestor of /a/b/c in the same update.',
    ],
    [
      'overlapping update paths apart and out of order',
      'PATCH',
      '/db/a.json',
      '{"b/c/d":1,"ba":1,"b!":1,"x":1,"b":2}',
      'Invalid data; path /a/b is an ancestor of /a/b/c/d in the same update.',
    ],
    [
      'one update path named twice',
      'PATCH',
      '/db/a.json',
      '{"b/c":1,"x":1,"/b//c/":2}',
      'Invalid data; path /a/b/c is an ancestor of /a/b/c in the same update.',
    ],
    [
      'a PATCH that is no object',
      'PATCH',
      '/db/a.json',
      '[1]',
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['a bad path', 'PUT', '/db/a/b.c.json', '1', 'Invalid path: Invalid token in path'],
    ['an unknown server value', 'PUT', '/db/a.json', '{"t":{".sv":"later"}}', 'Invalid data; unknown server value.'],
    [
      'a bad key on a later line',
      'PUT',
      '/db/a.json',
      '{\n  "ok": 1,\n  "x.y": 2\n}',
      "Invalid data; couldn't parse key beginning at 3:3. Key value can't be empty or contain $ # [ ] / or .",
    ],
    [
      'a bad key inside an update value',
      'PATCH',
      '/db/a.json',
      '{"b":{\n"q#":1}}',
      "Invalid data; couldn't parse key beginning at 2:1. Key value can't be empty or contain $ # [ ] / or .",
    ],
    [
      'a bad key in a pushed value',
      'POST',
      '/db/a.json',
      '{"p":{"[":1}}',
      "Invalid data; couldn't parse key beginning at 1:7. Key value can't be empty or contain $ # [ ] / or .",
    ],
    // The first fault in the value's order is the one reported.
    [
      'a server value before a bad key',
      'PUT',
      '/db/a.json',
      '{"a":{".sv":"x"},"b.c":1}',
      'Invalid data; unknown server value.',
    ],
    [
      'a bad key before a server value',
      'PUT',
      '/db/a.json',
      '{"b.c":1,"a":{".sv":"x"}}',
      "Invalid data; couldn't parse key beginning at 1:2. Key value can't be empty or contain $ # [ ] / or .",
    ],
  ])('refuses %s', async (_name, method, url, body, message) => {
    await db.request('PUT', '/db/a.json', '{"b":1}');
    const reply = await db.request(method, url, body);
    expect(reply.status).toBe(400);
    // Given a string, `toMatch` looks for it anywhere in the message; only the patterns with `^`
    // or `$` tie down where the text stands.
    expect((reply.json as { error: string }).error).toMatch(message);
    // Reading the root shows that a refused request leaves nothing behind, neither at `/a` nor
    // elsewhere. This matters for updates such as `{"b":2,"c#d":1}`, where the valid `b` must not
    // be stored before the bad key is found.
    expect((await db.request('GET', '/db/.json')).json).toEqual({ a: { b: 1 } });
  });

  it('accepts nesting of exactly 32 levels', async () => {
    // 31 objects under `/a` place the leaf at level 32, the deepest allowed; the refused case
    // above has one more.
    expect((await db.request('PUT', '/db/a.json', deep(31))).status).toBe(200);
  });

  it('refuses a body over the limit in the hosted form', async () => {
    const small = await startDatabase({ rules: OPEN_RULES, bodyLimit: 100 });
    try {
      // 200 letters and two quotes make a body of 202 bytes against the limit of 100.
      const reply = await small.request('PUT', '/db/a.json', JSON.stringify('x'.repeat(200)));
      expect(reply).toMatchObject({ status: 400 });
      expect((reply.json as { error: string }).error).toMatch(/^WRITE_TOO_BIG/);
      expect((await small.request('GET', '/db/a.json')).body).toBe('null');
    } finally {
      await small.app.close();
    }
  });

  it('answers and stores every large write sent at once, those past the body budget waiting on disk', async () => {
    const queued = await startDatabase({ rules: OPEN_RULES, bodyBudget: 100 * 1024 });
    try {
      // Each body is 80 KiB and two quotes, so one fits the budget of 100 KiB but two together do
      // not. Each repeats a digit of its own, so a mix-up between requests would show in the
      // replies.
      const bodies = Array.from({ length: 6 }, (_, i) => JSON.stringify(String(i).repeat(80 * 1024)));
      // The requests must start together: sent one after another, they would not exceed the
      // budget. `Promise.all` keeps the replies in the order of the bodies.
      const replies = await Promise.all(bodies.map((body, i) => queued.request('PUT', `/db/big/${i}.json`, body)));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(replies.map((reply) => reply.body)).toEqual(bodies);
      for (const [i, body] of bodies.entries()) {
        expect((await queued.request('GET', `/db/big/${i}.json`)).body).toBe(body);
      }
    } finally {
      await queued.app.close();
    }
  });

  it('writes the server time for a timestamp server value', async () => {
    // The server picks the time itself, so the test can only enclose it: the stored number must
    // lie between a reading taken before the write and one taken after the read.
    const before = Date.now();
    await db.request('PUT', '/db/t.json', '{".sv":"timestamp"}');
    const stored = (await db.request('GET', '/db/t.json')).json as number;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });
});

describe('large bodies', () => {
  // Bodies of a megabyte or more are parsed from their file a piece at a time: the same answers.
  let large: TestDatabase;
  // A separate server, because these bodies need a higher limit. The hook that empties `db` does
  // not touch it, so its data stays from test to test; the checks of the whole root hold because
  // each test here writes only at `/a`.
  beforeAll(async () => {
    large = await startDatabase({ rules: OPEN_RULES, bodyLimit: 16 * 1024 * 1024 });
  });
  afterAll(async () => {
    await large.app.close();
  });
  // A little over one mebibyte, enough to take any body that contains it past the size named
  // above. The list below comes to roughly 750 kB and would not get there alone.
  const pad = `"pad":"${'x'.repeat(1024 * 1024)}"`;
  const items = Array.from({ length: 30_000 }, (_, i) => `{"id":"p${i}","n":${i}}`).join(',');
  it.each([
    ['a bad key on a later line', 'PUT', `{\n  "ok": 1,\n  "x.y": 2,\n  ${pad}\n}`, '3:3'],
    ['a bad key inside an update value', 'PATCH', `{"b":{\n"q#":1},${pad}}`, '2:1'],
    ['a bad key in a pushed value', 'POST', `{"p":{"[":1},${pad}}`, '1:7'],
    ['a bad key deep in a large list', 'PUT', `{${pad},"l":[${items},{"a/b":1}]}`, 'at the key'],
  ])('places %s in a large body as in a small one', async (_name, method, body, at) => {
    await large.request('PUT', '/db/a.json', '{"b":1}');
    const place = at === 'at the key' ? `1:${body.indexOf('"a/b"') + 1}` : at;
    const reply = await large.request(method, '/db/a.json', body);
    expect(reply.status).toBe(400);
    // The period after the place belongs to the check: without it, 1:7 would also match 1:70.
    expect((reply.json as { error: string }).error).toMatch(`couldn't parse key beginning at ${place}.`);
    expect((await large.request('GET', '/db/.json')).json).toEqual({ a: { b: 1 } });
  });

  // In both bodies the fault comes only after more than a megabyte of valid text, a trailing comma
  // in one and a second value in the other. What was parsed up to there must not be stored.
  it.each([
    ['malformed', `{${pad},"l":[${items},]}`],
    ['followed by more text', `{${pad}} {}`],
  ])('refuses a large body that is %s', async (_name, body) => {
    await large.request('PUT', '/db/a.json', '{"b":1}');
    const reply = await large.request('PUT', '/db/a.json', body);
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toBe("Invalid data; couldn't parse JSON object, array, or value.");
    expect((await large.request('GET', '/db/.json')).json).toEqual({ a: { b: 1 } });
  });

  it('stores a large body as JSON.parse reads it: the last of a duplicate key, `__proto__` its own', async () => {
    // The two `k` members stand at opposite ends, with the list and the padding between them, so
    // the later one must win even when the first was read long before.
    const body = `{"k":1,"__proto__":{"x":1},"l":[${items}],${pad},"k":{"z":[true]}}`;
    expect((await large.request('PUT', '/db/a.json', body)).status).toBe(200);
    const stored = (await large.request('GET', '/db/a.json')).json as Record<string, unknown>;
    expect(Object.getOwnPropertyNames(stored).sort()).toEqual(['__proto__', 'k', 'l', 'pad']);
    expect(stored.k).toEqual({ z: [true] });
    // Reading `stored.__proto__` could also reach the inherited prototype; the descriptor proves
    // that the key is the object's own.
    expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toEqual({ x: 1 });
    // Checks the last of the 30,000 items, at index 29,999, so a list cut short would fail.
    expect((stored.l as unknown[])[29_999]).toEqual({ id: 'p29999', n: 29_999 });
  });
});

describe('auth parameter', () => {
  // The second token has the three dotted parts of a JWT, with `{"exp":1}` in the middle. `exp`
  // counts seconds since 1970, so it ran out one second into that year.
  it.each([
    ['garbage', 'nonsense', 'Could not parse auth token.'],
    [
      'an expired token',
      `x.${Buffer.from(JSON.stringify({ exp: 1 })).toString('base64url')}.y`,
      'Auth token is expired',
    ],
  ])('refuses %s with 401 even where the rules are open', async (_name, token, message) => {
    expect(await db.request('GET', `/db/a.json?auth=${token}`)).toMatchObject({
      status: 401,
      json: { error: message },
    });
    expect(await db.request('PUT', `/db/a.json?auth=${token}`, '1')).toMatchObject({ status: 401 });
    // Sent without a token, so the open rules answer it; `null` shows that the refused PUT stored
    // nothing.
    expect((await db.request('GET', '/db/a.json')).body).toBe('null');
  });
});

describe('admin access and stored indexes', () => {
  it('reads and writes past the rules, arrays included', async () => {
    // The path may begin with a slash or not: the write uses `/x/y` and the read below `x`, and
    // both address the same tree.
    writeAsAdmin(db.context, '/x/y', { list: ['a', 'b'], n: 1 });
    expect(readAsAdmin(db.context, 'x')).toEqual({ y: { list: ['a', 'b'], n: 1 } });
    expect(readAsAdmin(db.context, 'nothing/here')).toBeNull();
  });

  it('keeps indexes under a $ location for every location it matches', async () => {
    const tasks = await startDatabase({
      rules: { rules: { '.read': true, '.write': true, tasks: { $day: { '.indexOn': 'driver' } } } },
    });
    try {
      const drivers = async (day: string): Promise<string[]> =>
        memberOrder((await tasks.request('GET', `/db/tasks/${day}.json?orderBy=%22driver%22&equalTo=%22ann%22`)).body);
      await tasks.request(
        'PUT',
        '/db/tasks.json',
        '{"mon":{"t1":{"driver":"ann"},"t2":{"driver":"bob"}},"tue":{"t3":{"driver":"ann"}}}',
      );
      // `t2` changes from `bob` to `ann` and must enter the index for `mon`, while `t4` with `cat`
      // must not appear. `wed` is created by the next write, and `tue` loses its only entry after
      // that.
      await tasks.request('PATCH', '/db/tasks/mon.json', '{"t2/driver":"ann","t4":{"driver":"cat"}}');
      await tasks.request('PUT', '/db/tasks/wed.json', '{"t5":{"driver":"ann"}}');
      await tasks.request('DELETE', '/db/tasks/tue/t3.json');
      expect([await drivers('mon'), await drivers('tue'), await drivers('wed')]).toEqual([['t1', 't2'], [], ['t5']]);
    } finally {
      await tasks.app.close();
    }
  });

  it('moves a tree stored in the shared file by an older version into its own file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'database-move-'));
    const shared = openStorage(dataDir);
    // Built with an empty list of indexes, so the query by height below works only if the index is
    // made when the tree is moved.
    const old = new TreeStore(shared, []);
    old.transaction(() => old.set(['things'], { a: { height: 2 }, b: { height: 1 } }));
    // Closed before the server starts, because that opens the same data directory.
    shared.close();
    const moved = await startDatabase({ dataDir, rules: OPEN_RULES });
    try {
      const reply = await moved.request('GET', '/db/things.json?orderBy=%22height%22');
      expect(reply.json).toEqual({ a: { height: 2 }, b: { height: 1 } });
      expect(memberOrder(reply.body)).toEqual(['b', 'a']);
      // In `LIKE` the underscore stands for any one character, so this finds names that start with
      // `db` and go on. An empty result means that the old tables and their indexes are gone, not
      // just emptied.
      const left = moved.context.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'db_%'").all();
      expect(left).toEqual([]);
    } finally {
      await moved.app.close();
    }
  });

  it('indexes data stored before the rules asked for the index', async () => {
    const first = await startDatabase({ rules: OPEN_RULES });
    await first.request('PUT', '/db/later.json', '{"a":{"k":2},"b":{"k":1}}');
    // The first server must be closed before the second opens the same directory. Its rules have
    // no index on `k`, so the order `b`, `a` by the values 1 and 2 needs an index built from data
    // already stored.
    await first.app.close();
    const again = await startDatabase({
      dataDir: first.dataDir,
      rules: { rules: { '.read': true, '.write': true, later: { '.indexOn': 'k' } } },
    });
    try {
      const reply = await again.request('GET', '/db/later.json?orderBy=%22k%22&startAt=1');
      expect(memberOrder(reply.body)).toEqual(['b', 'a']);
    } finally {
      await again.app.close();
    }
  });
});

describe('shallow and export reads', () => {
  beforeEach(() => {
    // Keys with a shared beginning stand side by side: as text, `b c` sorts between `b` and `b/c`,
    // because a space comes before a slash. `f` holds `false`, which a shallow read must keep
    // apart from the `true` that marks an object.
    writeAsAdmin(db.context, '/', {
      a: { b: { c: 1 }, ab: { x: { y: 'deep' } }, d: 2, e: 'x', f: false, 'b c': { z: 1 } },
      list: ['first', { second: 2 }],
      n: 5,
    });
  });

  // A shallow read gives leaves as they are and puts `true` for a child that has children; on a
  // leaf it answers the value itself. A list becomes an object keyed by index. `shallow=false`
  // and, for this data, `format=export` answer like a plain read.
  it.each([
    ['/db/a.json?shallow=true', { b: true, ab: true, d: 2, e: 'x', f: false, 'b c': true }],
    ['/db/.json?shallow=true', { a: true, list: true, n: 5 }],
    ['/db/n.json?shallow=true', 5],
    ['/db/a/e.json?shallow=true', 'x'],
    ['/db/missing.json?shallow=true', null],
    ['/db/list.json?shallow=true', { '0': 'first', '1': true }],
    ['/db/a/ab.json?shallow=true&print=pretty', { x: true }],
    ['/db/a/b.json?shallow=false', { c: 1 }],
    ['/db/a.json?format=export', { b: { c: 1 }, ab: { x: { y: 'deep' } }, d: 2, e: 'x', f: false, 'b c': { z: 1 } }],
    ['/db/list.json?format=export', ['first', { second: 2 }]],
  ])('GET %s answers %j', async (url, expected) => {
    const reply = await db.request('GET', url);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual(expected);
  });

  // `equalTo=1` without `orderBy` would be refused anyway, so the status alone proves little; the
  // message has to name `shallow`.
  it.each(['orderBy=%22$key%22', 'orderBy=%22$key%22&limitToFirst=1', 'equalTo=1'])(
    'refuses shallow=true with %s',
    async (query) => {
      const reply = await db.request('GET', `/db/a.json?shallow=true&${query}`);
      expect(reply.status).toBe(400);
      expect((reply.json as { error: string }).error).toMatch(/shallow/);
    },
  );
});
