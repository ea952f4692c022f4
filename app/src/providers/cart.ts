// The shopper's cart: one line per product, kept in memory for the whole run.
import { ChangeNotifier } from './change_notifier.ts';
import { lineIdText } from './local_time.ts';

export interface CartItemJson {
  id: string;
  title: string;
  price: number;
  quantity: number;
  [key: string]: unknown;
}

/** One cart line, also the line type of a placed order. Only `quantity` changes, in place. */
export class CartItem {
  readonly id: string;
  readonly title: string;
  readonly price: number;
  quantity: number;

  constructor({ id, title, price, quantity }: { id: string; title: string; price: number; quantity: number }) {
    this.id = id;
    this.title = title;
    this.price = price;
    this.quantity = quantity;
  }

  /** The stored form, members in this order: id, title, price, quantity. */
  toJson(): CartItemJson {
    return { id: this.id, title: this.title, price: this.price, quantity: this.quantity };
  }

  increaseQuantity(): void {
    this.quantity += 1;
  }
}

export class Cart extends ChangeNotifier {
  // Keyed by product id, in the order the lines were made.
  private _items = new Map<string, CartItem>();

  /** A new map of the store's own line objects. */
  get items(): Map<string, CartItem> {
    return new Map(this._items);
  }

  /** Distinct products, not units. */
  get itemsCount(): number {
    return this._items.size;
  }

  get total(): number {
    let total = 0.0;
    for (const line of this._items.values()) total += line.price * line.quantity;
    return total;
  }

  /** One more unit; a product already in the cart keeps its line, title and price. */
  addItem(productId: string, title: string, price: number): void {
    const line = this._items.get(productId);
    if (line) line.increaseQuantity();
    else this._items.set(productId, new CartItem({ id: lineIdText(), title, price, quantity: 1 }));
    this.notifyListeners();
  }

  removeSingleItem(productId: string): void {
    const line = this._items.get(productId);
    if (line) {
      if (line.quantity === 1) this._items.delete(productId);
      else line.quantity -= 1;
    }
    this.notifyListeners();
  }

  removeItem(productId: string): void {
    this._items.delete(productId);
    this.notifyListeners();
  }

  /** Puts these lines (product id, line) in place of the cart's, in this order. */
  restore(lines: Iterable<readonly [string, CartItem]>): void {
    this._items = new Map(lines);
    this.notifyListeners();
  }

  clear(): void {
    // A new map, so copies handed out earlier keep their lines.
    this._items = new Map();
    this.notifyListeners();
  }
}
