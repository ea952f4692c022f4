/*
 * Tests the product form through what a user sees and does, with a fake HTTP layer behind the
 * stores. A typical case mounts the form at a route, types into it, presses Save, and then checks
 * the recorded requests, the router's path and the store's items. Saving is asynchronous, so the
 * checks on its outcome first wait for the path to change or for a dialog to appear.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttp, type RecordedRequest } from '../platform/http.ts';
import { Products } from '../providers/products.ts';
import { renderWithStores, TEST_TOKEN, TEST_USER_ID, testProduct } from '../testing/render.tsx';
import {
  EditProductScreen,
  PREVIEW_HINT,
  PRODUCT_GONE_MESSAGE,
  SAVE_FAILED_ACTION,
  SAVE_FAILED_TEXT,
  SAVE_FAILED_TITLE,
} from './edit_product_screen.tsx';
import {
  DESCRIPTION_TOO_SHORT,
  IMAGE_URL_INVALID,
  PRICE_NOT_POSITIVE,
  TITLE_MISSING,
} from './edit_product_validators.ts';

/**
 * Looks the input up anew at each call, because the form is taken off the page while a save runs.
 * It throws when the label is absent, so checks for absence use queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label);
/**
 * Returns the promise of the click, which callers must await before they check anything.
 */
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));
const preview = () => screen.getByTestId('image-preview');

/** Answers POST and PATCH with `status` (a POST's body names the new id); PATCH echoes the body. */
function writeHttp(status = 200): FakeHttp {
  // One status serves both kinds of write: below 400 the body is a success, otherwise an error
  // record. A method other than POST or PATCH is answered with an Error that names the request,
  // since these forms should only write.
  return new FakeHttp((request: RecordedRequest) => {
    if (request.method === 'POST')
      return { status, body: status < 400 ? '{"name":"new-id"}' : '{"error":"Permission denied"}' };
    if (request.method === 'PATCH')
      return { status, body: status < 400 ? (request.body ?? 'null') : '{"error":"Permission denied"}' };
    return new Error(`unexpected ${request.method} ${request.url}`);
  });
}

/**
 * Without an id the path has no argument, which opens the form for adding; with one it opens that
 * product.
 */
function openForm(options: { id?: string; products?: Products; http?: FakeHttp } = {}) {
  return renderWithStores(<EditProductScreen />, {
    path: options.id === undefined ? '/edit-product' : `/edit-product/${options.id}`,
    products: options.products,
    http: options.http ?? writeHttp(),
  });
}

/**
 * Fills the fields one after another, in the order of the object's keys, and leaves unnamed fields
 * alone. An empty string means cleared and left empty. Avoid { and [ in the values: userEvent.type
 * reads them as the start of a key name.
 */
async function fill(values: Partial<Record<'Title' | 'Price' | 'Description' | 'Image URL', string>>) {
  for (const [label, text] of Object.entries(values)) {
    await userEvent.clear(field(label));
    if (text !== '') await userEvent.type(field(label), text);
  }
}

/**
 * The blanks around the price are deliberate: the posted body must hold the number 12.5, which
 * shows that the text was parsed.
 */
const good = {
  Title: 'Blue Hat',
  Price: ' 12.5 ',
  Description: 'Keeps you warm',
  'Image URL': 'https://img.test/hat.png',
};

describe('EditProductScreen', () => {
  it('adds: four empty fields and the preview hint; a valid save posts a new product of the store user and closes', async () => {
    const view = openForm();
    expect(screen.getByRole('heading', { name: 'Edit product' })).toBeInTheDocument();
    for (const label of ['Title', 'Price', 'Description', 'Image URL']) expect(field(label)).toHaveValue('');
    expect(within(preview()).getByText(PREVIEW_HINT)).toBeInTheDocument();

    await fill(good);
    await save();
    // The screen closes only after the store has answered, so the request and the new item can be
    // read safely from here on.
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/user-products'));

    const post = view.http.requests.find((request) => request.method === 'POST')!;
    expect(post.url).toContain(`products.json?auth=${TEST_TOKEN}`);
    // The store, not the form, names the creator, so the database takes it as the writer's own.
    expect(JSON.parse(post.body!)).toEqual({
      creatorId: TEST_USER_ID,
      title: 'Blue Hat',
      price: 12.5,
      imageUrl: good['Image URL'],
      description: good.Description,
    });
    // The added product is expected at the end of the list, under the id that came back in the
    // POST's answer.
    const added = view.products.items.at(-1)!;
    expect([added.id, added.title, added.price, added.isFavorite]).toEqual(['new-id', 'Blue Hat', 12.5, false]);
  });

  // A whole price is shown with one decimal, so 30 becomes 30.0, while 19.99 stays as it is.
  it.each([
    [30, '30.0'],
    [19.99, '19.99'],
  ])('edits: a product priced %d fills the form with %s', (price, text) => {
    const product = testProduct({
      id: 'x',
      title: 'Old Hat',
      description: 'A well worn hat',
      price,
      imageUrl: 'https://img.test/old.png',
    });
    // The store already holds the product, so no fetch comes first and the fields can be checked
    // right after mounting.
    openForm({ id: 'x', products: new Products(TEST_TOKEN, TEST_USER_ID, [product]) });
    expect(field('Title')).toHaveValue('Old Hat');
    expect(field('Price')).toHaveValue(text);
    expect(field('Description')).toHaveValue('A well worn hat');
    expect(field('Image URL')).toHaveValue('https://img.test/old.png');
    expect(within(preview()).getByRole('img', { name: 'Image preview' })).toHaveAttribute(
      'src',
      'https://img.test/old.png',
    );
  });

  it("edits: saves through an update that keeps the product's own id, creator and favourite flag", async () => {
    // A second product ahead of the edited one shows that the update replaces its item in place:
    // the ids must still read a, x afterwards.
    const first = testProduct({ id: 'a' });
    const product = testProduct({ id: 'x', creatorId: 'creator-7', isFavorite: true, price: 30 });
    const view = openForm({ id: 'x', products: new Products(TEST_TOKEN, TEST_USER_ID, [first, product]) });
    // Only the title is typed. The price makes the round trip from 30 to the text 30.0 and back to
    // the number 30 in the request.
    await fill({ Title: 'New Title' });
    await save();
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/user-products'));

    const patch = view.http.requests.find((request) => request.method === 'PATCH')!;
    expect(patch.url).toContain(`products/x.json?auth=${TEST_TOKEN}`);
    expect(JSON.parse(patch.body!)).toMatchObject({
      title: 'New Title',
      price: 30,
      isFavorite: true,
      description: product.description,
    });
    const stored = view.products.items;
    expect(stored.map((item) => item.id)).toEqual(['a', 'x']);
    // The creator differs from the store's user on purpose, so a save that put in the current
    // user's id would fail here.
    expect([stored[1]!.title, stored[1]!.creatorId, stored[1]!.isFavorite]).toEqual(['New Title', 'creator-7', true]);
  });

  it('edits a demo product, whose picture is stored relative to the shop, and saves it under its full address', async () => {
    const product = testProduct({ id: 'x', imageUrl: '/seed-images/aurora.svg' });
    const view = openForm({ id: 'x', products: new Products(TEST_TOKEN, TEST_USER_ID, [product]) });
    // Resolved against the page's base address, as a browser would resolve the relative path.
    const address = new URL('/seed-images/aurora.svg', document.baseURI).href;
    expect(screen.getByLabelText('Image URL')).toHaveValue(address);
    await save();
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/user-products'));
    const patch = view.http.requests.find((request) => request.method === 'PATCH')!;
    expect(JSON.parse(patch.body!)).toMatchObject({ imageUrl: address });
  });

  it('checks only on save, shows each message under its field, and sends nothing', async () => {
    const view = openForm();
    // Each value breaks one rule: no title, a price of zero, ten characters of description where
    // eleven are needed, and an address that starts with ftp.
    await fill({ Title: '', Price: '0', Description: '0123456789', 'Image URL': 'ftp://img.test/a.png' });
    // Filling the later fields has already taken the focus out of Price, so this also shows that
    // leaving a field does not check it.
    expect(screen.queryByText(PRICE_NOT_POSITIVE)).not.toBeInTheDocument();
    await save();
    for (const message of [TITLE_MISSING, PRICE_NOT_POSITIVE, DESCRIPTION_TOO_SHORT, IMAGE_URL_INVALID]) {
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    // Checks that the message is tied to its input for screen readers, not merely present
    // somewhere on the page.
    expect(field('Price')).toHaveAccessibleDescription(PRICE_NOT_POSITIVE);

    // Typing after a refused save does not check again; the next save does.
    await fill({ Price: '-5' });
    expect(screen.getByText(PRICE_NOT_POSITIVE)).toBeInTheDocument();
    await fill({ Title: '   ', Price: '1e2', Description: '01234567890', 'Image URL': 'data:image/png;base64,AAAA' });
    // Three blanks already satisfy the title rule, so the message still standing proves that
    // typing did not run the check again.
    expect(screen.getByText(TITLE_MISSING)).toBeInTheDocument();
    await save();
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/user-products'));
    const post = view.http.requests.filter((request) => request.method === 'POST');
    // Exactly one POST in the whole test means that the refused save sent nothing.
    expect(post).toHaveLength(1);
    // Blanks are a title as typed; 1e2 is a hundred.
    expect(JSON.parse(post[0]!.body!)).toMatchObject({ title: '   ', price: 100 });
  });

  it('shows the loading indicator while saving, and sends once however often save is pressed', async () => {
    // Set only when a request arrives, so it must not be called before the save has been sent.
    // Until then the promise stays open and holds the form in its saving state.
    let answer!: () => void;
    const http = new FakeHttp(
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: '{"name":"n1"}' }))),
    );
    const view = openForm({ http });
    await fill(good);
    await save();
    expect(await screen.findByRole('progressbar', { name: 'Saving the product' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Title')).not.toBeInTheDocument();
    // The button is disabled by now. fireEvent sends the click straight to it, without the checks
    // userEvent makes on whether a user could press it.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(http.requests).toHaveLength(1);
    // Run inside act so that the state updates that follow the answer are applied before the test
    // goes on.
    await act(async () => answer());
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/user-products'));
  });

  // An undefined id opens the form for adding and x opens the stored product, so the same steps
  // cover both the POST and the PATCH.
  it.each([
    ['an add', undefined],
    ['an update', 'x'],
  ])('when %s fails, shows the error dialog and closes once it is answered', async (_case, id) => {
    const original = testProduct({ id: 'x', title: 'Old Hat' });
    const products = new Products(TEST_TOKEN, TEST_USER_ID, [original]);
    const view = openForm({ id, products, http: writeHttp(401) });
    await fill(good);
    await save();
    const dialog = await screen.findByRole('dialog', { name: SAVE_FAILED_TITLE });
    expect(within(dialog).getByText(SAVE_FAILED_TEXT)).toBeInTheDocument();
    // The dialog is awaited before closing, so the form's page must still be open behind it.
    expect(view.router.state.location.pathname).not.toBe('/user-products');
    await userEvent.click(within(dialog).getByRole('button', { name: SAVE_FAILED_ACTION }));
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/user-products'));
    // Nothing changed in the store.
    expect(products.items).toEqual([original]);
    // toEqual would accept a rebuilt copy with the same contents; toBe demands the very same
    // object.
    expect(products.items[0]).toBe(original);
  });

  it('moves the focus from title to price to description on Enter; Enter never saves', async () => {
    const view = openForm();
    await userEvent.click(field('Title'));
    // Keys go to whichever element has the focus, so each piece of text lands in the field the
    // previous Enter moved to.
    await userEvent.keyboard('Hat{Enter}');
    expect(field('Price')).toHaveFocus();
    await userEvent.keyboard('5{Enter}');
    expect(field('Description')).toHaveFocus();
    // Description is multiline and has no Enter handler, so the key puts in a line break.
    await userEvent.keyboard('line one{Enter}line two');
    expect(field('Description')).toHaveValue('line one\nline two');
    await userEvent.click(field('Image URL'));
    await userEvent.keyboard('https://img.test/a.png{Enter}');
    expect(field('Image URL')).not.toHaveFocus();
    // By now all four fields hold valid values, so any save set off by Enter would have sent a
    // POST.
    expect(view.http.requests).toHaveLength(0);
    expect(screen.queryByText(TITLE_MISSING)).not.toBeInTheDocument();

    expect(field('Title')).toHaveAttribute('enterkeyhint', 'next');
    expect(field('Price')).toHaveAttribute('inputmode', 'decimal');
    expect(field('Image URL')).toHaveAttribute('inputmode', 'url');
    expect(field('Image URL')).toHaveAttribute('enterkeyhint', 'done');
  });

  it('the preview follows the address once the field is left, and an image that fails to load leaves the placeholder', async () => {
    openForm();
    await userEvent.type(field('Image URL'), 'https://img.test/broken.png');
    expect(within(preview()).getByText(PREVIEW_HINT)).toBeInTheDocument();
    // Clicking another field takes the focus out of Image URL, and that is what copies the address
    // to the preview.
    await userEvent.click(field('Title'));
    const image = within(preview()).getByRole('img', { name: 'Image preview' });
    expect(image).toHaveAttribute('src', 'https://img.test/broken.png');
    // The test page loads no pictures, so the failure is raised by hand.
    fireEvent.error(image);
    expect(within(preview()).queryByRole('img', { name: 'Image preview' })).not.toBeInTheDocument();
    expect(preview().querySelector('img[src$="product-placeholder.jpg"]')).not.toBeNull();
  });

  it.each([
    [
      'fills the form once the user products have come',
      {
        x: {
          title: 'Old Hat',
          description: 'A well worn hat',
          price: 30,
          imageUrl: 'https://img.test/old.png',
          creatorId: TEST_USER_ID,
        },
      },
      async () => expect(await screen.findByLabelText('Price')).toHaveValue('30.0'),
    ],
    [
      'says the product is gone when they do not hold it',
      {},
      async () => expect(await screen.findByRole('alert')).toHaveTextContent(PRODUCT_GONE_MESSAGE),
    ],
  ])(
    'opened directly with an empty store, fetches the own products first and %s',
    async (_case, records, expectShown) => {
      // The records are queued first to answer the query for the user's own products, which is
      // checked below as the first request.
      const http = new FakeHttp().replyJson(records).replyJson(null);
      openForm({ id: 'x', http, products: new Products(TEST_TOKEN, TEST_USER_ID, []) });
      // Must be checked before anything is awaited, while the fetch is still open.
      expect(screen.getByRole('progressbar', { name: 'Loading the product' })).toBeInTheDocument();
      await expectShown();
      expect(http.requests[0]!.url).toContain('orderBy=%22creatorId%22');
    },
  );

  it('for a product no longer in the store, says so and offers a way back', async () => {
    // The store is not empty, so the screen does not fetch and the message is there at once.
    const view = openForm({ id: 'gone', products: new Products(TEST_TOKEN, TEST_USER_ID, [testProduct({ id: 'x' })]) });
    expect(screen.getByRole('alert')).toHaveTextContent(PRODUCT_GONE_MESSAGE);
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back to your products' }));
    expect(view.router.state.location.pathname).toBe('/user-products');
  });
});
