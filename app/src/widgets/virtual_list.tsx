// A scrolling list whose rows are built on demand: only the rows in view (and a few beyond) are in
// the page, each placed absolutely at its offset inside a box as high as the whole list.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type HTMLAttributes, type Key, type ReactNode, type RefObject } from 'react';
import { useKeptScroll, useRestoredScroll } from '../helpers/kept_scroll.ts';
import { contentColumn } from './content_column.ts';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The list's accessible name. */
  label: string;
  /** Keeps a row's own state (a swipe, an expansion) with its item when others come or go. */
  itemKey: (item: T, index: number) => Key;
  /** The height of a row not yet measured, or of every row when `fixedHeight` is set. */
  estimateSize: number;
  /** Every row is `estimateSize` high, so nothing is measured. */
  fixedHeight?: boolean;
  /** Rows built beyond each edge of the view, so a quick scroll never shows a blank row. */
  overscan: number;
  /** A row's content; null leaves the row out. */
  renderItem: (item: T, index: number) => ReactNode;
  /** The scrolling box, for a caller that also follows it (a pull-to-refresh). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Further attributes and styles of the scrolling box. */
  scrollProps?: HTMLAttributes<HTMLDivElement> & { 'data-testid'?: string };
  scrollSx?: SxProps<Theme>;
  /** Shown in the scrolling box above the rows. */
  children?: ReactNode;
  /** Names the list whose scroll position back restores; none is kept without it. */
  keepScroll?: string;
}

export function VirtualList<T>({
  items,
  label,
  itemKey,
  estimateSize,
  fixedHeight = false,
  overscan,
  renderItem,
  scrollRef,
  scrollProps,
  scrollSx,
  children,
  keepScroll,
}: VirtualListProps<T>) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const kept = useKeptScroll(keepScroll);
  const virtualizer = useVirtualizer({
    count: items.length,
    initialOffset: kept.initialOffset,
    onChange: (instance) => kept.remember(instance.scrollOffset ?? 0),
    getScrollElement: () => ref.current,
    estimateSize: () => estimateSize,
    overscan,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item, index);
    },
  });
  useRestoredScroll(ref, kept.initialOffset);

  return (
    <Box
      ref={ref}
      {...scrollProps}
      sx={[{ flex: 1, overflowY: 'auto' }, ...(Array.isArray(scrollSx) ? scrollSx : [scrollSx])]}
    >
      {children}
      <Box
        role="list"
        aria-label={label}
        // The rows sit in the centred column; the scrolling box stays as wide as the screen.
        sx={{ ...contentColumn, position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          const content = item === undefined ? null : renderItem(item, row.index);
          if (content === null) return null;
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              // Screen readers hear where a row stands in the whole list, most of which is not in the page.
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              ref={fixedHeight ? undefined : virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: fixedHeight ? estimateSize : undefined,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {content}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
