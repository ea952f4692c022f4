// An image from a network address over the packaged placeholder: the placeholder shows until the
// image has loaded, and stays when it never does, so a bad address never shows a broken image.
import Box from '@mui/material/Box';
import { useCallback, useState, type CSSProperties } from 'react';

export const PLACEHOLDER_IMAGE = `${import.meta.env.BASE_URL}assets/images/product-placeholder.jpg`;

export interface NetworkImageProps {
  src: string;
  /** The image's text alternative; the placeholder itself is hidden from screen readers. */
  alt: string;
  /** Extra style for the network image (a shared-element name, say). */
  imageStyle?: CSSProperties;
  /** Fetched ahead of other images: the one that the first frame is judged by. */
  priority?: boolean;
}

const cover = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
} as const;

/** Fills its positioned parent, scaled to cover it. */
export function NetworkImage({ src, alt, imageStyle, priority = false }: NetworkImageProps) {
  return (
    <>
      <Box
        component="img"
        src={PLACEHOLDER_IMAGE}
        alt=""
        aria-hidden="true"
        fetchPriority={priority ? 'high' : undefined}
        sx={cover}
      />
      {/* A new address starts hidden again until it has loaded. */}
      <LoadingImage key={src} src={src} alt={alt} imageStyle={imageStyle} priority={priority} />
    </>
  );
}

function LoadingImage({ src, alt, imageStyle, priority }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // An image already in the cache may be complete before React sees its load event.
  const watchComplete = useCallback((image: HTMLImageElement | null) => {
    if (image?.complete && image.naturalWidth > 0) setState('loaded');
  }, []);
  // A failed image leaves the page, so neither its broken icon nor its alt text shows over the placeholder.
  if (state === 'failed' || src === '') return null;
  return (
    <Box
      component="img"
      ref={watchComplete}
      src={src}
      alt={alt}
      decoding="async"
      fetchPriority={priority ? 'high' : undefined}
      data-loaded={state === 'loaded' ? 'true' : 'false'}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      // The opacity flips once per image: inline, it costs no new style rule.
      style={{ ...imageStyle, opacity: state === 'loaded' ? 1 : 0 }}
      sx={{ ...cover, transition: 'opacity 300ms ease-in' }}
    />
  );
}
