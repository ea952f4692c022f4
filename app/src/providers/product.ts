// One catalogue record. Observable for its favourite flag, which it changes itself.
import { databaseUrl, send } from './backend.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { HttpError } from './http_error.ts';

export interface ProductFields {
  /** None for a product not stored yet (the blank edit form). */
  id: string | null;
  title: string;
  description: string;
  price: number;
  imageUrl: string;
  creatorId: string;
  isFavorite?: boolean;
}

export class Product extends ChangeNotifier {
  readonly id: string | null;
  readonly title: string;
  readonly description: string;
  readonly price: number;
  readonly imageUrl: string;
  readonly creatorId: string;
  private _isFavorite: boolean;

  constructor({ id, title, description, price, imageUrl, creatorId, isFavorite = false }: ProductFields) {
    super();
    this.id = id;
    this.title = title;
    this.description = description;
    this.price = price;
    this.imageUrl = imageUrl;
    this.creatorId = creatorId;
    this._isFavorite = isFavorite;
  }

  get isFavorite(): boolean {
    return this._isFavorite;
  }

  /**
   * Flips the flag at once and writes it to the user's favourites; a refused write, or one that
   * never arrives, flips it back (a second inversion, so overlapping toggles each undo only their
   * own change).
   */
  async toggleFavorite(token: string | null, userId: string | null): Promise<void> {
    if (this.id === null) throw new Error('Cannot mark a product that is not stored yet');
    if (userId === null) throw new Error('Not signed in');
    const url = databaseUrl(['userFavorites', userId, this.id], token);
    this._isFavorite = !this._isFavorite;
    this.notifyListeners();
    const undo = (): void => {
      this._isFavorite = !this._isFavorite;
      this.notifyListeners();
    };
    let response;
    try {
      response = await send('PUT', url, JSON.stringify(this._isFavorite));
    } catch (error) {
      undo();
      throw error;
    }
    if (response.status >= 400) {
      undo();
      throw new HttpError('Could not toggle favoritism');
    }
  }
}
