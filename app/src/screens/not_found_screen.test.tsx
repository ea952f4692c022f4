/*
 * Covers the screen shown when a page fails to open: the reload goes through a replaceable hook,
 * so a counter can stand in for a real page load.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { setPageReload } from '../platform/page_reload.ts';
import { renderWithStores } from '../testing/render.tsx';
import { RouteErrorScreen } from './not_found_screen.tsx';

describe('RouteErrorScreen', () => {
  it('offers to try again, which loads the page afresh', async () => {
    let reloads = 0;
    setPageReload(() => (reloads += 1));
    renderWithStores(<RouteErrorScreen />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('This page could not be opened');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reloads).toBe(1);
    // Given an href, the Material UI button renders as an anchor, hence the link role.
    expect(screen.getByRole('link', { name: 'Back to the shop' })).toHaveAttribute('href', '/');
  });
});
