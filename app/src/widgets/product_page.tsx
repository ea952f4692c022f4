// What the product screens share: the product their route names, its back action, and the page
// shown while that product is fetched or when the store does not hold it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { useBackOr, useRouteArgument } from '../helpers/navigation.ts';
import { useOnline } from '../helpers/network.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { useFetchOnOpen } from '../helpers/use_fetch_on_open.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import type { Product } from '../providers/product.ts';
import { Products } from '../providers/products.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { CentredNotice } from './centred_notice.tsx';

export const PRODUCT_MISSING_MESSAGE = 'This product is no longer available.';
export const PRODUCT_NOT_LOADED_MESSAGE = 'This product could not be loaded. Try again once the phone is online.';
const PRODUCT_MISSING_TITLE = 'Product unavailable';
const PRODUCT_LOADING_TITLE = 'Product';

export interface RoutedProduct {
  product: Product | undefined;
  /** The catalogue is being fetched for a page opened directly. */
  loading: boolean;
}

/** The product named by the route argument; undefined when the store does not hold it. */
export function useRoutedProduct(): RoutedProduct {
  const id = useRouteArgument();
  // Looked up without subscribing: the screen shows the record it was opened with.
  const products = useRead(Products);
  const product = id === undefined ? undefined : findProduct(products, id);
  // Opened directly (a reload, an address shared), nothing has fetched the catalogue yet.
  const { state } = useFetchOnOpen(
    useCallback(
      () =>
        products
          .getAndSetProducts()
          .catch((error: unknown) => diagnosticLog().log(`products not fetched: ${errorText(error)}`)),
      [products],
    ),
    product === undefined && id !== undefined && products.items.length === 0,
  );
  return { product, loading: state === 'loading' && product === undefined };
}

/** The product of this id in the store, if it holds one. */
export function findProduct(products: Products, id: string): Product | undefined {
  try {
    return products.getById(id);
  } catch {
    // Deleted or fetched away since the list was shown, or an address typed by hand.
    return undefined;
  }
}

/** Back to the page beneath, or to the catalogue when this page was opened directly. */
function useBack(): () => void {
  return useBackOr(ROUTES.home);
}

export function BackButton() {
  const back = useBack();
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={back} sx={{ mr: 1 }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** What a product screen shows while its product is being fetched, or when it is not in the store. */
export function ProductMissing({ loading = false }: { loading?: boolean }) {
  const back = useBack();
  // Not found while the service is out of reach says nothing about whether it still exists.
  const online = useOnline();
  const title = loading || !online ? PRODUCT_LOADING_TITLE : PRODUCT_MISSING_TITLE;
  const heading = useScreenHeading(title);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" ref={heading} tabIndex={-1}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <CentredNotice main>
        {loading ? (
          <CircularProgress aria-label="Loading the product" />
        ) : (
          <>
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {online ? PRODUCT_MISSING_MESSAGE : PRODUCT_NOT_LOADED_MESSAGE}
            </Typography>
            <Button variant="contained" onClick={back}>
              Back to the shop
            </Button>
          </>
        )}
      </CentredNotice>
    </Box>
  );
}
