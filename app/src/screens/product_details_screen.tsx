// One product in full: image, title, description, price, a favourite toggle and a cart button.
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useReducer } from 'react';
import { money } from '../helpers/money.ts';
import { useNavigator } from '../helpers/navigation.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { Cart } from '../providers/cart.ts';
import type { Product } from '../providers/product.ts';
import { useWatch } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { contentColumn } from '../widgets/content_column.ts';
import { productImageTransitionName, useAddToCart, useToggleFavorite } from '../widgets/product_item.tsx';
import { BackButton, ProductMissing, useRoutedProduct } from '../widgets/product_page.tsx';
import { rem } from '../theme.ts';

/** The description's share of the primary colour: 6:1 against the canvas. */
export const DESCRIPTION_OPACITY = 0.7;

export function ProductDetailsScreen() {
  const { product, loading } = useRoutedProduct();
  if (!product) return <ProductMissing loading={loading} />;
  return <ProductDetails product={product} />;
}
ProductDetailsScreen.routeName = ROUTES.productDetails;

function ProductDetails({ product }: { product: Product }) {
  const navigator = useNavigator();
  const heading = useScreenHeading(product.title);

  const openImage = () => {
    if (product.id != null) navigator.pushNamed(ROUTES.productImage, product.id);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ProductAppBar product={product} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        {/* Shares of the width are of the column (cqw): the screen's on a phone, at most 720 px wide. */}
        <Box sx={contentColumn}>
          <ButtonBase
            onClick={openImage}
            aria-label={`Show the image of ${product.title}`}
            // The panel spans its scroll box, so its focus ring is drawn inside it.
            sx={{
              display: 'flex',
              width: '100%',
              height: '50dvh',
              bgcolor: 'background.default',
              '&.Mui-focusVisible': { outlineOffset: -4 },
            }}
          >
            <Box
              component="img"
              src={product.imageUrl}
              alt={product.title}
              style={product.id != null ? { viewTransitionName: productImageTransitionName(product.id) } : undefined}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </ButtonBase>
          <Box sx={{ height: 20 }} />
          <Typography
            variant="h2"
            component="h1"
            ref={heading}
            tabIndex={-1}
            sx={{ pl: '10cqw', pr: 2, overflowWrap: 'anywhere' }}
          >
            {product.title}
          </Typography>
          <Box sx={{ height: 20 }} />
          <Typography
            sx={(theme) => ({
              width: '80cqw',
              mx: 'auto',
              textAlign: 'left',
              fontSize: rem(16),
              // 70 % rather than half: at half strength it was too faint to read on the canvas.
              color: alpha(theme.palette.primary.main, DESCRIPTION_OPACITY),
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            })}
          >
            {product.description}
          </Typography>
          <Box sx={{ height: '2dvh' }} />
          <Box component="hr" sx={{ mx: '10cqw', my: 0, border: 0, borderTop: 2, borderColor: 'divider' }} />
          <Box sx={{ height: '2dvh' }} />
          <Box sx={{ width: '80cqw', mx: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(30), color: 'primary.main' }}>
              {money(product.price)}
            </Typography>
            <CartButton product={product} />
          </Box>
          <Box sx={{ height: '5dvh' }} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The app bar does not watch the record: its heart follows the record when the app bar is built
 * again, which its own button causes right after starting a toggle.
 */
function ProductAppBar({ product }: { product: Product }) {
  const toggle = useToggleFavorite();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  return (
    <AppBar position="static" sx={{ height: 56, justifyContent: 'center' }}>
      <Toolbar sx={{ minHeight: 56 }}>
        <BackButton />
        <Box sx={{ flex: 1 }} />
        <IconButton
          color="secondary"
          aria-label={`Favorite ${product.title}`}
          aria-pressed={product.isFavorite}
          onClick={() => {
            toggle(product);
            rebuild();
          }}
        >
          {product.isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

function CartButton({ product }: { product: Product }) {
  // Rebuilt on every cart change, as the cart's own views are.
  useWatch(Cart);
  const addToCart = useAddToCart();
  return (
    <Button
      disableElevation
      onClick={() => addToCart(product)}
      aria-label={`Add ${product.title} to the cart`}
      endIcon={<ShoppingCartOutlinedIcon />}
      sx={(theme) => ({
        flexShrink: 0,
        px: '20px',
        py: '10px',
        borderRadius: '10px',
        border: `1px solid ${theme.palette.secondary.main}`,
        bgcolor: alpha(theme.palette.primary.main, 0.1),
        color: 'primary.main',
        '& .MuiButton-endIcon': { ml: '15px' },
      })}
    >
      CART
    </Button>
  );
}
