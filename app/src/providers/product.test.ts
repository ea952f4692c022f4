/*
 * Checks the favourite flag of `Product`, which flips before the database answers and flips back
 * when the write fails. Most cases record the flag at each notification, so the order of states is
 * visible and not just the last one. The client is replaced before every case, and its recorded
 * requests show which value was sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, setHttpClient } from '../platform/http.ts';
import { HttpError } from './http_error.ts';
import { Product } from './product.ts';

/**
 * Leaves out `isFavorite`, so the constructor's default of false applies.
 */
const fields = {
  id: 'p1',
  title: 'Phone',
  description: 'A phone',
  price: 99.5,
  imageUrl: 'https://img.test/1.png',
  creatorId: 'u0',
};
let http: FakeHttp;

beforeEach(() => {
  http = new FakeHttp();
  setHttpClient(http);
});

/**
 * Reads the flag inside the listener, so each entry is the state a watcher would have drawn at
 * that moment.
 */
function watched(product: Product) {
  const seen: boolean[] = [];
  product.addListener(() => seen.push(product.isFavorite));
  return seen;
}

describe('Product.toggleFavorite', () => {
  it('is not a favourite unless built as one', () => {
    expect(new Product(fields).isFavorite).toBe(false);
    expect(new Product({ ...fields, isFavorite: true }).isFavorite).toBe(true);
  });

  it('shows the new state at once and writes the bare value to the user favourites', async () => {
    const product = new Product(fields);
    const seen = watched(product);
    http.replyJson(true);
    // Not awaited yet: the method runs without a pause up to its request, so the flip and its
    // notification have already happened on the next line.
    const done = product.toggleFavorite('tok', 'u1');
    expect(seen).toEqual([true]);
    await done;
    expect(seen).toEqual([true]);
    expect(http.requests).toEqual([
      { method: 'PUT', url: expect.stringMatching(/\/userFavorites\/u1\/p1\.json\?auth=tok$/), body: 'true' },
    ]);
  });

  it('turns back and fails when the database refuses', async () => {
    const product = new Product({ ...fields, isFavorite: true });
    const seen = watched(product);
    http.reply(401, '{"error":"Permission denied"}');
    const failure = product.toggleFavorite('tok', 'u1');
    await expect(failure).rejects.toThrow(new HttpError('Could not toggle favoritism'));
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    expect(http.lastRequest?.body).toBe('false');
    // The first entry is the immediate flip to false, the second the undo after the 401.
    expect(seen).toEqual([false, true]);
    expect(product.isFavorite).toBe(true);
  });

  it('passes a transport failure on and turns the flag back', async () => {
    const product = new Product(fields);
    const listener = vi.fn();
    product.addListener(listener);
    http.fail(new TypeError('Failed to fetch'));
    await expect(product.toggleFavorite('tok', 'u1')).rejects.toThrow(TypeError);
    expect(product.isFavorite).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('sends opposite values for two quick toggles and ends as it started', async () => {
    const product = new Product(fields);
    http.replyJson(true).replyJson(false);
    // Both calls run up to their requests before either answer is handled. The first flips false
    // to true and sends `true`; the second flips back and sends `false`.
    await Promise.all([product.toggleFavorite('tok', 'u1'), product.toggleFavorite('tok', 'u1')]);
    expect(http.requests.map((request) => request.body)).toEqual(['true', 'false']);
    expect(product.isFavorite).toBe(false);
  });

  it('refuses a product that is not stored yet without sending', async () => {
    // The id is checked before the flag is touched, so there is nothing to undo.
    await expect(new Product({ ...fields, id: null }).toggleFavorite('tok', 'u1')).rejects.toThrow();
    expect(http.requests).toEqual([]);
  });
});
