// The in-memory catalogue and its database operations. Made anew from `Auth` on every login change.
import { diagnosticLog } from '../platform/log.ts';
import { checkStatus, databaseUrl, decodeJson, getKeptForOffline, isJsonObject, send } from './backend.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { HttpError } from './http_error.ts';
import { Product } from './product.ts';

export class Products extends ChangeNotifier {
  private _items: Product[];
  // Ids of the user's own products, as the own-products query last answered plus those added since.
  // The stored records do not say whose they are, so this is the only way to tell.
  private _ownIds: Set<string>;

  /** Adopts `items` as the store's own list (no copy). */
  constructor(
    readonly token: string | null,
    readonly userId: string | null,
    items: Product[] = [],
    ownIds: Iterable<string> = [],
  ) {
    super();
    this._items = items;
    this._ownIds = new Set(ownIds);
  }

  /** A new list of the same records, in store order. */
  get items(): Product[] {
    return [...this._items];
  }

  /** The user's own products among `items`, in store order: never another account's. */
  get ownItems(): Product[] {
    return this._items.filter((product) => product.id !== null && this._ownIds.has(product.id));
  }

  /** Ids known to be the user's own, for a store made from this one for the same user. */
  get ownIds(): string[] {
    return [...this._ownIds];
  }

  get favorites(): Product[] {
    return this._items.filter((product) => product.isFavorite);
  }

  get favoriteItems(): Product[] {
    return this.favorites;
  }

  /** The record with this id; fails when there is none. */
  getById(id: string): Product {
    const product = this._items.find((item) => item.id === id);
    if (!product) throw new Error(`No product with id ${id}`);
    return product;
  }

  /** Replaces the list with the catalogue (or only the user's own products) and the user's favourites. */
  async getAndSetProducts(ownOnly = false): Promise<void> {
    const userId = this._requireUser();
    // Both asked at once: neither reply depends on the other.
    const [productsReply, favoritesReply] = await Promise.allSettled([
      getKeptForOffline(
        databaseUrl(['products'], this.token, ownOnly ? userId : null),
        userId,
        ownOnly ? 'ownProducts' : 'products',
      ),
      getKeptForOffline(databaseUrl(['userFavorites', userId], this.token), userId, 'favorites'),
    ]);
    // The catalogue's failure is the one reported, whichever came first.
    if (productsReply.status === 'rejected') throw productsReply.reason;
    const response = productsReply.value;
    checkStatus(response, 'Could not load products');
    const records = decodeJson(response.body);
    if (ownOnly && (records === null || isJsonObject(records))) this._ownIds = new Set(Object.keys(records ?? {}));
    // An empty catalogue leaves what is shown as it was.
    if (records === null) return;
    if (!isJsonObject(records)) throw new Error('Products reply is not an object');

    if (favoritesReply.status === 'rejected') throw favoritesReply.reason;
    const favoritesResponse = favoritesReply.value;
    checkStatus(favoritesResponse, 'Could not load favorites');
    const favorites = decodeJson(favoritesResponse.body);
    if (favorites !== null && !isJsonObject(favorites)) throw new Error('Favorites reply is not an object');

    const loaded: Product[] = [];
    for (const [id, record] of Object.entries(records)) {
      // Own members only: an id such as "constructor" must not find the object's prototype.
      const favorite = favorites !== null && Object.hasOwn(favorites, id) ? favorites[id] : undefined;
      loaded.push(productFromRecord(id, record, favorite, userId));
    }
    this._items = loaded;
    this.notifyListeners();
  }

  async addProduct(product: Product): Promise<void> {
    const body = JSON.stringify({
      creatorId: this.userId,
      title: product.title,
      price: product.price,
      imageUrl: product.imageUrl,
      description: product.description,
    });
    const response = await send('POST', databaseUrl(['products'], this.token), body);
    checkStatus(response, 'Could not add product');
    const reply = decodeJson(response.body);
    const id = isJsonObject(reply) ? reply.name : undefined;
    // Without the new id the product could be neither shown as stored nor edited later.
    if (typeof id !== 'string' || id === '') throw new HttpError('Could not add product');
    this._ownIds.add(id);
    this._items.push(
      new Product({
        id,
        title: product.title,
        description: product.description,
        price: product.price,
        imageUrl: product.imageUrl,
        creatorId: this.userId ?? '',
        isFavorite: false,
      }),
    );
    this.notifyListeners();
  }

  /** Replaces the record with the same id by `product`, once the database has taken it. */
  async updateProduct(product: Product): Promise<void> {
    const index = this._items.findIndex((item) => item.id === product.id);
    if (index < 0 || product.id === null) {
      diagnosticLog().log('Updating Product: index not found');
      return;
    }
    const body = JSON.stringify({
      creatorId: this.userId,
      title: product.title,
      price: product.price,
      imageUrl: product.imageUrl,
      isFavorite: product.isFavorite,
      description: product.description,
    });
    const response = await send('PATCH', databaseUrl(['products', product.id], this.token), body);
    checkStatus(response, 'Could not update product');
    // A fetch may have replaced the list meanwhile: replace the record with this id where it now
    // stands, never whatever else took its old place.
    const at = this._items[index]?.id === product.id ? index : this._items.findIndex((item) => item.id === product.id);
    if (at >= 0) this._items[at] = product;
    else this._items.push(product);
    this.notifyListeners();
  }

  /** Removes the product at once; a refused delete puts it back where it was. */
  async deleteProduct(id: string): Promise<void> {
    const index = this._items.findIndex((item) => item.id === id);
    const removed = this._items[index];
    if (index < 0 || !removed) throw new Error(`No product with id ${id}`);
    const url = databaseUrl(['products', id], this.token, this.userId ?? '');
    this._items = this._items.filter((item) => item.id !== id);
    this.notifyListeners();
    const putBack = (): void => {
      // A fetch meanwhile may already have brought it back.
      if (!this._items.some((item) => item.id === id))
        this._items.splice(Math.min(index, this._items.length), 0, removed);
      this.notifyListeners();
    };
    let response;
    try {
      response = await send('DELETE', url);
    } catch (error) {
      // Not deleted: the request never reached the database.
      putBack();
      throw error;
    }
    if (response.status >= 400) {
      putBack();
      throw new HttpError('Could not delete product');
    }
  }

  private _requireUser(): string {
    if (this.userId === null) throw new Error('Not signed in');
    return this.userId;
  }
}

function productFromRecord(id: string, record: unknown, favorite: unknown, userId: string): Product {
  if (!isJsonObject(record)) throw new Error(`Product ${id} is not a record`);
  if (favorite != null && typeof favorite !== 'boolean') throw new Error(`Favorite of ${id} is not a boolean`);
  return new Product({
    id,
    title: optionalText(record, 'title', id),
    description: optionalText(record, 'description', id),
    imageUrl: optionalText(record, 'imageUrl', id),
    price: optionalNumber(record, 'price', id),
    creatorId: userId,
    isFavorite: favorite === true,
  });
}

// A missing member reads as empty; a member of the wrong type fails the whole fetch.
function optionalText(record: Record<string, unknown>, key: string, id: string): string {
  const value = record[key];
  if (value == null) return '';
  if (typeof value !== 'string') throw new Error(`Product ${id}: ${key} is not text`);
  return value;
}

function optionalNumber(record: Record<string, unknown>, key: string, id: string): number {
  const value = record[key];
  if (value == null) return 0;
  if (typeof value !== 'number') throw new Error(`Product ${id}: ${key} is not a number`);
  return value;
}
