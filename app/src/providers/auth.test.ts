/*
 * Drives the login state through its whole life: sign-up or log-in over a fake HTTP client, saving
 * to in-memory preferences, restoring at start, expiry by timer and logout. Each test gets a
 * frozen clock, a fresh client and a fresh store, so timing and saved records can be checked
 * exactly. Replies must be queued before the call that consumes them. Time moves only when a test
 * advances it, and the listener count shows how often a change of state was announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVED_LOGIN_KEY } from '../../build/first_screen_hints.ts';
import { FakeHttp, setHttpClient } from '../platform/http.ts';
import { MemoryPreferences, setPreferences, WEB_PREFERENCES_PREFIX } from '../platform/preferences.ts';
import { MemoryOfflineData, setOfflineData } from '../platform/offline_data.ts';
import { settings } from '../platform/settings.ts';
import { Auth, USER_DATA_KEY } from './auth.ts';
import { HttpError } from './http_error.ts';

/**
 * Local time, with month 4 meaning May. The saved expiry texts carry no zone and are read as local
 * time too, so the expected values hold in whatever zone the tests run.
 */
const START = new Date(2021, 4, 17, 14, 0, 0, 0);
let http: FakeHttp;
let preferences: MemoryPreferences;

beforeEach(() => {
  // The fake clock has to be in place before an Auth is made, since its constructor can already
  // arm a timer.
  vi.useFakeTimers({ now: START });
  http = new FakeHttp();
  preferences = new MemoryPreferences();
  setHttpClient(http);
  setPreferences(preferences);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Attaches the listener before anything happens, so the counts include every notification from the
 * first sign-in on.
 */
function watchedAuth() {
  const auth = new Auth();
  const notified = vi.fn();
  auth.addListener(notified);
  return { auth, notified };
}

/**
 * A complete, valid reply with a lifetime of one hour. The overrides come last, so a test can
 * replace a field or set it to undefined, which JSON.stringify then leaves out.
 */
const grant = (overrides: Record<string, unknown> = {}) => ({
  idToken: 'tok-1',
  expiresIn: '3600',
  localId: 'u1',
  refreshToken: 'r',
  ...overrides,
});

describe('Auth sign-up and log-in', () => {
  it.each([
    ['signup', 'signUp'],
    ['login', 'signInWithPassword'],
  ] as const)('%s posts the credentials to %s', async (operation, action) => {
    const { auth } = watchedAuth();
    http.replyJson(grant());
    await auth[operation]('a@b.test', 'secret');
    // The body is compared as text, so the order of its fields matters as well as their values.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `${settings.identityUrl}v1/accounts:${action}?key=${settings.apiKey}`,
        body: '{"email":"a@b.test","password":"secret","returnSecureToken":true}',
        headers: { 'content-type': 'application/json' },
      },
    ]);
  });

  it('signs in, saves the login and expires it after the token lifetime', async () => {
    const { auth, notified } = watchedAuth();
    http.replyJson(grant());
    await auth.login('a@b.test', 'secret');
    expect([auth.isAuth, auth.token, auth.userId]).toEqual([true, 'tok-1', 'u1']);
    expect(notified).toHaveBeenCalledTimes(1);
    // Lets pending promise work finish without moving the clock, so the save is complete before
    // the store is read.
    await vi.advanceTimersByTimeAsync(0);
    // The expiry is the frozen 14:00 plus 3600 s, written as local time without a zone.
    expect(preferences.getString(USER_DATA_KEY)).toBe(
      '{"token":"tok-1","userId":"u1","expiryDate":"2021-05-17T15:00:00.000"}',
    );

    // A lifetime of 3600 s arms a timer of 3599 s: a moment has passed since the reply came.
    await vi.advanceTimersByTimeAsync(3599 * 1000 - 1);
    // One millisecond before the timer is due the login must still hold; the next step crosses
    // that edge.
    expect(auth.isAuth).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([auth.isAuth, auth.userId]).toEqual([false, null]);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(preferences.values.size).toBe(0);
  });

  it.each([
    [3600_000, 3599_000],
    [3599_600, 3599_000],
    [1000, 0],
    [999, 0],
    [-500, 0],
  ])('with %i ms left sets the logout timer to %i ms (whole seconds, truncated)', (remaining, delay) => {
    // The spy goes in before the constructor runs, because that is where a given login arms its
    // timer. Even exactly 3600 s left must give 3599 s, and a lifetime that is nearly or already
    // over gives 0, not a negative delay.
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const auth = new Auth({ token: 't', userId: 'u', expiryDate: new Date(START.getTime() + remaining) });
    expect(setTimer).toHaveBeenLastCalledWith(expect.any(Function), delay);
    auth.dispose();
  });

  it('replaces the login on a second log-in, with a fresh timer', async () => {
    const { auth, notified } = watchedAuth();
    http.replyJson(grant()).replyJson(grant({ idToken: 'tok-2', localId: 'u2', expiresIn: '7200' }));
    await auth.login('a@b.test', 'secret');
    // Halfway through the first lifetime. The second login arrives at 1800 s with 7200 s to live,
    // so its timer is due at 1800 + 7199 = 8999 s.
    await vi.advanceTimersByTimeAsync(1800 * 1000);
    await auth.login('c@d.test', 'secret');
    await vi.advanceTimersByTimeAsync(1800 * 1000);
    // The first timer would have fired by now.
    expect([auth.token, auth.userId]).toEqual(['tok-2', 'u2']);
    // Brings the clock to 9000 s, just past the second timer. The three notifications are two
    // logins and one expiry.
    await vi.advanceTimersByTimeAsync(5400 * 1000);
    expect(auth.isAuth).toBe(false);
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('gives no token once the expiry has passed, before the timer fires', () => {
    const auth = new Auth({ token: 't', userId: 'u1', expiryDate: new Date(START.getTime() + 1000) });
    // Moves the clock without running timers, which leaves the moment between expiry and logout
    // open to view. At the exact expiry the token is already gone, while the user id stays until
    // the logout.
    vi.setSystemTime(START.getTime() + 1000);
    expect([auth.token, auth.isAuth, auth.userId]).toEqual([null, false, 'u1']);
    auth.dispose();
  });

  it.each([
    ['a service error', 200, { error: { code: 400, message: 'EMAIL_EXISTS' } }, HttpError, 'EMAIL_EXISTS'],
    [
      'a service error with a 400 status',
      400,
      { error: { message: 'INVALID_PASSWORD : bad' } },
      HttpError,
      'INVALID_PASSWORD : bad',
    ],
    ['an error without a message', 400, { error: { code: 400 } }, Error, undefined],
    ['a lifetime that is not whole', 200, grant({ expiresIn: '36.5' }), Error, undefined],
    ['a lifetime given as a number', 200, grant({ expiresIn: 3600 }), Error, undefined],
    ['a missing user id', 200, grant({ localId: undefined }), Error, undefined],
  ])('fails on %s and stays signed out', async (_name, status, body, errorType, message) => {
    const { auth, notified } = watchedAuth();
    http.reply(status, JSON.stringify(body));
    // The promise is kept and awaited several times, so the checks share a single login and a
    // single queued reply.
    const failure = auth.login('a@b.test', 'secret');
    await expect(failure).rejects.toBeInstanceOf(errorType);
    if (message) await expect(failure).rejects.toThrow(message);
    // HttpError is reserved for errors the service describes with a message. A malformed reply
    // must fail as some other error, which the plain Error check above cannot tell apart.
    if (errorType !== HttpError) await expect(failure).rejects.not.toBeInstanceOf(HttpError);
    expect(auth.isAuth).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(preferences.has(USER_DATA_KEY)).toBe(false);
  });

  it.each([
    ['no connection', () => http.fail(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => http.reply(502, '<html>Bad gateway</html>')],
  ])('passes %s on as a general error', async (_name, arrange) => {
    const auth = new Auth();
    arrange();
    const failure = auth.signup('a@b.test', 'secret');
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.not.toBeInstanceOf(HttpError);
  });
});

describe('Auth.autoLogin', () => {
  it('is foreseen by the page, which looks for the saved login under the same key', () => {
    // The page and the app each hold their own constant for this key. If one changed alone, the
    // page would look for the saved login in the wrong place.
    expect(SAVED_LOGIN_KEY).toBe(WEB_PREFERENCES_PREFIX + USER_DATA_KEY);
  });

  // The extra fields are spread last so that a case can spoil a valid record, for example with a
  // token that is a number.
  const saved = (expiryDate: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ token: 'saved-tok', userId: 'u9', expiryDate, ...extra });

  it('completes with false when nothing is saved', async () => {
    const { auth, notified } = watchedAuth();
    await expect(auth.autoLogin()).resolves.toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('restores a valid login and logs out when its time is up', async () => {
    preferences.values.set(USER_DATA_KEY, saved('2021-05-17T14:10:00.500'));
    const { auth, notified } = watchedAuth();
    await expect(auth.autoLogin()).resolves.toBe(true);
    expect([auth.token, auth.userId]).toEqual(['saved-tok', 'u9']);
    expect(notified).toHaveBeenCalledTimes(1);
    // 600.5 s remain: the timer runs for the whole 600.
    await vi.advanceTimersByTimeAsync(600 * 1000 - 1);
    expect(auth.userId).toBe('u9');
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.userId).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('refuses an expired login and leaves it stored', async () => {
    const record = saved('2021-05-17T13:59:59.999');
    preferences.values.set(USER_DATA_KEY, record);
    const { auth, notified } = watchedAuth();
    await expect(auth.autoLogin()).resolves.toBe(false);
    expect(auth.isAuth).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // The refusal must not touch the store: the record that ran out one millisecond before the
    // start is still there unchanged.
    expect(preferences.getString(USER_DATA_KEY)).toBe(record);
  });

  it.each([
    ['text that is not JSON', 'oops'],
    ['a list', '[]'],
    ['a record without expiry', JSON.stringify({ token: 't', userId: 'u' })],
    ['an unreadable expiry', saved('tomorrow')],
    ['a token that is not text', saved('2021-05-18T00:00:00.000', { token: 5 })],
  ])('fails on %s and stays signed out', async (_name, text) => {
    preferences.values.set(USER_DATA_KEY, text);
    const { auth, notified } = watchedAuth();
    // A damaged record makes the call reject, unlike a missing or expired one, which resolves to
    // false. Callers have to handle both outcomes.
    await expect(auth.autoLogin()).rejects.toThrow();
    expect(auth.isAuth).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('waits out a lifetime longer than one timer can hold', async () => {
    // This expiry is 61 days away, while setTimeout holds at most 2^31 - 1 ms, about 24.8 days.
    preferences.values.set(USER_DATA_KEY, saved('2021-07-17T14:00:00.000'));
    const auth = new Auth();
    await auth.autoLogin();
    // Thirty days is beyond the reach of one timer, so a delay that overflowed or was cut to the
    // maximum would have logged out by now.
    await vi.advanceTimersByTimeAsync(30 * 24 * 3600 * 1000);
    expect(auth.isAuth).toBe(true);
    // The remaining 31 days complete the 61, with a second to spare.
    await vi.advanceTimersByTimeAsync(31 * 24 * 3600 * 1000 + 1000);
    expect(auth.isAuth).toBe(false);
  });
});

describe('Auth.logout', () => {
  it('signs out, stops the timer and clears every saved key and what was kept for offline use', async () => {
    const { auth, notified } = watchedAuth();
    http.replyJson(grant());
    await auth.login('a@b.test', 'secret');
    // Put straight into the store under a key unrelated to the login, to show that logout clears
    // everything and not just the login record.
    preferences.values.set('other', 'x');
    const kept = new MemoryOfflineData();
    setOfflineData(kept);
    // Kept under the id of the user who is signed in, so that logout has offline data to remove.
    kept.write('u1', 'products', '{}');
    await auth.logout();
    expect(kept.values.size).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect([auth.isAuth, auth.token, auth.userId]).toEqual([false, null, null]);
    expect(preferences.values.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    // The original expiry has passed and the count is still two, one login and one logout, so the
    // timer was cancelled.
    expect(notified).toHaveBeenCalledTimes(2);
  });
});
