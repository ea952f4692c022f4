// The signed-in state: login token, user id and expiry, saved for the next start and ended by a
// one-shot timer when the token expires.
import { diagnosticLog } from '../platform/log.ts';
import { offlineData } from '../platform/offline_data.ts';
import { obtainPreferences } from '../platform/preferences.ts';
import { decodeJson, identityUrl, isJsonObject, send, type IdentityAction } from './backend.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { HttpError } from './http_error.ts';
import { localIsoText, parseLocalIso } from './local_time.ts';

export const USER_DATA_KEY = 'userData';

// setTimeout keeps at most this many milliseconds; a longer wait is taken in steps.
const MAX_TIMER_MS = 2_147_483_647;

export interface AuthSession {
  token: string;
  userId: string;
  expiryDate: Date;
}

export class Auth extends ChangeNotifier {
  private _token: string | null = null;
  private _expiryDate: Date | null = null;
  private _userId: string | null = null;
  private _authTimer: ReturnType<typeof setTimeout> | null = null;

  /** Signed out; with `session` (tests, a host that already holds a login) signed in at once. */
  constructor(session?: AuthSession) {
    super();
    if (session) {
      this._token = session.token;
      this._userId = session.userId;
      this._expiryDate = session.expiryDate;
      this._autoLogout();
    }
  }

  /** The login token while it has not expired. */
  get token(): string | null {
    if (this._expiryDate !== null && this._expiryDate.getTime() > Date.now()) return this._token;
    return null;
  }

  get isAuth(): boolean {
    return this.token !== null;
  }

  /** The user id as stored, without the expiry test. */
  get userId(): string | null {
    return this._userId;
  }

  get expiryDate(): Date | null {
    return this._expiryDate;
  }

  signup(email: string, password: string): Promise<void> {
    return this._authenticate(email, password, 'signUp');
  }

  login(email: string, password: string): Promise<void> {
    return this._authenticate(email, password, 'signInWithPassword');
  }

  /** Restores a saved login that has not expired; completes with whether it did. */
  async autoLogin(): Promise<boolean> {
    const preferences = await obtainPreferences();
    if (!preferences.has(USER_DATA_KEY)) return false;
    const saved = decodeJson(preferences.getString(USER_DATA_KEY) ?? '');
    if (!isJsonObject(saved)) throw new Error('Saved login is not a record');
    if (typeof saved.expiryDate !== 'string') throw new Error('Saved login has no expiry date');
    const expiryDate = parseLocalIso(saved.expiryDate);
    // A stale record stays stored until the next logout clears it.
    if (expiryDate.getTime() <= Date.now()) return false;
    if (typeof saved.token !== 'string' || typeof saved.userId !== 'string')
      throw new Error('Saved login is incomplete');
    this._token = saved.token;
    this._userId = saved.userId;
    this._expiryDate = expiryDate;
    this.notifyListeners();
    this._autoLogout();
    return true;
  }

  async logout(): Promise<void> {
    this._token = null;
    this._userId = null;
    this._expiryDate = null;
    this._cancelTimer();
    this.notifyListeners();
    // What was kept of this user for offline use (fetched data, the cart) goes with the login.
    offlineData().clear();
    // Started, not awaited: the signed-out state does not depend on the storage.
    void obtainPreferences()
      .then((preferences) => preferences.clear())
      .catch((error: unknown) => diagnosticLog().log(`could not clear the saved login: ${String(error)}`));
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private async _authenticate(email: string, password: string, action: IdentityAction): Promise<void> {
    const body = JSON.stringify({ email, password, returnSecureToken: true });
    // The identity service's documented type; the official emulator refuses a JSON body sent as text.
    const response = await send('POST', identityUrl(action), body, { 'content-type': 'application/json' });
    const reply = decodeJson(response.body);
    if (!isJsonObject(reply)) throw new Error('Identity reply is not an object');
    if (reply.error != null) {
      const message = isJsonObject(reply.error) ? reply.error.message : undefined;
      if (typeof message !== 'string') throw new Error('Identity error without a message');
      throw new HttpError(message);
    }
    const { idToken, expiresIn, localId } = reply;
    if (typeof idToken !== 'string' || typeof localId !== 'string') throw new Error('Identity reply is incomplete');
    if (typeof expiresIn !== 'string' || !/^[+-]?\d+$/.test(expiresIn))
      throw new Error('Identity reply has no lifetime');
    this._token = idToken;
    this._expiryDate = new Date(Date.now() + Number.parseInt(expiresIn, 10) * 1000);
    this._userId = localId;
    this._autoLogout();
    this.notifyListeners();
    const record = JSON.stringify({ token: idToken, userId: localId, expiryDate: localIsoText(this._expiryDate) });
    void obtainPreferences()
      .then((preferences) => preferences.setString(USER_DATA_KEY, record))
      .catch((error: unknown) => diagnosticLog().log(`could not save the login: ${String(error)}`));
  }

  /** Arms the one-shot timer that logs out when the token expires. */
  private _autoLogout(): void {
    this._cancelTimer();
    if (this._expiryDate === null) return;
    // Whole seconds, truncated toward zero. The clock reads whole milliseconds, yet some time has
    // always passed since the expiry was set: an exact 3600 s left is really a little less, so 3599.
    const remainingMs = this._expiryDate.getTime() - Date.now();
    const seconds = remainingMs > 0 ? Math.ceil(remainingMs / 1000) - 1 : 0;
    const delayMs = seconds * 1000;
    if (delayMs > MAX_TIMER_MS) {
      this._authTimer = setTimeout(() => this._autoLogout(), MAX_TIMER_MS);
    } else {
      this._authTimer = setTimeout(() => void this.logout(), delayMs);
    }
  }

  private _cancelTimer(): void {
    if (this._authTimer !== null) clearTimeout(this._authTimer);
    this._authTimer = null;
  }
}
