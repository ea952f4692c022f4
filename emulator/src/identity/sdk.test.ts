// The official web SDK, pointed at the emulator the way an app in emulator mode is, must work unchanged.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';

/**
 * Given to both the server and the SDK, because the identity routes refuse a request whose key
 * differs from the configured one.
 */
const API_KEY = 'sdk-test-web-api-key';
const PROJECT = 'demo-sdk';

let emulator: Emulator;
let firebase: FirebaseApp;
let url: string;

// Port 0 lets the system pick a free port, so the address is known only once listen resolves. The
// project id must match on both sides of a token: verify compares it with the audience and the
// issuer.
beforeAll(async () => {
  emulator = await buildServer(testOptions({ apiKey: API_KEY, projectId: PROJECT }));
  url = await emulator.app.listen({ port: 0, host: '127.0.0.1' });
  firebase = initializeApp(
    { apiKey: API_KEY, projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` },
    'identity-sdk-test',
  );
});

afterAll(async () => {
  await deleteApp(firebase);
  await emulator.app.close();
});

it('signs up, signs in and gets verifiable id tokens through firebase/auth', async () => {
  const auth = getAuth(firebase);
  // Has to come before the first auth call, or the SDK would talk to the hosted service. It puts
  // the service's host name in the path after this url, which is the form the routes are
  // registered under.
  connectAuthEmulator(auth, url, { disableWarnings: true });

  const created = await createUserWithEmailAndPassword(auth, 'SDK.User@Example.com', 'sdk-password');
  // The address comes back in lower case, and the sign-in below finds the same account by that
  // form.
  expect(created.user.email).toBe('sdk.user@example.com');
  await signOut(auth);
  expect(auth.currentUser).toBeNull();

  const signedIn = await signInWithEmailAndPassword(auth, 'sdk.user@example.com', 'sdk-password');
  expect(signedIn.user.uid).toBe(created.user.uid);
  const idToken = await getIdToken(signedIn.user);
  // verify answers null for a token it rejects, so the optional chaining turns a rejection into a
  // failed comparison instead of a TypeError.
  expect((await emulator.context.tokens.verify(idToken))?.sub).toBe(created.user.uid);

  // A forced refresh goes through the secure token service with the stored refresh token.
  const refreshed = await getIdToken(signedIn.user, true);
  expect((await emulator.context.tokens.verify(refreshed))?.user_id).toBe(created.user.uid);

  await expect(signInWithEmailAndPassword(auth, 'sdk.user@example.com', 'wrong-password')).rejects.toMatchObject({
    code: 'auth/wrong-password',
  });
  await expect(createUserWithEmailAndPassword(auth, 'sdk.user@example.com', 'sdk-password')).rejects.toMatchObject({
    code: 'auth/email-already-in-use',
  });
});
