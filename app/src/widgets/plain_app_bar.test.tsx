/*
 * Checks the app bar's semantics first, then the life of its ripples under mouse and keyboard.
 * Each test renders a fresh Bar and finds ripples by Material's own class names. Ripples mount
 * after the event that asks for them and leave on a timer, so the checks on them poll with
 * waitFor.
 */
import { touchRippleClasses } from '@mui/material/ButtonBase';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PlainAppBar, PlainAppBarTitle, PlainIconButton } from './plain_app_bar.tsx';

function Bar({ onMenu = vi.fn(), onCart = vi.fn() }: { onMenu?: () => void; onCart?: () => void }) {
  return (
    <PlainAppBar>
      <PlainIconButton edgeStart aria-label="Menu" onClick={onMenu}>
        m
      </PlainIconButton>
      <PlainAppBarTitle>Shop</PlainAppBarTitle>
      <PlainIconButton large aria-label="Cart" onClick={onCart}>
        c
      </PlainIconButton>
    </PlainAppBar>
  );
}

/**
 * Pulses carry the plain ripple class too, so the default kind counts presses and pulses together;
 * pass a narrower class to tell them apart.
 */
const ripples = (button: HTMLElement, kind: string = touchRippleClasses.ripple) =>
  button.querySelectorAll(`.${kind}`).length;

describe('PlainAppBar', () => {
  it('is the page banner with a first-level heading and buttons named by their labels, in order', async () => {
    const onCart = vi.fn();
    render(<Bar onCart={onCart} />);
    const banner = screen.getByRole('banner');
    expect(within(banner).getByRole('heading', { level: 1, name: 'Shop' })).toHaveAttribute('tabindex', '-1');
    // The query returns buttons in document order, so this one comparison fixes their number,
    // names and order.
    expect(
      within(banner)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Menu', 'Cart']);
    await userEvent.click(screen.getByRole('button', { name: 'Cart' }));
    expect(onCart).toHaveBeenCalledOnce();
  });

  it('draws no ripple until the first press, then ripples where pressed and lets it go on release', async () => {
    render(<Bar />);
    const cart = screen.getByRole('button', { name: 'Cart' });
    // Material mounts its ripple only when first needed; the first draw makes none of its styles.
    expect(cart.querySelector(`.${touchRippleClasses.root}`)).toBeNull();

    fireEvent.mouseDown(cart, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(ripples(cart)).toBe(1));
    fireEvent.mouseUp(cart);
    // Release does not remove the ripple at once: it stays in the page while its child fades out
    // under the leaving class.
    await waitFor(() => expect(ripples(cart, touchRippleClasses.rippleVisible)).toBe(1));
    await waitFor(() => expect(cart.querySelector(`.${touchRippleClasses.childLeaving}`)).not.toBeNull());
  });

  it('keyboard focus shows the focus pulse, Space ripples, and leaving the button ends both', async () => {
    const user = userEvent.setup();
    render(<Bar />);
    const menu = screen.getByRole('button', { name: 'Menu' });
    await user.tab();
    expect(menu).toHaveFocus();
    await waitFor(() => expect(ripples(menu, touchRippleClasses.ripplePulsate)).toBe(1));

    // The ">" holds Space down, so the press ripple can be seen before release. The pulse it
    // replaces may still be fading, hence the :not filter.
    await act(() => user.keyboard('[Space>]'));
    await waitFor(() =>
      expect(
        menu.querySelectorAll(`.${touchRippleClasses.ripple}:not(.${touchRippleClasses.ripplePulsate})`),
      ).toHaveLength(1),
    );
    await user.keyboard('[/Space]');
    // Let go, the press gives way to the pulse again, the only ripple once the others have left.
    await waitFor(
      () => {
        // While the press ripple is still fading this reads something like [false, true] and is
        // retried; only a lone pulse gives [true].
        const left = [...menu.querySelectorAll(`.${touchRippleClasses.ripple}`)];
        expect(left.map((ripple) => ripple.classList.contains(touchRippleClasses.ripplePulsate))).toEqual([true]);
      },
      { timeout: 2000 },
    );

    // The heading's tabindex of -1 keeps it out of the tab order, so focus goes straight from Menu
    // to Cart.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Cart' })).toHaveFocus();
    // The pulse lets go and is gone once its leaving animation's time is up.
    await waitFor(() => expect(ripples(menu, touchRippleClasses.ripplePulsate)).toBe(0), { timeout: 2000 });
  });
});
