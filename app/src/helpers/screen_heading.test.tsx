/*
 * Renders a small screen whose heading takes its ref from `useFocusOnOpen`, then checks where the
 * focus ends up: on the heading when nothing else took it, or on the button focused before the
 * hook's animation frame ran.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useFocusOnOpen } from './screen_heading.ts';

function Screen() {
  const heading = useFocusOnOpen<HTMLHeadingElement>();
  return (
    <main>
      <h1 ref={heading} tabIndex={-1}>
        Cart
      </h1>
      <button type="button">Remove</button>
    </main>
  );
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

describe('useFocusOnOpen', () => {
  it('puts the focus on the heading when the user has not moved it', async () => {
    render(<Screen />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cart' })).toHaveFocus());
  });

  it('leaves the focus on a control the user reached before the heading was drawn', async () => {
    render(<Screen />);
    const remove = screen.getByRole('button', { name: 'Remove' });
    remove.focus();
    // The hook moves the focus in an animation frame, so checking at once would pass before it had
    // its chance.
    await nextFrame();
    await nextFrame();
    expect(remove).toHaveFocus();
  });
});
