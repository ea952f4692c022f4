/*
 * Tests the sign-in screen from its pure helpers up to the whole form. The validators and the
 * error-to-text mapping are called directly with tables of inputs, mostly at the borders of each
 * rule. The form tests render the screen with spies on the login store, type and click as a user
 * would, and check what was sent and what is shown. Most of them replace the spied call with a
 * promise of their own, which lets them choose success, failure or a request that is still
 * running.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../providers/http_error.ts';
import { renderWithStores } from '../testing/render.tsx';
import {
  AuthScreen,
  authErrorMessage,
  validateConfirmPassword,
  validateEmail,
  validatePassword,
} from './auth_screen.tsx';

describe('validators', () => {
  // Only an "@" is required, so "a@" passes with nothing after it.
  it.each([
    ['', 'Invalid email!'],
    ['shopper.example.com', 'Invalid email!'],
    ['a@', undefined],
    ['x@y', undefined],
    ['demo@shop.test', undefined],
  ])('e-mail %j gives %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  // The border lies between four characters, refused, and five, accepted.
  it.each([
    ['', 'Password is too short!'],
    ['1234', 'Password is too short!'],
    ['12345', undefined],
    ['a much longer password', undefined],
  ])('password %j gives %j', (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });

  // The comparison is exact: a different case or one trailing space already counts as a mismatch.
  it.each([
    ['secret', 'secret', undefined],
    ['secret', 'Secret', 'Passwords do not match!'],
    ['', 'secret', 'Passwords do not match!'],
    ['secret ', 'secret', 'Passwords do not match!'],
  ])('confirmation %j against %j gives %j', (value, password, expected) => {
    expect(validateConfirmPassword(value, password)).toBe(expected);
  });
});

describe('authErrorMessage', () => {
  // The rows cover three outcomes: a known code, an `HttpError` with an unknown code, and another
  // kind of error. The weak-password row has text after its code, so the code must be searched for
  // inside the message. The last row shows that the error's class decides first: a plain `Error`
  // gets the general text even though its message is a known code.
  it.each([
    [new HttpError('EMAIL_EXISTS'), 'This email address is already in use.'],
    [new HttpError('INVALID_EMAIL'), 'This is not a valid email address.'],
    [new HttpError('WEAK_PASSWORD : Password should be at least 6 characters'), 'This password is too weak.'],
    [new HttpError('EMAIL_NOT_FOUND'), 'Could not find a user with that email.'],
    [new HttpError('INVALID_PASSWORD'), 'Invalid password.'],
    // Several codes in one text: the first of the table wins, not the first in the text.
    [new HttpError('INVALID_PASSWORD or EMAIL_EXISTS'), 'This email address is already in use.'],
    [new HttpError('INVALID_LOGIN_CREDENTIALS'), 'Authentication failed, Please try again later'],
    [new HttpError('TOO_MANY_ATTEMPTS_TRY_LATER'), 'Authentication failed, Please try again later'],
    [new TypeError('Failed to fetch'), 'Could not authenticate you, Please try again later'],
    [new SyntaxError('Unexpected token < in JSON'), 'Could not authenticate you, Please try again later'],
    [new Error('EMAIL_EXISTS'), 'Could not authenticate you, Please try again later'],
  ])('%s gives %j', (error, expected) => {
    expect(authErrorMessage(error)).toBe(expected);
  });
});

/**
 * The spies sit on the same store object the screen uses. They are set after rendering, which is
 * early enough because the screen looks the methods up when the form is submitted. Until a test
 * gives them a result, they call the real methods.
 */
function renderScreen() {
  const view = renderWithStores(<AuthScreen />);
  const login = vi.spyOn(view.auth, 'login');
  const signup = vi.spyOn(view.auth, 'signup');
  return { ...view, login, signup, user: userEvent.setup() };
}

describe('AuthScreen', () => {
  it('shows the logo and the log-in form without a confirmation field', () => {
    renderScreen();
    expect(screen.getByRole('img', { name: 'MyShop' })).toHaveAttribute('src', '/assets/images/logo.png');
    expect(screen.getByLabelText('E-Mail')).toHaveAttribute('type', 'email');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'SIGNUP INSTEAD' })).toBeVisible();
  });

  // Both fields are left empty, so both rules fail in one submit and both messages must appear
  // together.
  it('sends nothing while a field is invalid and shows each message under its field', async () => {
    const { user, login } = renderScreen();
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    // Validation runs asynchronously, so the first message is awaited; the second comes with the
    // same update and can be read at once.
    expect(await screen.findByText('Invalid email!')).toBeVisible();
    expect(screen.getByText('Password is too short!')).toBeVisible();
    expect(login).not.toHaveBeenCalled();
  });

  it('logs in with the entered address and password, showing progress meanwhile', async () => {
    const { user, login } = renderScreen();
    // Replaced by the promise's own resolve function when login is called, so the test decides
    // when the request ends.
    let finish: () => void = () => {};
    login.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await user.type(screen.getByLabelText('E-Mail'), 'a@b');
    await user.type(screen.getByLabelText('Password'), '12345');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    // These are short values that just pass: an "@" in the address and exactly five characters in
    // the password.
    expect(login).toHaveBeenCalledWith('a@b', '12345');
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    finish();
    // The stubbed login signs nobody in, so the screen stays and must offer its button again.
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
  });

  it('signs up after the confirmation matches, and drops the confirmation back in log-in mode', async () => {
    const { user, signup, login } = renderScreen();
    // Both calls succeed without changing the login state, which keeps the form on screen for the
    // whole walk through the modes.
    signup.mockResolvedValue();
    login.mockResolvedValue();
    await user.click(screen.getByRole('button', { name: 'SIGNUP INSTEAD' }));
    expect(screen.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'LOGIN INSTEAD' })).toBeVisible();

    await user.type(screen.getByLabelText('E-Mail'), 'new@shop.test');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.type(screen.getByLabelText('Confirm Password'), 'secret2');
    await user.click(screen.getByRole('button', { name: 'SIGN UP' }));
    expect(await screen.findByText('Passwords do not match!')).toBeVisible();
    expect(signup).not.toHaveBeenCalled();

    // Typing appends to what is there, so without clearing the field would hold "secret2secret1".
    await user.clear(screen.getByLabelText('Confirm Password'));
    await user.type(screen.getByLabelText('Confirm Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'SIGN UP' }));
    // The submit handler runs after asynchronous validation, so the call may come a moment after
    // the click.
    await waitFor(() => expect(signup).toHaveBeenCalledWith('new@shop.test', 'secret1'));

    // Back in log-in mode the stale confirmation neither shows nor blocks.
    await user.click(screen.getByRole('button', { name: 'LOGIN INSTEAD' }));
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    // The address and password were not typed again: they must survive the change of mode.
    await waitFor(() => expect(login).toHaveBeenCalledWith('new@shop.test', 'secret1'));
  });

  // One failure with a known service code and one that never got an answer, so both branches of
  // the message mapping reach the dialog.
  it.each([
    [new HttpError('EMAIL_NOT_FOUND'), 'Could not find a user with that email.'],
    [new TypeError('Failed to fetch'), 'Could not authenticate you, Please try again later'],
  ])('reports %s in the error dialog and is ready for another try', async (error, text) => {
    const { user, login } = renderScreen();
    login.mockRejectedValue(error);
    await user.type(screen.getByLabelText('E-Mail'), 'who@shop.test');
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    const dialog = await screen.findByRole('dialog', { name: 'An error Occured!' });
    // Checks the text as the dialog's accessible description, which a screen reader announces
    // along with its name.
    expect(dialog).toHaveAccessibleDescription(text);
    await user.click(within(dialog).getByRole('button', { name: 'Okey' }));
    // The dialog may take a moment to close, so its removal is awaited before the form is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    // A failed try keeps the address, so the user can correct one field instead of starting over.
    expect(screen.getByLabelText('E-Mail')).toHaveValue('who@shop.test');
  });
});
