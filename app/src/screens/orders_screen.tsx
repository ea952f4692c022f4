/*
 * Fetches the orders when the screen opens and shows a spinner, an error text or the list,
 * depending on how that fetch stands. The fetched orders do not pass through the screen:
 * getAndSetOrders puts them in the Orders store, and the list reads them from there. The screen
 * itself only reads the store to start the fetch, while the list watches it, so a change in the
 * store is followed by the list.
 */
import { useCallback } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { useFetchOnOpen } from '../helpers/use_fetch_on_open.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { Orders, type OrderItem as OrderRecord } from '../providers/orders.ts';
import { useRead, useWatch } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { useAppDrawer } from '../widgets/app_drawer.tsx';
import { OrderItem, orderRowHeight } from '../widgets/order_item.tsx';
import { ScreenBody } from '../widgets/screen_body.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';

export function OrdersScreen() {
  const orders = useRead(Orders);
  const { menuButton, drawer } = useAppDrawer();
  const heading = useScreenHeading('Orders');
  // The callback keeps its identity as long as the store stays the same, so a re-render does not
  // hand the hook a new function.
  const { state } = useFetchOnOpen(
    useCallback(
      () =>
        orders.getAndSetOrders().catch((error: unknown) => {
          diagnosticLog().log(`orders not fetched: ${errorText(error)}`);
          // Thrown again after logging: a swallowed error would make the promise resolve, and the
          // failure could not reach the state that picks the error text.
          throw error;
        }),
      [orders],
    ),
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {menuButton}
          <Typography variant="h6" component="h1" ref={heading} tabIndex={-1}>
            Orders
          </Typography>
        </Toolbar>
      </AppBar>
      {drawer}
      <ScreenBody>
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
      </ScreenBody>
    </Box>
  );
}
OrdersScreen.routeName = ROUTES.orders;

// Orders carry no id; a row keeps its expanded state with its order by the record's identity.
const rowKeys = new WeakMap<OrderRecord, number>();
let nextRowKey = 0;
/**
 * Keys are handed out on first sight: the first order gets 0, the next 1, and asking for the first
 * again gives 0. A new object with equal contents gets a new key. The weak map does not keep
 * dropped orders alive.
 */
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
  return (
    <VirtualList
      keepScroll="orders"
      items={list}
      label="Orders"
      itemKey={rowKey}
      estimateSize={orderRowHeight(0, false)}
      overscan={4}
      renderItem={(order) => <OrderItem order={order} />}
      scrollProps={{ 'data-testid': 'orders-scroll' }}
    />
  );
}
