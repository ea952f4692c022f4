// The catalogue as a scrolling grid of tiles, two to a row on a phone and more on a wide window.
// Rows are built on demand, so a catalogue of thousands of products puts only the rows in view (and
// a few beyond) into the page.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import type { Product } from '../providers/product.ts';
import { Products } from '../providers/products.ts';
import { useWatch } from '../providers/store_hooks.tsx';
import { ProductItem, productTileStyles } from './product_item.tsx';
import { PullIndicator, usePullToRefresh } from './pull_to_refresh.tsx';
import { RowSlots } from './row_slots.ts';
import { RowsAhead, type ScrollWay } from './rows_ahead.ts';
import { listHeight, rowsInView, rowStart, useScrollView, type RowLayout } from './products_grid_view.ts';
import { useRestoredScroll } from '../helpers/kept_scroll.ts';

const GRID_PADDING = 10;
const GRID_GAP = 10;
/** Columns on a phone. */
const GRID_COLUMNS = 2;
/** On a wide window, tiles are at most this wide: the grid takes as few more columns as that needs. */
const WIDE_TILE_MAX = 260;
/** A cell is one and a half times as wide as it is high. */
const CELL_ASPECT = 1.5;

/** How many tiles a row holds: two on a phone; on a wide window, enough that none is wider than the most. */
export function columnsFor(width: number, wide: boolean): number {
  if (!wide) return GRID_COLUMNS;
  const fit = Math.ceil((width - 2 * GRID_PADDING + GRID_GAP) / (WIDE_TILE_MAX + GRID_GAP));
  return Math.max(GRID_COLUMNS, fit);
}

export function rowHeightFor(width: number, columns: number = GRID_COLUMNS): number {
  const cellWidth = (width - 2 * GRID_PADDING - (columns - 1) * GRID_GAP) / columns;
  return Math.max(1, cellWidth / CELL_ASPECT);
}

export interface ProductsGridProps {
  /** Only the favourites when set, else every product. */
  favoritesOnly: boolean;
  /** Pull-to-refresh; the indicator shows until the returned promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Where the grid starts scrolled to (coming back to a page seen before). */
  initialOffset?: number;
  /** Told the scroll position as it changes. */
  onScrollOffset?: (offset: number) => void;
  /** Set where the page writes `GridStyles` itself (ahead of the grid); else the grid writes them. */
  stylesWritten?: boolean;
}

export function ProductsGrid({
  favoritesOnly,
  onRefresh,
  initialOffset,
  onScrollOffset,
  stylesWritten = false,
}: ProductsGridProps) {
  const store = useWatch(Products);
  const list = favoritesOnly ? store.favorites : store.items;
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);

  return (
    <div ref={scrollRef} data-testid="products-grid-scroll" {...pull.handlers} style={SCROLL_STYLE}>
      {!stylesWritten && <GridStyles />}
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} label="Refreshing products" />
      {list.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4, px: 2, opacity: 0.7 }}>
          {favoritesOnly ? 'No favorites yet.' : 'No products yet.'}
        </Typography>
      ) : (
        <GridRows list={list} scrollRef={scrollRef} initialOffset={initialOffset} onScrollOffset={onScrollOffset} />
      )}
    </div>
  );
}

// Inline: the scrolling box is drawn with the grid's first row, and an inline style makes no rule.
const SCROLL_STYLE = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
  userSelect: 'none',
  position: 'relative',
} as const;

interface GridRowsProps {
  list: readonly Product[];
  scrollRef: RefObject<HTMLDivElement | null>;
  initialOffset?: number;
  onScrollOffset?: (offset: number) => void;
}

/**
 * The rows in view. It alone follows the scroll, so a scroll step re-renders this list of rows and
 * the rows that came in, not the scrolling box, its gestures or the rows that stayed.
 */
function GridRows({ list, scrollRef, initialOffset, onScrollOffset }: GridRowsProps) {
  // The window, not the grid, decides: a scroll bar must not take a desktop window back to two columns.
  // Read on the first render already, so a wide window never shows two columns for a frame.
  const wide = useMediaQuery(useTheme().breakpoints.up('md'), { noSsr: true });
  const layoutAt = (width: number): RowLayout => {
    const columns = columnsFor(width, wide);
    return {
      rowHeight: rowHeightFor(width, columns),
      gap: GRID_GAP,
      padding: GRID_PADDING,
      count: Math.ceil(list.length / columns),
    };
  };
  // The box spans the page on a phone: until it is measured (with the frame that first lays it
  // out), the first row is built at the page's width, not at none and then again.
  const view = useScrollView(scrollRef, {
    initialOffset,
    onScrollOffset,
    drawnFrom: ({ width, height, measured, offset, way }) => {
      const { first, last } = rowsInView(offset, height, layoutAt(width));
      return `${width} ${measured} ${first} ${last} ${way}`;
    },
  });
  useRestoredScroll(scrollRef, initialOffset);

  const columns = columnsFor(view.width, wide);
  const layout = layoutAt(view.width);
  const inView = rowsInView(view.offset, view.height, layout);
  const { indexes, viewBuilt } = useRowsAhead(inView.first, inView.last, layout.count, view.way);
  // Kept across renders; the renderer never drops a render it has begun, so it only moves forward.
  const slots = useRef<RowSlots>(null);
  slots.current ??= new RowSlots();

  return (
    <div
      role="list"
      aria-label="Products"
      // Until the rest of the first view is in (a frame after its first row), readers wait.
      aria-busy={viewBuilt && view.measured ? undefined : true}
      className="products-grid"
      // Sizes and offsets change with every width and scroll: inline, they cost no new style rule.
      style={{ height: listHeight(layout) }}
    >
      {slots.current.assign(indexes).map(({ slot, index, idle }) => (
        // Keyed by slot, not by row: the row that scrolls out is the one that comes in, its
        // nodes kept and given the new products. A slot with no row this time stays, hidden,
        // for the next row that comes in.
        <GridRow
          key={slot}
          list={list}
          index={index}
          start={rowStart(index, layout)}
          columns={columns}
          height={layout.rowHeight}
          idle={idle}
        />
      ))}
    </div>
  );
}

/**
 * The rows to build: those in view at once (on the grid's first showing, its first row, and the
 * rest of the view a frame later), then a few more near the view per frame until the rows ahead are
 * built. Each is built in a task of its own after the frame that showed the view, so no frame both
 * shows a jump and builds what lies beyond it.
 */
function useRowsAhead(
  first: number,
  last: number,
  count: number,
  way: ScrollWay,
): { indexes: number[]; viewBuilt: boolean } {
  const ahead = useRef<RowsAhead>(null);
  ahead.current ??= new RowsAhead();
  const [tick, setTick] = useState(0);
  const lastTick = useRef(tick);
  const fill = tick !== lastTick.current;
  lastTick.current = tick;
  const indexes = ahead.current.rows(first, last, count, way, fill);
  const missing = ahead.current.missing;
  const viewBuilt = ahead.current.missingInView === 0;

  useEffect(() => {
    if (missing === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After this frame has been drawn: its animation frame, then a task of its own.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setTick((value) => value + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });
  return { indexes, viewBuilt };
}

/**
 * The rows' and the tiles' rules, written once while a grid is up: a scroll step then builds no
 * style, whatever it shows. A page may write them ahead of the grid, while its products are fetched.
 */
export const GridStyles = memo(function GridStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.products-grid': { position: 'relative', width: '100%', ...productTileStyles(theme) },
        '.products-grid > .grid-row': {
          position: 'absolute',
          top: 0,
          left: GRID_PADDING,
          right: GRID_PADDING,
          display: 'grid',
          columnGap: GRID_GAP,
        },
        '.products-grid > .grid-row[hidden]': { display: 'none' },
        '.products-grid .grid-cell': { minWidth: 0, height: '100%' },
      })}
    />
  );
});

interface GridRowProps {
  list: readonly Product[];
  index: number;
  start: number;
  columns: number;
  height: number;
  idle: boolean;
}

/** One row of tiles; a scroll that leaves its products and place as they were skips it. */
const GridRow = memo(function GridRow({ list, index, start, columns, height, idle }: GridRowProps) {
  const first = index * columns;
  const cells = list.slice(first, first + columns);
  return (
    <div
      className="grid-row"
      hidden={idle}
      data-row={idle ? undefined : index}
      style={{
        height,
        transform: `translateY(${start}px)`,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
      }}
    >
      {cells.map((product, column) => (
        <div
          key={column}
          className="grid-cell"
          role="listitem"
          aria-setsize={list.length}
          aria-posinset={first + column + 1}
        >
          <ProductItem product={product} priority={first + column === 0} />
        </div>
      ))}
    </div>
  );
});
