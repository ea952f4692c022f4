import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { scrollMemory, setScrollMemory, StoredScrollMemory } from '../platform/scroll_memory.ts';
import { MemoryStorage } from '../platform/storage.ts';
import { useKeptScroll } from './kept_scroll.ts';

/** The hook on one of two history entries: the page's first (the router's "default" key) or a later one. */
function keptOn(entry: 0 | 1, name: string | undefined) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={['/', { pathname: '/orders-screen', key: 'k1' }]} initialIndex={entry}>
      {children}
    </MemoryRouter>
  );
  return renderHook(() => useKeptScroll(name), { wrapper }).result.current;
}

describe('useKeptScroll', () => {
  it.each([
    ["the page's first entry", 0, 80, 0],
    ['an entry of its own', 1, 120, 120],
  ] as const)(
    'on %s, keeps the place for this page, and gives the next page of the tab %i',
    (_entry, entry, offset, nextPage) => {
      const storage = new MemoryStorage();
      setScrollMemory(new StoredScrollMemory(storage));
      keptOn(entry, 'orders').remember(offset);
      // Back to the entry on this page.
      expect(keptOn(entry, 'orders').initialOffset).toBe(offset);

      // A later page of the tab (a reload, a return from elsewhere) reads what was saved as this one went.
      scrollMemory().save();
      setScrollMemory(new StoredScrollMemory(storage));
      expect(keptOn(entry, 'orders').initialOffset).toBe(nextPage);
    },
  );

  it('keeps nothing for a list without a name, and starts a list of another name at the top', () => {
    keptOn(1, undefined).remember(300);
    expect(keptOn(1, undefined).initialOffset).toBe(0);
    keptOn(1, 'orders').remember(40);
    expect(keptOn(1, 'user-products').initialOffset).toBe(0);
  });
});
