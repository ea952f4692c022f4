import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { diagnosticLog } from '../platform/log.ts';
import { Orders, type OrderItem as OrderRecord } from '../providers/orders.ts';
import { useRead, useWatch } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { useAppDrawer } from '../widgets/app_drawer.tsx';
import { OrderItem, orderRowHeight } from '../widgets/order_item.tsx';

type FetchState = 'loading' | 'failed' | 'done';

export function OrdersScreen() {
  const orders = useRead(Orders);
  const { menuButton, drawer } = useAppDrawer();
  const [state, setState] = useState<FetchState>('loading');
  // One request per opening of the screen: re-renders (and a development double effect) reuse it.
  const request = useRef<Promise<void> | null>(null);

  useEffect(() => {
    let shown = true;
    const pending = (request.current ??= orders.getAndSetOrders());
    void pending.then(
      () => shown && setState('done'),
      (error: unknown) => {
        diagnosticLog().log(`orders not fetched: ${error instanceof Error ? error.message : String(error)}`);
        if (shown) setState('failed');
      },
    );
    return () => {
      shown = false;
    };
  }, [orders]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {menuButton}
          <Typography variant="h6" component="h1">
            Orders
          </Typography>
        </Toolbar>
      </AppBar>
      {drawer}
      {state === 'loading' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading orders" />
        </Box>
      )}
      {state === 'failed' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography role="alert">An error occured!</Typography>
        </Box>
      )}
      {state === 'done' && <OrdersList />}
    </Box>
  );
}
OrdersScreen.routeName = ROUTES.orders;

// Orders carry no id; a row keeps its expanded state with its order by the record's identity.
const rowKeys = new WeakMap<OrderRecord, number>();
let nextRowKey = 0;
function rowKey(order: OrderRecord): number {
  let key = rowKeys.get(order);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(order, key);
  }
  return key;
}

/** The orders, newest first, built on demand; follows the store as it changes. */
function OrdersList() {
  const list = useWatch(Orders).orders;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => orderRowHeight(0, false),
    overscan: 4,
    getItemKey: (index) => {
      const order = list[index];
      return order ? rowKey(order) : -1 - index;
    },
  });

  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto' }}>
      <Box role="list" aria-label="Orders" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const order = list[row.index];
          if (!order) return null;
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              <OrderItem order={order} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
