/*
 * Checks the `Products` store through the requests it sends, the list it ends with and the number
 * of notifications. Fetches ask for the catalogue and the user's favourites, and answers are lined
 * up in that order. Where a case must act while a request is open, `handler` returns a promise
 * that the case settles later. A failed fetch, add or update is expected to leave the list alone,
 * while a delete removes first and puts the product back on failure. Kept copies are tested by
 * building a second store, which stands for a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, setHttpClient } from '../platform/http.ts';
import { MemoryLog, setDiagnosticLog } from '../platform/log.ts';
import { settings } from '../platform/settings.ts';
import { FakeNetworkStatus, setNetworkStatus } from '../platform/network_status.ts';
import { UnreachableError } from './backend.ts';
import { HttpError } from './http_error.ts';
import { Product } from './product.ts';
import { Products } from './products.ts';

const db = settings.databaseUrl;
/**
 * `%22` is an encoded double quote, so the query reads `orderBy="creatorId"` and `equalTo="u1"`:
 * both values go out as JSON strings.
 */
const OWN_FILTER = '&orderBy=%22creatorId%22&equalTo=%22u1%22';
let http: FakeHttp;

// Each case starts with no recorded requests and no answers left over from the one before.
beforeEach(() => {
  http = new FakeHttp();
  setHttpClient(http);
});

/**
 * Texts are derived from the id, so `product('a')` has the title `Ta` and records are easy to tell
 * apart. `extra` is spread last and overrides any of them.
 */
function product(id: string | null, extra: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    id,
    title: `T${id}`,
    description: `D${id}`,
    price: 5,
    imageUrl: `I${id}`,
    creatorId: 'u1',
    ...extra,
  });
}

/**
 * The listener is added after construction, so `notified` counts changes made by the case and not
 * the initial list.
 */
function storeWith(items: Product[]) {
  const store = new Products('tok', 'u1', items);
  const notified = vi.fn();
  store.addListener(notified);
  return { store, notified };
}

const ids = (store: Products) => store.items.map((item) => item.id);

describe('Products reading', () => {
  it('hands out new lists of the shared records', () => {
    const records = [product('a', { isFavorite: true }), product('b')];
    const { store } = storeWith(records);
    const first = store.items;
    first.pop();
    expect(store.items).not.toBe(store.items);
    // The list is a copy but the records are not. `Product` flips its own favourite flag, so store
    // and screens must hold the same object to see the change.
    expect(store.items[1]).toBe(records[1]);
    expect(store.favorites).toEqual([records[0]]);
    expect(store.favoriteItems).toEqual([records[0]]);
  });

  it('finds a record by id and fails for an unknown one', () => {
    const records = [product('a'), product('b')];
    const { store } = storeWith(records);
    expect(store.getById('b')).toBe(records[1]);
    // An unknown id throws instead of giving undefined, so callers get a record or a failure.
    expect(() => store.getById('zz')).toThrow();
  });
});

describe('Products.getAndSetProducts', () => {
  // The keys are deliberately out of alphabetical order, so sorting them would show up as a wrong
  // list. `k2` names another creator than the store's user.
  const catalogue = {
    k2: { title: 'Two', description: 'Second', imageUrl: 'i2', price: 12, creatorId: 'other' },
    k1: { title: 'One', description: 'First', imageUrl: 'i1', price: 9.99, creatorId: 'u1' },
    k3: { title: 'Three', description: 'Third', imageUrl: 'i3', price: 1.5, creatorId: 'u1' },
  };

  it('builds the list in reply order with the user favourites and the store user as creator', async () => {
    const { store, notified } = storeWith([]);
    // The first answer serves the catalogue, the second the favourites, matching the request order
    // checked below.
    http.replyJson(catalogue).replyJson({ k1: true, k2: false });
    await store.getAndSetProducts();
    expect(http.requests).toEqual([
      { method: 'GET', url: `${db}products.json?auth=tok`, body: undefined },
      { method: 'GET', url: `${db}userFavorites/u1.json?auth=tok`, body: undefined },
    ]);
    expect(ids(store)).toEqual(['k2', 'k1', 'k3']);
    // `k1` is marked, `k2` is stored as false and `k3` has no entry, which also reads as false.
    // `k2` carries `u1` although its record says `other`, so `creatorId` on a loaded product does
    // not tell who made it.
    expect(store.items.map((item) => [item.title, item.price, item.isFavorite, item.creatorId])).toEqual([
      ['Two', 12, false, 'u1'],
      ['One', 9.99, true, 'u1'],
      ['Three', 1.5, false, 'u1'],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('asks for the user own products with the encoded filter', async () => {
    const { store } = storeWith([product('old')]);
    // Null favourites mean that nothing is marked; they are not a failure.
    http.replyJson({ k1: catalogue.k1 }).replyJson(null);
    await store.getAndSetProducts(true);
    expect(http.requests[0]?.url).toBe(`${db}products.json?auth=tok${OWN_FILTER}`);
    expect(ids(store)).toEqual(['k1']);
    expect(store.items[0]?.isFavorite).toBe(false);
  });

  // The two empty-looking answers differ. Null leaves the old list and tells nobody, while an
  // empty object replaces the list with an empty one and notifies once.
  it.each([
    ['null', null, ['old']],
    ['an empty object', {}, []],
  ])('for a catalogue answer of %s', async (_name, answer, expected) => {
    const { store, notified } = storeWith([product('old')]);
    http.replyJson(answer).replyJson(null);
    await store.getAndSetProducts();
    expect(ids(store)).toEqual(expected);
    // An empty catalogue changes nothing.
    expect(notified).toHaveBeenCalledTimes(answer === null ? 0 : 1);
  });

  it('asks for the catalogue and the favourites at once', async () => {
    const { store } = storeWith([]);
    // Holds one resolver for each request in the order sent: index 0 for the catalogue, index 1
    // for the favourites.
    const answers: ((answer: { status: number; body: string }) => void)[] = [];
    http.handler = () => new Promise((resolve) => answers.push(resolve));
    const fetching = store.getAndSetProducts();
    // Neither request has been answered here. A store that waited for the catalogue before asking
    // for the favourites would stay at one request and fail this wait.
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    // The favourites answer first; the list still waits for the catalogue.
    answers[1]!({ status: 200, body: '{"k1":true}' });
    answers[0]!({ status: 200, body: JSON.stringify({ k1: catalogue.k1 }) });
    await fetching;
    expect(store.items.map((item) => [item.id, item.isFavorite])).toEqual([['k1', true]]);
  });

  // The rows cover both requests and both stages, answering and parsing. Two 200 replies that are
  // not JSON differ: plain `oops` is a `SyntaxError`, while an HTML page counts as the service not
  // being reached. In the row with an error body, the member `error` holds text where a product
  // record belongs.
  it.each([
    ['refused catalogue', () => http.reply(401, '{"error":"Permission denied"}'), HttpError, 'Permission denied'],
    ['refused favourites', () => http.replyJson(catalogue).reply(500, 'oops'), HttpError, 'Could not load favorites'],
    ['no connection', () => http.fail(new TypeError('Failed to fetch')), TypeError, 'Failed to fetch'],
    ['a body that is not JSON', () => http.reply(200, 'oops'), SyntaxError, undefined],
    ['a portal page, nothing kept', () => http.reply(200, '<html>'), UnreachableError, undefined],
    ['an error body with a 200', () => http.replyJson({ error: 'x' }).replyJson(null), Error, undefined],
    [
      'a price that is text',
      () => http.replyJson({ k: { ...catalogue.k1, price: '3' } }).replyJson(null),
      Error,
      undefined,
    ],
    ['a favourite that is text', () => http.replyJson(catalogue).replyJson({ k1: 'yes' }), Error, undefined],
  ])('keeps the list on %s', async (_name, arrange, errorType, message) => {
    // Starts with one product, so a list that was emptied before the failure would be noticed.
    const { store, notified } = storeWith([product('old')]);
    arrange();
    const failure = store.getAndSetProducts();
    await expect(failure).rejects.toBeInstanceOf(errorType);
    if (message) await expect(failure).rejects.toThrow(message);
    expect(ids(store)).toEqual(['old']);
    expect(notified).not.toHaveBeenCalled();
  });

  it('reads only the favourites record own members, whatever the product ids', async () => {
    const { store } = storeWith([]);
    const record = JSON.stringify(catalogue.k1);
    // Written as raw text because `__proto__` in an object literal sets the prototype instead of
    // adding a member, and would be missing from the encoded body.
    http
      .reply(200, `{"constructor":${record},"toString":${record},"__proto__":${record},"k1":${record}}`)
      .replyJson({ k1: true });
    await store.getAndSetProducts();
    // The favourites object inherits `constructor`, `toString` and `__proto__`, so a plain lookup
    // would find a value for each. Just `k1` is its own member, and just `k1` is a favourite.
    expect(store.items.map((item) => [item.id, item.isFavorite])).toEqual([
      ['constructor', false],
      ['toString', false],
      ['__proto__', false],
      ['k1', true],
    ]);
  });

  it('reads a record that lacks a member as empty', async () => {
    const { store } = storeWith([]);
    http.replyJson({ k: { title: 'Bare' } }).replyJson(null);
    await store.getAndSetProducts();
    // Missing texts become empty and a missing price becomes 0. This differs from a member of the
    // wrong type, such as the text price above, which fails the fetch.
    expect(store.getById('k')).toMatchObject({ title: 'Bare', description: '', imageUrl: '', price: 0 });
  });
});

describe('Products with no network', () => {
  const records = {
    mine: { title: 'Mine', description: '', imageUrl: '', price: 1, creatorId: 'u1' },
    theirs: { title: 'Theirs', description: '', imageUrl: '', price: 2, creatorId: 'u2' },
  };

  /** A store that fetched online once (catalogue, then own products), then lost the network. */
  async function fetchedThenOffline(userId = 'u1') {
    const online = new Products('tok', 'u1', []);
    // Four answers for two fetches: the catalogue with its favourites, then the own products with
    // the favourites again.
    http.replyJson(records).replyJson({ theirs: true }).replyJson({ mine: records.mine }).replyJson({ theirs: true });
    await online.getAndSetProducts();
    await online.getAndSetProducts(true);
    setNetworkStatus(new FakeNetworkStatus(false));
    // A handler instead of a single queued failure, so every later request in the case fails,
    // however many the store sends.
    http.handler = () => new TypeError('Failed to fetch');
    // A restart: a fresh store that knows nothing yet.
    return new Products('tok2', userId, []);
  }

  it('shows what was last fetched for the same user: catalogue, favourites and own products', async () => {
    const store = await fetchedThenOffline();
    // The restarted store carries `tok2` while the copies were fetched with `tok`. They are still
    // found, so a new login of the same user can read them.
    await store.getAndSetProducts();
    expect(store.items.map((item) => [item.id, item.isFavorite])).toEqual([
      ['mine', false],
      ['theirs', true],
    ]);
    // `mine` is already in the list, but the catalogue fetch does not say which products are the
    // user's. That is known after the own-products query on the next line.
    expect(store.ownItems).toEqual([]);
    await store.getAndSetProducts(true);
    expect(ids(store)).toEqual(['mine']);
    expect(store.ownItems.map((item) => item.id)).toEqual(['mine']);
  });

  it('fails as before for another user, and answers from what was kept while the device says online', async () => {
    const other = await fetchedThenOffline('u2');
    await expect(other.getAndSetProducts()).rejects.toThrow('Failed to fetch');
    expect(other.items).toEqual([]);

    // The device reports a connection while the handler still fails each request. The kept copy
    // answers here too, so it does not depend on the reported network state.
    setNetworkStatus(new FakeNetworkStatus(true));
    const same = new Products('tok', 'u1', []);
    await same.getAndSetProducts();
    expect(ids(same)).toEqual(['mine', 'theirs']);
  });

  it('keeps nothing of a refused reply', async () => {
    const store = new Products('tok', 'u1', []);
    http.reply(401, '{"error":"Permission denied"}');
    await expect(store.getAndSetProducts()).rejects.toThrow(HttpError);
    setNetworkStatus(new FakeNetworkStatus(false));
    http.fail();
    // Had the 401 been kept, this fetch would report the refusal again. The transport error shows
    // there was nothing to fall back on.
    await expect(store.getAndSetProducts()).rejects.toThrow('Failed to fetch');
  });
});

describe('Products.ownItems', () => {
  it('lists only products the own-products query answered or the user added, in store order', async () => {
    // The last argument lists the ids known to be the user's own. All three products name `u1` as
    // creator, yet `own1` alone is listed, so the ids decide and not `creatorId`. `gone` matches
    // no product and is skipped.
    const store = new Products('tok', 'u1', [product('x'), product('own1'), product('y')], ['own1', 'gone']);
    expect(store.ownItems.map((item) => item.id)).toEqual(['own1']);
    http.replyJson({ name: 'new1' });
    await store.addProduct(product(null));
    // The id from the reply joins the own ids as soon as the product is added, without another
    // query.
    expect(store.ownItems.map((item) => item.id)).toEqual(['own1', 'new1']);
    // The own query answering null means none of the catalogue is the user's.
    http.replyJson(null);
    await store.getAndSetProducts(true);
    // The list keeps its four products (`x`, `own1`, `y`, `new1`), since null does not replace it,
    // but the set of own ids is emptied.
    expect([ids(store).length, store.ownItems]).toEqual([4, []]);
  });
});

describe('Products.addProduct', () => {
  // A blank form's product: it has no id until the database names it. The creator sent and stored
  // is the store's user, not the draft's value.
  const draft = new Product({
    id: null,
    title: 'New',
    description: 'Fresh',
    price: 20,
    imageUrl: 'https://img.test/n.png',
    creatorId: '',
  });

  it('posts the record in member order and appends the stored product', async () => {
    const { store, notified } = storeWith([product('a', { isFavorite: true })]);
    http.replyJson({ name: '-Nnew' });
    await store.addProduct(draft);
    // The body is compared as text, so member order counts. The favourite flag is not sent for a
    // new product.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `${db}products.json?auth=tok`,
        body: '{"creatorId":"u1","title":"New","price":20,"imageUrl":"https://img.test/n.png","description":"Fresh"}',
      },
    ]);
    expect(ids(store)).toEqual(['a', '-Nnew']);
    expect(store.getById('-Nnew')).toMatchObject({ title: 'New', creatorId: 'u1', isFavorite: false });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // A success status is not enough: without a text name there is no id to store the product under,
  // so these answers fail with `HttpError` like a refusal.
  it.each([
    ['a refusal', 401, '{"error":"Permission denied"}', 'Permission denied'],
    ['an answer without a name', 200, '{}', 'Could not add product'],
    ['a name that is not text', 200, '{"name":7}', 'Could not add product'],
  ])('fails on %s and adds nothing', async (_name, status, body, message) => {
    const { store, notified } = storeWith([product('a')]);
    http.reply(status, body);
    const failure = store.addProduct(draft);
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toThrow(message);
    expect(ids(store)).toEqual(['a']);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('Products.updateProduct', () => {
  it('patches the record in member order and puts the edited record in place', async () => {
    const { store, notified } = storeWith([product('a'), product('b'), product('c')]);
    // A separate object with the id of `b`, as an edit form would hand over; the record in the
    // store is not edited itself.
    const edited = new Product({
      id: 'b',
      title: 'B2',
      description: 'D2',
      price: 7.25,
      imageUrl: 'I2',
      creatorId: 'u1',
      isFavorite: true,
    });
    http.replyJson({});
    await store.updateProduct(edited);
    // Unlike a new product's record, the patch includes `isFavorite`, placed between `imageUrl`
    // and `description`.
    expect(http.requests).toEqual([
      {
        method: 'PATCH',
        url: `${db}products/b.json?auth=tok`,
        body: '{"creatorId":"u1","title":"B2","price":7.25,"imageUrl":"I2","isFavorite":true,"description":"D2"}',
      },
    ]);
    // The object passed in takes the old one's place, so code still holding the former record no
    // longer sees what the store shows.
    expect(store.items[1]).toBe(edited);
    expect(ids(store)).toEqual(['a', 'b', 'c']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('fails on a refusal and keeps the old record', async () => {
    const old = product('b');
    const { store, notified } = storeWith([old]);
    http.reply(401, '{"error":"Permission denied"}');
    await expect(store.updateProduct(product('b', { title: 'changed' }))).rejects.toThrow(
      new HttpError('Permission denied'),
    );
    // Compared by identity: the original record is still in the list, not a copy or the rejected
    // edit.
    expect(store.items[0]).toBe(old);
    expect(notified).not.toHaveBeenCalled();
  });

  it('replaces the edited record, not whatever took its place after a fetch meanwhile', async () => {
    const { store } = storeWith([product('a'), product('b')]);
    let answer: (value: { status: number; body: string }) => void = () => {};
    // Keeps the patch open by storing its resolver in `answer`. Clearing the handler afterwards
    // lets the fetch use the queued answers while the patch still waits.
    http.handler = () => new Promise((resolve) => (answer = resolve));
    const done = store.updateProduct(product('b', { title: 'B2' }));
    http.handler = undefined;
    http.replyJson({ b: { title: 'B' }, x: { title: 'X' } }).replyJson(null);
    await store.getAndSetProducts();
    answer({ status: 200, body: '{}' });
    await done;
    // `b` was at index 1 when the update began and is at 0 after the fetch. Writing to the
    // remembered index would have overwritten `x`, so the position must be looked up after the
    // answer.
    expect(store.items.map((item) => [item.id, item.title])).toEqual([
      ['b', 'B2'],
      ['x', 'X'],
    ]);
  });

  it('logs and sends nothing for an unknown id', async () => {
    const log = new MemoryLog();
    setDiagnosticLog(log);
    const { store, notified } = storeWith([product('a')]);
    // An unknown id resolves quietly and leaves a log line, whereas `deleteProduct` rejects for
    // one.
    await store.updateProduct(product('zz'));
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual(['Updating Product: index not found']);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('Products.deleteProduct', () => {
  it('removes at once and sends the delete with the filter', async () => {
    const { store, notified } = storeWith([product('a'), product('b'), product('c')]);
    let answer: (value: { status: number; body: string }) => void = () => {};
    http.handler = () => new Promise((resolve) => (answer = resolve));
    const done = store.deleteProduct('b');
    // The answer is still pending, so the product disappears before the database has agreed.
    expect(ids(store)).toEqual(['a', 'c']);
    expect(notified).toHaveBeenCalledTimes(1);
    answer({ status: 200, body: 'null' });
    await done;
    // The delete carries the same filter as the own-products query, after the token.
    expect(http.requests).toEqual([
      { method: 'DELETE', url: `${db}products/b.json?auth=tok${OWN_FILTER}`, body: undefined },
    ]);
    expect(ids(store)).toEqual(['a', 'c']);
  });

  it('puts a refused delete back where it was', async () => {
    const records = [product('a'), product('b'), product('c')];
    const { store, notified } = storeWith(records);
    http.reply(401, '{"error":"Permission denied"}');
    await expect(store.deleteProduct('b')).rejects.toThrow(new HttpError('Could not delete product'));
    // `b` returns to index 1, not to the end. The two notifications are the removal and the
    // return.
    expect(store.items).toEqual(records);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('does not put a refused delete back twice when a fetch already brought it back', async () => {
    const { store } = storeWith([product('a'), product('b')]);
    let answer: (value: { status: number; body: string }) => void = () => {};
    http.handler = () => new Promise((resolve) => (answer = resolve));
    const done = store.deleteProduct('a');
    http.handler = undefined;
    http.replyJson({ a: { title: 'A' }, b: { title: 'B' } }).replyJson(null);
    // The fetch brings `a` back while its delete is still open, so the list is complete again
    // before the refusal arrives.
    await store.getAndSetProducts();
    answer({ status: 401, body: '{"error":"Permission denied"}' });
    await expect(done).rejects.toBeInstanceOf(HttpError);
    // Putting `a` back without checking would give `a`, `a`, `b`; the undo has to notice that the
    // id is already present.
    expect(ids(store)).toEqual(['a', 'b']);
  });

  it('puts the product back when the request never arrives', async () => {
    const { store } = storeWith([product('a'), product('b')]);
    http.fail();
    // A transport failure is passed on as it is, while a refusal becomes an `HttpError`; both
    // restore the product at its old index.
    await expect(store.deleteProduct('a')).rejects.toBeInstanceOf(TypeError);
    expect(ids(store)).toEqual(['a', 'b']);
  });

  it('fails for an unknown id before removing or sending anything', async () => {
    const { store, notified } = storeWith([product('a')]);
    // Rejects before the removal, so there is no undo and no notification to account for.
    await expect(store.deleteProduct('zz')).rejects.toThrow();
    expect(http.requests).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});
