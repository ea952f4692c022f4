// The start itself, `main`, in the page: it restores a saved login before its first render.
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { main } from './main.tsx';
import { FakeHttp, setHttpClient } from './platform/http.ts';
import { MemoryPreferences, setPreferences } from './platform/preferences.ts';
import { USER_DATA_KEY } from './providers/auth.ts';

afterEach(() => document.getElementById('root')?.remove());

describe('main', () => {
  // One start per file: the start makes the run's one router.
  it('starts signed out, on the authentication screen, when the saved login is not a login', async () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    const http = new FakeHttp();
    setHttpClient(http);
    setPreferences(new MemoryPreferences({ [USER_DATA_KEY]: '{"token": 5' }));
    main();
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(http.requests).toEqual([]);
  });
});
