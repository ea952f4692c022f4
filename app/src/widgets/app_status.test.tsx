/*
 * Tests the two app-wide notices against fake platform services. Each fake is installed before
 * rendering, because the components look their service up as they mount, and is then driven inside
 * `act` so that React applies the resulting updates before the next check.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeAppUpdates, setAppUpdates } from '../platform/app_update.ts';
import { FakeNetworkStatus, setNetworkStatus } from '../platform/network_status.ts';
import { renderWithStores } from '../testing/render.tsx';
import { OFFLINE_TEXT, OfflineNotice, UPDATE_ACTION, UPDATE_TEXT, UpdatePrompt } from './app_status.tsx';

describe('OfflineNotice', () => {
  it('shows while the network is gone and goes when it returns', () => {
    const network = new FakeNetworkStatus(false);
    setNetworkStatus(network);
    renderWithStores(<OfflineNotice />);
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
    act(() => network.setOnline(true));
    // The status region itself stays mounted and only its content goes, so a later notice appears
    // in a live region that already exists.
    expect(screen.getByRole('status')).toHaveTextContent('');
    act(() => network.setOnline(false));
    expect(screen.getByText(OFFLINE_TEXT)).toBeVisible();
  });
});

describe('UpdatePrompt', () => {
  it('offers a waiting version and switches to it only when RELOAD is pressed', async () => {
    const updates = new FakeAppUpdates();
    setAppUpdates(updates);
    renderWithStores(<UpdatePrompt />);
    // The prompt starts watching in an effect, so the announcement follows the render.
    act(() => updates.announce());
    expect(await screen.findByText(UPDATE_TEXT)).toBeInTheDocument();
    expect(updates.applied).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: UPDATE_ACTION }));
    expect(updates.applied).toBe(1);
  });
});
