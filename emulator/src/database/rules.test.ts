/*
 * Tests access rules at two levels. The first block sends HTTP requests to a running test
 * database, each signed by a user or unsigned, and checks the status and, on a refusal, that the
 * stored tree is as it was. Its data is written around the rules before each test, so cases do not
 * depend on one another. The second block parses small rule sets in memory and asks them directly
 * for read and write decisions against a fixed tree, which shows the meaning of the rule language
 * apart from any server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAsAdmin, writeAsAdmin } from './index.ts';
import { Rules, RulesError } from './rules/index.ts';
import type { TreeView } from './rules/evaluate.ts';
import { startDatabase, type TestDatabase } from '../testing/database_server.ts';
import { isObject, navigate, type Stored } from './values.ts';

describe("the app's rules", () => {
  // Assigned in beforeAll, so it is unset while the describe body runs. The it.each tables are
  // built at that earlier time: their rows may use the constants and string helpers here, but
  // nothing that touches db, such as snapshot().
  let db: TestDatabase;
  // Stored as products/p1 before each test. Rows build on it by spreading and overriding one
  // member, so an expected 401 can be traced to that single difference.
  const product = {
    creatorId: 'owner',
    title: 'Phone',
    description: 'A phone',
    imageUrl: 'http://x/p.svg',
    price: 99.5,
  };
  // Stored as orders/owner/o1, and also the valid base for new orders. The total agrees with its
  // one line: 2 units at 10 make 20.
  const order = {
    total: 20,
    products: [{ id: 'p1', title: 'Phone', price: 10, quantity: 2 }],
    date: '2026-12-19T10:00:00.000',
  };
  const own2 = { ...product, creatorId: 'other' };
  // Returns the JSON text of a valid order whose first line has the given members laid over it.
  // For example, orderWith({ quantity: 0 }) keeps id p1, title Phone, price 10 and total 20, so
  // the quantity is all that can cause the refusal. The result is already text and must not go
  // through json() again.
  const orderWith = (line: Record<string, unknown>): string =>
    JSON.stringify({ ...order, products: [{ ...order.products[0], ...line }] });
  // Goes through the admin read because a request for the root is answered with 401 even for a
  // signed-in user, as the table below expects.
  const snapshot = () => readAsAdmin(db.context, '/');

  // One database serves the whole block and only its data is renewed between tests, so a test must
  // not close it or rely on what another test wrote.
  beforeAll(async () => {
    db = await startDatabase();
  });
  // Writes at the root, so the starting point is these three branches. Several rows need it:
  // marking p2 as a favourite is refused because no product p2 exists here, which a leftover p2
  // would turn into a different answer.
  beforeEach(() => {
    writeAsAdmin(db.context, '/', {
      products: { p1: product },
      userFavorites: { owner: { p1: true } },
      orders: { owner: { o1: order } },
    });
  });
  afterAll(async () => {
    await db.app.close();
  });

  // Adds the sign-in to the URL with the right separator: a plain path gets ?auth=token:owner,
  // while one that already has a query, such as the one ending in own, gets &auth=token:owner. A
  // null user leaves the URL untouched, which makes the request signed out.
  const as = (user: string | null, url: string): string =>
    user ? `${url}${url.includes('?') ? '&' : '?'}auth=token:${user}` : url;
  const json = (value: unknown): string => JSON.stringify(value);
  // Decodes to orderBy="creatorId" and equalTo="owner". The quotes (%22) belong to the values, and
  // the leading ? means it can only follow a path without a query.
  const own = '?orderBy=%22creatorId%22&equalTo=%22owner%22';

  // The first member only fills the test title through %s. An undefined body, used by the GET and
  // DELETE rows, means that the request carries none.
  type Case = [
    what: string,
    user: string | null,
    method: string,
    url: string,
    body: string | undefined,
    status: number,
  ];
  // Limits worth knowing before a rule changes: a product price must be above 0, while an order
  // total may be 0; a line quantity must be a whole number from 1, so 0, 1.5 and '2' all fail;
  // members outside the known set are refused in products, orders and lines. A missing member is
  // sent as null, which JSON keeps, whereas undefined would vanish from the text. The __proto__
  // bodies are spliced as text because in an object literal that key would set the prototype and
  // JSON.stringify would leave it out.
  it.each<Case>([
    ['owner reads products', 'owner', 'GET', '/db/products.json', undefined, 200],
    ['another user reads products', 'other', 'GET', '/db/products.json', undefined, 200],
    ['signed out reads products', null, 'GET', '/db/products.json', undefined, 401],
    ['a user queries own products', 'owner', 'GET', `/db/products.json${own}`, undefined, 200],
    ['signed out reads one product', null, 'GET', '/db/products/p1.json', undefined, 401],
    ['nobody reads the root', 'owner', 'GET', '/db/.json', undefined, 401],
    ['nobody reads the root shallow', 'owner', 'GET', '/db/.json?shallow=true', undefined, 401],
    ['signed out reads product keys shallow', null, 'GET', '/db/products.json?shallow=true', undefined, 401],
    [
      'another user reads favourites shallow',
      'other',
      'GET',
      '/db/userFavorites/owner.json?shallow=true',
      undefined,
      401,
    ],
    ['owner reads own favourites shallow', 'owner', 'GET', '/db/userFavorites/owner.json?shallow=true', undefined, 200],
    [
      'a user adds a product of their own',
      'other',
      'POST',
      '/db/products.json',
      json({ ...product, creatorId: 'other' }),
      200,
    ],
    ['a user adds a product in another name', 'other', 'POST', '/db/products.json', json(product), 401],
    ['signed out adds a product', null, 'POST', '/db/products.json', json(product), 401],
    [
      'owner updates the product',
      'owner',
      'PATCH',
      '/db/products/p1.json',
      json({ ...product, title: 'New', isFavorite: true }),
      200,
    ],
    [
      'another user updates it',
      'other',
      'PATCH',
      '/db/products/p1.json',
      json({ ...product, creatorId: 'other' }),
      401,
    ],
    ['another user updates it in the owner name', 'other', 'PATCH', '/db/products/p1.json', json(product), 401],
    ['another user changes one field', 'other', 'PUT', '/db/products/p1/title.json', '"Mine"', 401],
    ['owner hands the product to another', 'owner', 'PATCH', '/db/products/p1.json', json({ creatorId: 'other' }), 401],
    ['owner deletes with the filter', 'owner', 'DELETE', `/db/products/p1.json${own}`, undefined, 200],
    [
      'another user deletes',
      'other',
      'DELETE',
      '/db/products/p1.json?orderBy=%22creatorId%22&equalTo=%22other%22',
      undefined,
      401,
    ],
    ['signed out deletes', null, 'DELETE', '/db/products/p1.json', undefined, 401],
    [
      'a user replaces the whole catalogue',
      'other',
      'PUT',
      '/db/products.json',
      json({ p9: { ...product, creatorId: 'other' } }),
      401,
    ],
    ['a price of zero', 'owner', 'PATCH', '/db/products/p1.json', json({ price: 0 }), 401],
    ['a price as text', 'owner', 'PATCH', '/db/products/p1.json', json({ price: '5' }), 401],
    ['a title that is a number', 'owner', 'PATCH', '/db/products/p1.json', json({ title: 7 }), 401],
    ['a favourite flag as text', 'owner', 'PATCH', '/db/products/p1.json', json({ isFavorite: 'yes' }), 401],
    ['a new product without a title', 'owner', 'POST', '/db/products.json', json({ ...product, title: null }), 401],
    ['owner reads favourites', 'owner', 'GET', '/db/userFavorites/owner.json', undefined, 200],
    ['another user reads them', 'other', 'GET', '/db/userFavorites/owner.json', undefined, 401],
    ['owner marks a favourite', 'owner', 'PUT', '/db/userFavorites/owner/p1.json', 'false', 200],
    ['owner marks a product that does not exist', 'owner', 'PUT', '/db/userFavorites/owner/p2.json', 'true', 401],
    ['owner drops a favourite', 'owner', 'DELETE', '/db/userFavorites/owner/p1.json', undefined, 200],
    ['another user marks one for the owner', 'other', 'PUT', '/db/userFavorites/owner/p2.json', 'true', 401],
    ['signed out marks one', null, 'PUT', '/db/userFavorites/owner/p2.json', 'true', 401],
    ['a favourite that is no boolean', 'owner', 'PUT', '/db/userFavorites/owner/p2.json', '"yes"', 401],
    ['owner reads orders', 'owner', 'GET', '/db/orders/owner.json', undefined, 200],
    ['another user reads them', 'other', 'GET', '/db/orders/owner.json', undefined, 401],
    ['signed out reads them', null, 'GET', '/db/orders/owner.json', undefined, 401],
    ['owner places an order', 'owner', 'POST', '/db/orders/owner.json', json(order), 200],
    ['another user places one for the owner', 'other', 'POST', '/db/orders/owner.json', json(order), 401],
    ['an order without a total', 'owner', 'POST', '/db/orders/owner.json', json({ ...order, total: null }), 401],
    ['an order with a text total', 'owner', 'POST', '/db/orders/owner.json', json({ ...order, total: '20' }), 401],
    ['an order dated by a number', 'owner', 'POST', '/db/orders/owner.json', json({ ...order, date: 5 }), 401],
    ['an order without lines', 'owner', 'POST', '/db/orders/owner.json', json({ ...order, products: [] }), 401],
    [
      'a line without a quantity',
      'owner',
      'POST',
      '/db/orders/owner.json',
      json({ ...order, products: [{ id: 'p1', title: 'x', price: 1 }] }),
      401,
    ],
    [
      'a line price as text',
      'owner',
      'POST',
      '/db/orders/owner.json',
      json({ ...order, products: [{ id: 'p1', title: 'x', price: '1', quantity: 1 }] }),
      401,
    ],
    ['a product with a member of its own', 'owner', 'PATCH', '/db/products/p1.json', json({ stock: 3 }), 401],
    ['a new product with an extra member', 'other', 'POST', '/db/products.json', json({ ...own2, x: 1 }), 401],
    ['a negative price', 'owner', 'PATCH', '/db/products/p1.json', json({ price: -5 }), 401],
    ['an order of total 0', 'owner', 'POST', '/db/orders/owner.json', json({ ...order, total: 0 }), 200],
    ['a negative total', 'owner', 'POST', '/db/orders/owner.json', json({ ...order, total: -1000 }), 401],
    [
      'an order with a member of its own',
      'owner',
      'POST',
      '/db/orders/owner.json',
      json({ ...order, paid: true }),
      401,
    ],
    ['a line with a member of its own', 'owner', 'POST', '/db/orders/owner.json', orderWith({ note: 'x' }), 401],
    ['a negative line price', 'owner', 'POST', '/db/orders/owner.json', orderWith({ price: -5 }), 401],
    ['a negative quantity', 'owner', 'POST', '/db/orders/owner.json', orderWith({ quantity: -200 }), 401],
    ['a quantity of zero', 'owner', 'POST', '/db/orders/owner.json', orderWith({ quantity: 0 }), 401],
    ['half a unit', 'owner', 'POST', '/db/orders/owner.json', orderWith({ quantity: 1.5 }), 401],
    ['a quantity as text', 'owner', 'POST', '/db/orders/owner.json', orderWith({ quantity: '2' }), 401],
    ['a line changed after the order', 'owner', 'PUT', '/db/orders/owner/o1/products/0/quantity.json', '-1', 401],
    ['one more unit on a line', 'owner', 'PUT', '/db/orders/owner/o1/products/0/quantity.json', '3', 200],
    // `__proto__` is an ordinary key: what sits under it must not pass for the record's own members.
    [
      'a product whose members sit under __proto__',
      'other',
      'POST',
      '/db/products.json',
      `{"__proto__":${json({ ...product, creatorId: 'other' })}}`,
      401,
    ],
    [
      'an order whose members sit under __proto__',
      'owner',
      'POST',
      '/db/orders/owner.json',
      `{"__proto__":${json(order)},"note":"x"}`,
      401,
    ],
  ])('%s', async (_what, user, method, url, body, status) => {
    // Must be taken before the request, as it is the state that a refused request has to leave
    // behind.
    const before = snapshot();
    const reply = await db.request(method, as(user, url), body);
    expect(reply.status).toBe(status);
    // A granted request is checked by status alone. A refusal must also give this exact body and
    // change nothing, so a write that is applied first and rejected afterwards fails here.
    if (status === 401) {
      expect(reply.json).toEqual({ error: 'Permission denied' });
      expect(snapshot()).toEqual(before);
    }
  });

  // The catalogue then holds p1 of owner and p2 of other. The query by other must return p2 alone,
  // still keyed by its id, so both the filter and the shape of the reply are checked.
  it('answers the own-products query with the user products only', async () => {
    writeAsAdmin(db.context, 'products/p2', { ...product, creatorId: 'other' });
    const reply = await db.request('GET', as('other', '/db/products.json?orderBy=%22creatorId%22&equalTo=%22other%22'));
    expect(reply.json).toEqual({ p2: { ...product, creatorId: 'other' } });
  });

  describe('where a write is granted', () => {
    // Runs after the outer beforeEach, which is necessary: the root write there comes first and
    // these additions go on top. They give a second user data of their own, so that a write above
    // the per-user level has something of another person to touch.
    beforeEach(() => {
      writeAsAdmin(db.context, 'products/p2', own2);
      writeAsAdmin(db.context, 'userFavorites/other', { p1: true });
      writeAsAdmin(db.context, 'orders/other', { o9: order });
    });

    // Every row is sent as owner. A grant sits at the user's own key, so a PUT on /userFavorites
    // or /orders is refused even when it would change nothing. A PATCH from above is judged by
    // each path it names instead: owner/p1 with owner/p2 passes, but adding other/p1 refuses the
    // whole update although its value is already true. Marking p2 works here, unlike in the table
    // above, because product p2 now exists.
    it.each<[what: string, method: string, url: string, body: string | undefined, status: number]>([
      ['at the granting level', 'PUT', '/db/userFavorites/owner.json', json({ p1: true, p2: true }), 200],
      ['below it', 'PUT', '/db/userFavorites/owner/p1.json', 'false', 200],
      ['deleting at it', 'DELETE', '/db/userFavorites/owner.json', undefined, 200],
      ['an empty object at it, which deletes', 'PUT', '/db/orders/owner.json', '{}', 200],
      ['above it, naming only what is granted', 'PUT', '/db/userFavorites.json', json({ owner: { p1: true } }), 401],
      [
        'above it, leaving the rest as it is',
        'PUT',
        '/db/userFavorites.json',
        json({ owner: {}, other: { p1: true } }),
        401,
      ],
      ['deleting above it', 'DELETE', '/db/userFavorites.json', undefined, 401],
      ['a whole catalogue of unchanged products', 'PUT', '/db/products.json', json({ p1: product, p2: own2 }), 401],
      [
        'orders above the level, unchanged',
        'PUT',
        '/db/orders.json',
        json({ owner: { o1: order }, other: { o9: order } }),
        401,
      ],
      [
        'an update of granted paths from above',
        'PATCH',
        '/db/userFavorites.json',
        json({ 'owner/p1': false, 'owner/p2': true }),
        200,
      ],
      [
        'an update naming the granted level itself',
        'PATCH',
        '/db/userFavorites.json',
        json({ owner: { p2: true } }),
        200,
      ],
      [
        'an update from the root',
        'PATCH',
        '/db/.json',
        json({ 'userFavorites/owner/p1': false, 'products/p1/title': 'New' }),
        200,
      ],
      [
        'an update with one path unchanged but not granted',
        'PATCH',
        '/db/userFavorites.json',
        json({ 'owner/p1': false, 'other/p1': true }),
        401,
      ],
      [
        'an update with one path of another user',
        'PATCH',
        '/db/.json',
        json({ 'userFavorites/owner/p1': false, 'orders/other/o9/total': 1 }),
        401,
      ],
      ['favourites that are a number', 'PUT', '/db/userFavorites/owner.json', '5', 401],
      ['favourites that are a flag', 'PATCH', '/db/userFavorites.json', json({ owner: true }), 401],
      ['orders that are text', 'PUT', '/db/orders/owner.json', '"x"', 401],
      ['orders that are a list of numbers', 'PUT', '/db/orders/owner.json', '[1,2]', 401],
    ])('%s (%s %s)', async (_what, method, url, body, status) => {
      const before = snapshot();
      const reply = await db.request(method, as('owner', url), body);
      expect(reply.status).toBe(status);
      if (status === 401) expect(snapshot()).toEqual(before);
    });

    // If the reply depended on whether the guess equals the stored value, a user could learn
    // another's favourites by trying values. Refusing on the path alone, before comparing
    // anything, keeps the four replies identical.
    it('refuses a write above the grant whatever it guesses of another user', async () => {
      const guesses = [{ p1: true }, { p1: false }, { p2: true }, {}];
      const replies = [];
      // The requests run one after another, so each guess meets the state the previous one left;
      // the last check confirms that this is still the original one.
      for (const guess of guesses) {
        const body = json({ owner: { p1: true, p2: true }, other: guess });
        replies.push(await db.request('PUT', as('owner', '/db/userFavorites.json'), body));
      }
      // The right guess ({ p1: true }) is the first one tried: it gets the same answer as the rest.
      for (const reply of replies)
        expect({ status: reply.status, body: reply.json }).toEqual({
          status: 401,
          body: { error: 'Permission denied' },
        });
      expect(readAsAdmin(db.context, 'userFavorites/other')).toEqual({ p1: true });
    });
  });

  // Covers two different causes of refusal: a valid path next to one that fails validation, and a
  // granted path next to one under another user. In both, the good half must not be stored either.
  it('applies none of a multi-path update when one path is refused', async () => {
    const before = snapshot();
    // The first body is sent to /orders/owner, where b has a text total. The second goes to
    // /orders, where both orders are valid but other/b lies outside the grant of owner.
    const mixed = [json({ a: order, b: { ...order, total: 'x' } }), json({ 'owner/a': order, 'other/b': order })];
    expect((await db.request('PATCH', as('owner', '/db/orders/owner.json'), mixed[0])).status).toBe(401);
    expect((await db.request('PATCH', as('owner', '/db/orders.json'), mixed[1])).status).toBe(401);
    expect(snapshot()).toEqual(before);
    expect(
      (await db.request('PATCH', as('owner', '/db/orders.json'), json({ 'owner/a': order, 'owner/b': order }))).status,
    ).toBe(200);
    // The old o1 must still be there, since PATCH adds the named paths and does not replace the
    // node. Sorting makes the check independent of key order.
    expect(Object.keys(readAsAdmin(db.context, 'orders/owner') as object).sort()).toEqual(['a', 'b', 'o1']);
  });
});

describe('rule expressions', () => {
  // Shared by all tests of this block and never reset, so evaluating a rule must not modify it.
  const tree: Stored = { t: { x: { n: 10, s: 'hello', b: false }, y: { n: 1 } } };
  // The three lookups the evaluator needs. Absence is represented by null, so the stored false at
  // t/x/b counts as existing. Only an object has children, which makes t/x/n, the number 10, a
  // node without any.
  const view: TreeView = {
    valueAt: (path) => navigate(tree, path),
    exists: (path) => navigate(tree, path) !== null,
    hasChildren: (path) => isObject(navigate(tree, path)),
  };
  // Places the expression as the read rule of t/$k and asks for t/x, so data is the node x and $k
  // is the text 'x'. JSON.stringify escapes the quotes inside the expression. Passing null for
  // auth means signed out; the default user applies only when the argument is left out.
  const readable = (expression: string, auth: Record<string, unknown> | null = { uid: 'u1' }, key = 'x'): boolean =>
    Rules.parse(JSON.stringify({ rules: { t: { $k: { '.read': expression } } } })).canRead(['t', key], auth, view);

  // Some results differ from plain JavaScript. replace changes every match, so 'hello' gives
  // 'heLLo' and not 'heLlo'. A missing value compared with 5 gives false, and a snapshot never
  // equals its own value without val(). Names that objects inherit, such as constructor, read as
  // null on auth. The bare expression 1 does not grant, so a truthy result is not enough.
  it.each([
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 === 9 && 7 % 4 == 3 && 10 / 4 == 2.5 && -2 < 0', true],
    ["'a' + 1 == 'a1'", true],
    ['!(1 < 2) || 2 >= 2', true],
    ['false || 1 > 2', false],
    ["true ? 'x' == 'x' : false", true],
    ["auth.uid == 'u1'", true],
    ["auth.uid != 'u1'", false],
    ["data.child('n').val() > 5", true],
    ["data.child('missing').val() > 5", false],
    ["data.child('n') == 10", false],
    ["data.hasChildren(['n', 's'])", true],
    ["data.hasChildren(['n', 'zzz'])", false],
    ['data.hasChildren()', true],
    ["data.child('n').hasChildren()", false],
    ["data.hasChild('s') && !data.hasChild('zzz')", true],
    [
      "data.child('s').val().beginsWith('he') && data.child('s').val().contains('ll') && data.child('s').val().length == 5",
      true,
    ],
    ["data.child('s').val().toUpperCase() == 'HELLO' && data.child('s').val().replace('l', 'L') == 'heLLo'", true],
    ["data.child('s').isString() && data.child('n').isNumber() && data.child('b').isBoolean()", true],
    ["data.child('n').isString()", false],
    ["root.child('t/y/n').val() == 1 && root.child('t').child('x').exists()", true],
    ["data.parent().child('y').exists() && !data.child('q').exists()", true],
    ["$k == 'x'", true],
    ['$k == 1', false],
    ['now > 1700000000000', true],
    ['auth.token == null', true],
    ["auth['constructor'] == null && auth['toString'] == null", true],
    ['1', false],
  ])('%s is %s', (expression, expected) => {
    expect(readable(expression)).toBe(expected);
  });

  // With auth null, reading uid must end in a plain false and not an exception. The second check
  // shows that the null itself can still be compared.
  it('treats a member of a missing auth as a refusal, not a crash', () => {
    expect(readable("auth.uid == 'u1'", null)).toBe(false);
    expect(readable('auth == null', null)).toBe(true);
  });

  // These mistakes must surface when the rules are loaded, not at the first request that reaches
  // them. Some are about context and not syntax: newData has no meaning in a read, and $uid is not
  // the key of any enclosing node.
  it.each([
    ['an unfinished expression', { '.read': 'auth ==' }],
    ['an unknown variable', { '.read': 'foo == 1' }],
    ['newData in a read rule', { '.read': 'newData.exists()' }],
    ['an unbound $ variable', { '.write': '$uid == auth.uid' }],
    ['an unterminated string', { '.read': "'abc" }],
    ['a rule that is a number', { '.read': 1 }],
    ['an unknown rule name', { '.foo': true }],
    ['an .indexOn of numbers', { '.indexOn': [1] }],
    ['two $ variables side by side', { $a: {}, $b: {} }],
  ])('refuses to load %s', (_name, rules) => {
    // The call is wrapped in a function so that expect can catch the throw. Requiring RulesError
    // means an accidental TypeError inside the parser does not pass.
    expect(() => Rules.parse(JSON.stringify({ rules }))).toThrow(RulesError);
  });

  // The only rule sits at t/$k and refuses the key y. Writes to t/x or t/x/n find it at or above
  // their path, while a write to t has no rule there and fails whatever its value holds.
  it('grants a write only through a write rule at its path or above it', () => {
    const rules = Rules.parse(JSON.stringify({ rules: { t: { $k: { '.write': "$k != 'y'" } } } }));
    expect(rules.canWrite([{ path: ['t', 'x'], value: { n: 11 } }], null, view)).toBe(true);
    expect(rules.canWrite([{ path: ['t', 'x', 'n'], value: 11 }], null, view)).toBe(true);
    expect(rules.canWrite([{ path: ['t'], value: { x: { n: 11 } } }], null, view)).toBe(false);
    expect(rules.canWrite([{ path: ['t'], value: { x: { n: 11 }, y: { n: 1 } } }], null, view)).toBe(false);
    // The value equals what is stored, yet the write is refused: $k is 'y', and being unchanged is
    // no excuse.
    expect(rules.canWrite([{ path: ['t', 'y', 'n'], value: 1 }], null, view)).toBe(false);
    // Each path of an update needs its own grant. Here x and z both differ from 'y'; in the next
    // check one of the two paths is y, and that alone refuses the update.
    expect(
      rules.canWrite(
        [
          { path: ['t', 'x', 'n'], value: 11 },
          { path: ['t', 'z'], value: 1 },
        ],
        null,
        view,
      ),
    ).toBe(true);
    expect(
      rules.canWrite(
        [
          { path: ['t', 'x', 'n'], value: 11 },
          { path: ['t', 'y', 'n'], value: 1 },
        ],
        null,
        view,
      ),
    ).toBe(false);
  });

  // The validate rule sits at t, above all three writes, so it must see them merged. newData has
  // x/n as 11, x/s still 'hello' from the store, q/r as 1, and no y, because its only child was
  // deleted. data must still show 10 and 1.
  it('sees every write of a multi-path update in newData while data keeps the stored tree', () => {
    const rules = Rules.parse(
      JSON.stringify({
        rules: {
          t: {
            '.write': true,
            '.validate':
              "newData.child('x/n').val() == 11 && newData.child('x/s').val() == 'hello' && newData.child('q/r').val() == 1 && " +
              "!newData.child('y').exists() && data.child('x/n').val() == 10 && data.child('y/n').val() == 1",
          },
        },
      }),
    );
    const before = JSON.stringify(tree);
    const ops = [
      { path: ['t', 'x', 'n'], value: 11 },
      { path: ['t', 'y', 'n'], value: null },
      { path: ['t', 'q', 'r'], value: 1 },
    ];
    expect(rules.canWrite(ops, null, view)).toBe(true);
    // The same update with q/r as 2 fails the test for 1, which proves that the last write is
    // really seen by the rule and not skipped.
    expect(rules.canWrite([...ops.slice(0, 2), { path: ['t', 'q', 'r'], value: 2 }], null, view)).toBe(false);
    // The merged view has to be computed beside the stored tree. Writing into it would also spoil
    // the tests that follow.
    expect(JSON.stringify(tree)).toBe(before);
  });

  // Guards the cost of validation. Questions about named children or mere existence should be
  // answered by narrow lookups, since loading the node at t/$k could mean copying or walking
  // everything under it.
  it('reads no more of a large node than its rules ask about', () => {
    const rules = Rules.parse(
      JSON.stringify({
        rules: {
          t: {
            '.write': true,
            $k: { '.validate': "newData.hasChildren(['n']) && newData.hasChildren() && newData.child('s').exists()" },
          },
        },
      }),
    );
    const wholeReads: string[] = [];
    // Spreads the ordinary view and replaces valueAt alone, so calls to exists and hasChildren are
    // not counted.
    const watched: TreeView = {
      ...view,
      valueAt: (path) => {
        // Paths of fewer than three keys are the root, t, or a whole record such as t/x. A path
        // like t/x/n has three and is a single field, which the rules may read freely.
        if (path.length < 3) wholeReads.push(path.join('/'));
        return view.valueAt(path);
      },
    };
    // Writing 11 to n already proves that the node is not empty, and s can be settled by asking
    // whether it exists, so the record itself is never loaded.
    expect(rules.canWrite([{ path: ['t', 'x', 'n'], value: 11 }], null, watched)).toBe(true);
    expect(wholeReads).toEqual([]);
    // Deletions alone can empty a node, so then it is read.
    expect(rules.canWrite([{ path: ['t', 'y', 'n'], value: null }], null, watched)).toBe(true);
    // Removing n leaves y with nothing, so the node is gone and its validate rule, which would
    // demand n, does not apply. Finding that out takes one read of t/y and no more.
    expect(wholeReads).toEqual(['t/y']);
  });

  // For validation, a literal key shuts out the $ sibling, and this holds for the whole subtree:
  // a/b follows the rule under a, not the false one under $other. Keys without a literal, such as
  // z, fall to $other and are refused.
  it('validates a named member by its own rule only, and the others by the $ sibling', () => {
    const rules = Rules.parse(
      JSON.stringify({
        rules: {
          t: {
            '.write': true,
            a: { '.validate': 'newData.isNumber() || newData.hasChildren()', b: { '.validate': true } },
            $other: { '.validate': false, b: { '.validate': false } },
          },
        },
      }),
    );
    expect(rules.canWrite([{ path: ['t', 'a'], value: 1 }], null, view)).toBe(true);
    expect(rules.canWrite([{ path: ['t', 'a'], value: { b: 1 } }], null, view)).toBe(true);
    // Text is neither a number nor a node with children, so the rule of a itself refuses it. This
    // shows that a is not simply exempt from validation.
    expect(rules.canWrite([{ path: ['t', 'a'], value: 'x' }], null, view)).toBe(false);
    expect(rules.canWrite([{ path: ['t', 'z'], value: 1 }], null, view)).toBe(false);
    expect(rules.canWrite([{ path: ['t', 'z', 'b'], value: 1 }], null, view)).toBe(false);
  });

  // Read and write rules work differently from the validation above: where both a literal and a $
  // key match, both must agree. For x the literal says true but $k != 'x' is false, so access is
  // refused. For y only the $ rule matches, and it grants.
  it('needs every rule of a node that a literal and a $ sibling both match', () => {
    const rules = Rules.parse(
      JSON.stringify({
        rules: { t: { x: { '.read': true, '.write': true }, $k: { '.read': "$k != 'x'", '.write': "$k != 'x'" } } },
      }),
    );
    expect(rules.canRead(['t', 'x'], null, view)).toBe(false);
    expect(rules.canRead(['t', 'y'], null, view)).toBe(true);
    expect(rules.canWrite([{ path: ['t', 'x', 'n'], value: 1 }], null, view)).toBe(false);
    expect(rules.canWrite([{ path: ['t', 'y', 'n'], value: 2 }], null, view)).toBe(true);
  });

  // The deeper false has no effect because t has already granted the read. This differs from two
  // rules matching the same node, where one refusal is enough.
  it('cascades a read grant from above and lets no deeper rule take it back', () => {
    const rules = Rules.parse(JSON.stringify({ rules: { t: { '.read': true, x: { '.read': false } } } }));
    expect(rules.canRead(['t', 'x'], null, view)).toBe(true);
    // Grants flow downwards only: the rule at t says nothing about the root above it, so reading
    // the whole tree is refused.
    expect(rules.canRead([], null, view)).toBe(false);
  });
});
