// One catalogue tile: the product's image and title; a tap opens its details, the footer marks it a
// favourite or puts one unit into the cart. A scrolling grid hands a tile one product after another,
// so it is built of plain elements styled by one rule set, and a new product only changes texts,
// addresses and handlers in the nodes already there.
import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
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
import { PlainIcon } from './plain_icons.tsx';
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
  // One pass over the code points: a tile is given this for every product scrolled past.
  const safe = id.replace(/[^A-Za-z0-9-]/gu, (char) => `_${char.codePointAt(0)!.toString(16)}_`);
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

/**
 * The tile's rules, for the container of the tiles to carry once (a grid of thousands would
 * otherwise build them for every tile it shows). 48 px hit areas around 24 px icons; the title
 * takes what is left and wraps to two lines.
 */
export const productTileStyles = (theme: Theme): CSSObject => ({
  '& .product-tile': tileRules(theme),
});

const tileRules = (theme: Theme): CSSObject => ({
  position: 'relative',
  width: '100%',
  height: '100%',
  borderRadius: 12,
  overflow: 'hidden',
  // The tile clips its own content, so the focus ring of the tile's tap area is drawn around the
  // tile, on the canvas, where it stands out.
  '&:has(> .tile-open:focus-visible)': { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  '& button': {
    margin: 0,
    padding: 0,
    border: 0,
    background: 'none',
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '& .tile-open': { position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%', outline: 'none' },
  '& .tile-footer': {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    // Grows for a title on two lines, as large text needs.
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    backgroundColor: alpha(theme.palette.primary.main, 0.8),
    borderRadius: '0 0 10px 10px',
    // Taps on the title fall through to the tile beneath; only the buttons catch them.
    pointerEvents: 'none',
  },
  '& .tile-title': {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontFamily: theme.typography.fontFamily,
    fontSize: rem(16),
    lineHeight: 1.2,
    color: theme.palette.common.white,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '& .tile-action': {
    flex: 'none',
    width: 48,
    height: 48,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: '50%',
    color: theme.palette.secondary.main,
    pointerEvents: 'auto',
    '&:focus-visible': { outline: `2px solid ${theme.palette.secondary.main}`, outlineOffset: -4 },
  },
});

export const ProductItem = memo(function ProductItem({ product, priority = false }: ProductItemProps) {
  const navigator = useNavigator();
  const addToCart = useAddToCart();
  const open = () => {
    if (product.id != null) navigator.pushNamed(ROUTES.productDetails, product.id);
  };

  return (
    <div className="product-tile" data-testid="product-tile">
      <button type="button" className="tile-open" onClick={open} aria-label={product.title}>
        <ProductImageWithPlaceholder product={product} priority={priority} />
      </button>
      <div className="tile-footer">
        <FavoriteButton product={product} />
        <span className="tile-title">{product.title}</span>
        <button
          type="button"
          className="tile-action"
          aria-label={`Add ${product.title} to the cart`}
          onClick={() => addToCart(product)}
        >
          <PlainIcon name="ShoppingCartOutlined" />
        </button>
      </div>
    </div>
  );
});

/** The only part of the tile that watches the record, so a toggle rebuilds just this button. */
function FavoriteButton({ product }: { product: Product }) {
  useNotifier(product);
  const toggle = useToggleFavorite();
  const favorite = product.isFavorite;
  return (
    <button
      type="button"
      className="tile-action"
      aria-label={`Favorite ${product.title}`}
      aria-pressed={favorite}
      onClick={() => toggle(product)}
    >
      <PlainIcon name={favorite ? 'Favorite' : 'FavoriteBorder'} />
    </button>
  );
}

/** The packaged placeholder until the network image has loaded, then a fade over to it. */
function ProductImageWithPlaceholder({ product, priority }: { product: Product; priority: boolean }) {
  const style = product.id != null ? { viewTransitionName: productImageTransitionName(product.id) } : undefined;
  return <NetworkImage src={product.imageUrl} alt={product.title} imageStyle={style} priority={priority} />;
}
