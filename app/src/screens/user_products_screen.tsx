// The signed-in user's own products, the place to add, edit and delete them.
import AddIcon from '@mui/icons-material/Add';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useRef } from 'react';
import { useNavigator } from '../helpers/navigation.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { useFetchOnOpen } from '../helpers/use_fetch_on_open.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { Products } from '../providers/products.ts';
import { useRead, useWatch } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { useAppDrawer } from '../widgets/app_drawer.tsx';
import { PullIndicator, usePullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { USER_PRODUCT_ROW_HEIGHT, UserProductsItem } from '../widgets/user_products_item.tsx';
import { ScreenBody } from '../widgets/screen_body.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { STROKE_4PX } from '../theme.ts';

/** Rows built beyond each edge of the view, so a quick scroll never shows a blank row. */
const OVERSCAN_ROWS = 4;
/** A row and its divider. */
const ROW_HEIGHT = USER_PRODUCT_ROW_HEIGHT + 1;

/** Fetches only the user's own products into the store. */
function useRefreshProducts(): () => Promise<void> {
  const products = useRead(Products);
  const latest = useRef(products);
  latest.current = products;
  return useCallback(
    () =>
      // A failed fetch is not reported: the list shows what the store holds.
      latest.current.getAndSetProducts(true).catch((error: unknown) => {
        diagnosticLog().log(`own products not fetched: ${errorText(error)}`);
      }),
    [],
  );
}

export function UserProductsScreen() {
  const navigator = useNavigator();
  const { menuButton, drawer } = useAppDrawer();
  const heading = useScreenHeading('Your Products');
  const refresh = useRefreshProducts();
  // The fetch reports no failure: the list then shows what the store holds.
  const loading = useFetchOnOpen(refresh).state === 'loading';

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {menuButton}
          <Typography variant="h6" component="h1" ref={heading} tabIndex={-1} sx={{ flex: 1 }}>
            Your Products
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Add a product"
            onClick={() => navigator.pushNamed(ROUTES.editProduct)}
          >
            <AddIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {drawer}
      <ScreenBody>
        {loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress thickness={STROKE_4PX} aria-label="Loading your products" />
          </Box>
        ) : (
          <UserProductsList onRefresh={refresh} />
        )}
      </ScreenBody>
    </Box>
  );
}
UserProductsScreen.routeName = ROUTES.userProducts;

/** The store's own products in its order, built on demand; follows the store as it changes. */
function UserProductsList({ onRefresh }: { onRefresh: () => Promise<void> }) {
  // Only the user's own: after a failed own fetch the store may still hold the whole catalogue.
  const list = useWatch(Products).ownItems;
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);
  return (
    <VirtualList
      keepScroll="user-products"
      items={list}
      label="Your products"
      itemKey={(product, index) => product.id ?? `row-${index}`}
      // Rows have one fixed height (the title takes one line), so nothing needs measuring.
      estimateSize={ROW_HEIGHT}
      fixedHeight
      overscan={OVERSCAN_ROWS}
      renderItem={(product) =>
        product.id === null ? null : (
          <>
            <UserProductsItem id={product.id} title={product.title} imageUrl={product.imageUrl} />
            <Divider />
          </>
        )
      }
      scrollRef={scrollRef}
      scrollProps={{ 'data-testid': 'user-products-scroll', ...pull.handlers }}
      scrollSx={{ minHeight: 0, overscrollBehaviorY: 'contain', userSelect: 'none', position: 'relative' }}
    >
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} label="Refreshing your products" />
    </VirtualList>
  );
}
