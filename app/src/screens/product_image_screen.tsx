// A product's image alone, to zoom (half size to three times) and pan.
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TransformComponent, TransformWrapper, useControls } from 'react-zoom-pan-pinch';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import type { Product } from '../providers/product.ts';
import { productImageTransitionName } from '../widgets/product_item.tsx';
import { BackButton, ProductMissing, useRoutedProduct } from '../widgets/product_page.tsx';

/**
 * Both limits are used twice, by the zoom view to hold the scale in range and by the buttons to
 * know when to switch off. Changing them here keeps the two in step.
 */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
const ZOOM_STEP = 0.5;

/**
 * The split in two lets this part return early while there is no product: the hooks of the zoom
 * view live in their own component and so are never skipped between renders, which React forbids.
 */
export function ProductImage() {
  const { product, loading } = useRoutedProduct();
  if (!product) return <ProductMissing loading={loading} />;
  return <ZoomableImage product={product} />;
}

function ZoomableImage({ product }: { product: Product }) {
  // A copy of the zoom library's scale, refreshed by onTransform after each change, whether by
  // pinch, wheel or button. It starts at 1 to agree with initialScale, as nothing has been
  // reported before the first change. From here it reaches the buttons and the data-scale
  // attribute; setting it does not move the image.
  const [scale, setScale] = useState(1);
  const heading = useScreenHeading(product.title);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap ref={heading} tabIndex={-1}>
            {product.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
        data-testid="zoom-view"
        data-scale={scale}
      >
        <TransformWrapper
          minScale={MIN_ZOOM}
          maxScale={MAX_ZOOM}
          initialScale={1}
          centerOnInit
          centerZoomedOut
          doubleClick={{ disabled: true }}
          onTransform={(_ref, state) => setScale(state.scale)}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              component="img"
              src={product.imageUrl}
              alt={product.title}
              draggable={false}
              style={product.id != null ? { viewTransitionName: productImageTransitionName(product.id) } : undefined}
              // Natural size, shrunk only when larger than the space below the app bar.
              sx={{ maxWidth: '100%', maxHeight: '100%', display: 'block', userSelect: 'none' }}
            />
          </TransformComponent>
          <ZoomButtons scale={scale} />
        </TransformWrapper>
      </Box>
    </Box>
  );
}

/** Zoom without two fingers: for a mouse, a keyboard or a screen reader. */
function ZoomButtons({ scale }: { scale: number }) {
  // The controls come from the context of TransformWrapper, so this component has to be rendered
  // inside it. The limits below are compared with a margin of 1e-6, because a computed scale may
  // stop a hair short: at 2.9999995 the zoom-in button is already off, as that is above 2.999999.
  // Without the margin it would stay enabled and do nothing visible.
  const { zoomIn, zoomOut } = useControls();
  return (
    <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: 1 }}>
      <IconButton
        aria-label="Zoom out"
        disabled={scale <= MIN_ZOOM + 1e-6}
        onClick={() => zoomOut(ZOOM_STEP, 150)}
        sx={{ bgcolor: 'background.paper', boxShadow: 2, '&:hover': { bgcolor: 'background.paper' } }}
      >
        <ZoomOutIcon />
      </IconButton>
      <IconButton
        aria-label="Zoom in"
        disabled={scale >= MAX_ZOOM - 1e-6}
        onClick={() => zoomIn(ZOOM_STEP, 150)}
        sx={{ bgcolor: 'background.paper', boxShadow: 2, '&:hover': { bgcolor: 'background.paper' } }}
      >
        <ZoomInIcon />
      </IconButton>
    </Box>
  );
}
