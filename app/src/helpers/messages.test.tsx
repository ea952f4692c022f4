/*
 * Mounts the real `MessagesProvider` around a probe that passes its two services out, so tests can
 * call them as a screen would and then look at what is drawn. Calls that change what is shown are
 * wrapped in `act`. Dialogs also take an entry on the back stack, so every setup installs a fresh
 * in-memory one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackStack, setBackStack } from '../platform/back_stack.ts';
import { MessagesProvider, useDialog, useMessageBar, type DialogService, type MessageBar } from './messages.tsx';

/**
 * Kept at module level because the back-action row in the dialog table is defined before any setup
 * runs; its function reads whichever stack is current when called.
 */
let backStack = new MemoryBackStack();

function setup() {
  backStack = new MemoryBackStack();
  setBackStack(backStack);
  const handles: { bar?: MessageBar; dialog?: DialogService } = {};
  function Probe() {
    const bar = useMessageBar();
    const dialog = useDialog();
    // Filled in an effect, which `render` flushes before it returns, so both handles exist once
    // `setup` is done.
    useEffect(() => {
      handles.bar = bar;
      handles.dialog = dialog;
    }, [bar, dialog]);
    return null;
  }
  const view = render(
    <MessagesProvider>
      <Probe />
    </MessagesProvider>,
  );
  // Functions instead of values, so a test gets the latest handle even if the provider hands out a
  // new one.
  return { ...view, bar: () => handles.bar!, dialog: () => handles.dialog! };
}

describe('message bars', () => {
  it('queue one after the other unless asked to replace the shown one', async () => {
    const { bar } = setup();
    act(() => {
      bar().showMessage({ message: 'first', durationMs: 200 });
      bar().showMessage({ message: 'second', durationMs: 200 });
    });
    await waitFor(() => expect(screen.getByText('first')).toBeVisible());
    expect(screen.queryByText('second')).toBeNull();
    // The second bar waits for the first one's 200 ms and its closing transition, hence more room
    // than the default wait.
    await waitFor(() => expect(screen.getByText('second')).toBeVisible(), { timeout: 3000 });
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());

    act(() => bar().showMessage({ message: 'third', hideCurrent: true }));
    await waitFor(() => expect(screen.getByText('third')).toBeVisible());
    expect(screen.queryByText('second')).toBeNull();
  });

  it('runs the action once and closes the bar', async () => {
    const { bar } = setup();
    const onPress = vi.fn();
    // The minute-long duration rules out the timer: if the bar goes, the action closed it.
    act(() =>
      bar().showMessage({ message: 'Added item to the cart', action: { label: 'Undo', onPress }, durationMs: 60000 }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('Added item to the cart')).toBeNull());
  });

  it('hideCurrent lets the next queued bar show', async () => {
    const { bar } = setup();
    act(() => {
      bar().showMessage({ message: 'one', durationMs: 60000 });
      bar().showMessage({ message: 'two', durationMs: 60000 });
    });
    await screen.findByText('one');
    // Bar one would otherwise stay for a minute, far beyond what `findByText` waits, so seeing bar
    // two proves the hide worked.
    act(() => bar().hideCurrent());
    expect(await screen.findByText('two')).toBeVisible();
  });
});

describe('dialogs', () => {
  // The responses are functions because the dialog they act on does not exist until the test body
  // has opened it. Escape and back both give undefined, unlike the button, which gives its label.
  it.each([
    ['chooses an action', async () => userEvent.click(screen.getByRole('button', { name: 'Yes' })), 'Yes'],
    ['is closed with Escape', async () => userEvent.keyboard('{Escape}'), undefined],
    ['is closed by the back action', async () => act(() => void backStack.back()), undefined],
  ])('resolve with the answer when it %s', async (_name, respond, expected) => {
    const { dialog } = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      // The promise is kept, not awaited, since it settles only once the dialog is answered.
      result = dialog().showDialog({
        title: 'Are You Sure?',
        content: 'Do you want to remove the item from the cart?',
        actions: ['No', 'Yes'],
      });
    });
    // The name and the description are found through the ids with which the dialog refers to its
    // title and content.
    const shown = await screen.findByRole('dialog', { name: 'Are You Sure?' });
    expect(shown).toHaveAccessibleDescription('Do you want to remove the item from the cart?');
    await respond();
    await expect(result).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closed, it holds no history entry: the next back action is the page's.
    await waitFor(() => expect(backStack.depth).toBe(0));
  });

  it('resolve a waiting caller with no answer when the provider goes away', async () => {
    const { dialog, unmount } = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = dialog().showDialog({ title: 'T', content: 'C', actions: ['Okey'] });
    });
    await screen.findByRole('dialog');
    unmount();
    // Without an answer on unmount this await would hang until the test times out, as would any
    // caller still waiting for a choice.
    await expect(result).resolves.toBeUndefined();
  });
});
