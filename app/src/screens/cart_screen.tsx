/*
 * Draws the cart screen: a bar with a way back, a card with the total and the order button, and
 * below it the scrolling lines. The total, the button and the list are all fed from one watched
 * cart object, so they show the same state. Ordering runs from the button through the order store
 * and back: the cart is sent, the answer awaited, and then the cart is cleared, which returns the
 * button to its disabled state.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useMessageBar } from '../helpers/messages.tsx';
import { withOfflineHint } from '../helpers/network.ts';
import { useBackOr } from '../helpers/navigation.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { Cart, type CartItem as CartLine } from '../providers/cart.ts';
import { Orders } from '../providers/orders.ts';
import { useRead, useWatch } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { money } from '../helpers/money.ts';
import { CartItem } from '../widgets/cart_item.tsx';
import { contentColumn } from '../widgets/content_column.ts';
import { ScreenBody } from '../widgets/screen_body.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { rem, STROKE_4PX } from '../theme.ts';

export function CartScreen() {
  // Watched here and handed down: the button gets the cart itself, while the list gets a fresh
  // array of its entries at each render.
  const cart = useWatch(Cart);
  const back = useBackOr(ROUTES.home);
  const heading = useScreenHeading('Cart');

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back} sx={{ mr: 2 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" ref={heading} tabIndex={-1}>
            Cart
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenBody>
        <Box sx={{ ...contentColumn, flexShrink: 0 }}>
          <Card sx={{ m: '15px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
              <Typography sx={{ fontSize: rem(20) }}>Total</Typography>
              <Box sx={{ width: 10 }} />
              {/* A polite live region: screen readers hear the new total after plus, minus or a removal. */}
              <Chip label={money(cart.total)} color="primary" role="status" aria-label={`Total ${money(cart.total)}`} />
              <Box sx={{ flex: 1 }} />
              <OrderFlatButton cart={cart} />
            </Box>
          </Card>
        </Box>
        <CartLines lines={[...cart.items.entries()]} />
      </ScreenBody>
    </Box>
  );
}
CartScreen.routeName = ROUTES.cart;

/** The cart's lines, built on demand as they scroll into view. */
function CartLines({ lines }: { lines: [string, CartLine][] }) {
  // Each entry pairs a product id with its line. The row needs both, because the line's own id is
  // separate from the product id under which the cart holds it.
  return (
    <VirtualList
      items={lines}
      label="Cart lines"
      // The line id keeps a row's swipe state with its line when others go away.
      itemKey={([, line]) => line.id}
      // Rows are measured; the estimate only places rows not yet seen.
      estimateSize={82}
      overscan={4}
      renderItem={([productId, line]) => (
        <CartItem id={line.id} productId={productId} title={line.title} price={line.price} quantity={line.quantity} />
      )}
    />
  );
}

/** Places the order for the whole cart; the cart is emptied only once the order is stored. */
export function OrderFlatButton({ cart }: { cart: Cart }) {
  // While this is true the spinner stands in the button's place, so there is nothing to press a
  // second time.
  const [loading, setLoading] = useState(false);
  const orders = useRead(Orders);
  const { showMessage } = useMessageBar();

  const placeOrder = async () => {
    setLoading(true);
    try {
      // The total and the lines are read together before the wait, so the order gets both from one
      // state of the cart. The spread makes a new array, but the line objects in it are the cart's
      // own.
      await orders.addOrder(cart.total, [...cart.items.values()]);
      setLoading(false);
      // Reached only when the order was accepted. A rejection jumps to the catch with the cart
      // untouched, so the same order can be tried again.
      cart.clear();
    } catch (error) {
      // The cause goes to the log only; the user gets a general message for four seconds.
      diagnosticLog().log(`order not placed: ${errorText(error)}`);
      showMessage({ message: withOfflineHint('Oops, please try again'), durationMs: 4000 });
      setLoading(false);
    }
  };

  // This return must stay below the hooks, since React needs them called in the same order at
  // every render.
  if (loading)
    return <CircularProgress thickness={STROKE_4PX} size={40} aria-label="Placing the order" sx={{ mx: 2 }} />;
  return (
    <Button
      variant="outlined"
      disabled={cart.total === 0}
      onClick={() => void placeOrder()}
      sx={{ borderRadius: 5, fontWeight: 700 }}
    >
      ORDER
    </Button>
  );
}
