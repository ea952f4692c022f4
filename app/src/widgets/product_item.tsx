// One catalogue tile: the product's image and title; a tap opens its details, the footer marks it a
// favourite or puts one unit into the cart.
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useCallback } from 'react';
import { useMessageBar } from '../helpers/messages.tsx';
import { useNavigator } from '../helpers/navigation.ts';
import { diagnosticLog, errorText } from '../platform/log.ts';
import { Auth } from '../providers/auth.ts';
import { Cart } from '../providers/cart.ts';
import type { Product } from '../providers/product.ts';
import { useNotifier, useRead } from '../providers/store_hooks.tsx';
import { ROUTES } from '../routes.ts';
import { NetworkImage } from './network_image.tsx';
import { rem } from '../theme.ts';

export { PLACEHOLDER_IMAGE } from './network_image.tsx';
export const ADDED_TO_CART_MESSAGE = 'Added item to the cart';
const ADDED_TO_CART_DURATION_MS = 2000;

/**
 * The shared-element name of a product's image, the same on the tile, the details screen and the
 * image screen. A product id may hold characters a CSS identifier cannot, so every character
 * outside [A-Za-z0-9-] is written as `_<hex>_`, which keeps distinct ids distinct.
 */
export function productImageTransitionName(id: string): string {
  const safe = Array.from(id, (char) =>
    /[A-Za-z0-9-]/.test(char) ? char : `_${char.codePointAt(0)!.toString(16)}_`,
  ).join('');
  return `product-image-${safe}`;
}

/** Starts a favourite toggle without waiting; its failure shows only as the icon turning back. */
export function useToggleFavorite(): (product: Product) => void {
  const auth = useRead(Auth);
  return useCallback(
    (product: Product) => {
      product.toggleFavorite(auth.token, auth.userId).catch((error: unknown) => {
        diagnosticLog().log(`favourite not saved: ${errorText(error)}`);
      });
    },
    [auth],
  );
}

/** One unit into the cart, with a short message that can take it back. */
export function useAddToCart(): (product: Product) => void {
  const cart = useRead(Cart);
  const { showMessage } = useMessageBar();
  return useCallback(
    (product: Product) => {
      const id = product.id ?? '';
      cart.addItem(id, product.title, product.price);
      showMessage({
        message: ADDED_TO_CART_MESSAGE,
        durationMs: ADDED_TO_CART_DURATION_MS,
        // Each addition replaces the bar of the one before, so quick taps never queue bars.
        hideCurrent: true,
        action: { label: 'Undo', onPress: () => cart.removeSingleItem(id) },
      });
    },
    [cart, showMessage],
  );
}

export interface ProductItemProps {
  product: Product;
  /** The first tile of the catalogue: its image is fetched ahead of the others. */
  priority?: boolean;
}

export const ProductItem = memo(function ProductItem({ product, priority = false }: ProductItemProps) {
  const navigator = useNavigator();
  const addToCart = useAddToCart();
  const open = () => {
    if (product.id != null) navigator.pushNamed(ROUTES.productDetails, product.id);
  };

  return (
    <Box
      data-testid="product-tile"
      sx={(theme) => ({
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '12px',
        overflow: 'hidden',
        // The tile clips its own content, so the focus ring of the tile's tap area is drawn
        // around the tile, on the canvas, where it stands out.
        '&:has(> .MuiButtonBase-root.Mui-focusVisible)': {
          outline: `3px solid ${theme.palette.primary.main}`,
          outlineOffset: 2,
        },
      })}
    >
      <ButtonBase
        onClick={open}
        aria-label={product.title}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'block',
          width: '100%',
          height: '100%',
          '&.Mui-focusVisible': { outline: 'none' },
        }}
      >
        <ProductImageWithPlaceholder product={product} priority={priority} />
      </ButtonBase>
      <Box
        sx={(theme) => ({
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          // Grows for a title on two lines, as large text needs.
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          bgcolor: alpha(theme.palette.primary.main, 0.8),
          borderRadius: '0 0 10px 10px',
          // Taps on the title fall through to the tile beneath; only the buttons catch them.
          pointerEvents: 'none',
          '& button': { pointerEvents: 'auto' },
        })}
      >
        <FavoriteButton product={product} />
        <Typography
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            fontSize: rem(16),
            lineHeight: 1.2,
            color: 'common.white',
            // Two lines before the title is cut, so large text still shows more than a few letters.
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {product.title}
        </Typography>
        <IconButton
          color="secondary"
          aria-label={`Add ${product.title} to the cart`}
          onClick={() => addToCart(product)}
        >
          <ShoppingCartOutlinedIcon />
        </IconButton>
      </Box>
    </Box>
  );
});

/** The only part of the tile that watches the record, so a toggle rebuilds just this button. */
function FavoriteButton({ product }: { product: Product }) {
  useNotifier(product);
  const toggle = useToggleFavorite();
  const favorite = product.isFavorite;
  return (
    <IconButton
      color="secondary"
      aria-label={`Favorite ${product.title}`}
      aria-pressed={favorite}
      onClick={() => toggle(product)}
    >
      {favorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
    </IconButton>
  );
}

/** The packaged placeholder until the network image has loaded, then a fade over to it. */
function ProductImageWithPlaceholder({ product, priority }: { product: Product; priority: boolean }) {
  const style = product.id != null ? { viewTransitionName: productImageTransitionName(product.id) } : undefined;
  return <NetworkImage src={product.imageUrl} alt={product.title} imageStyle={style} priority={priority} />;
}
