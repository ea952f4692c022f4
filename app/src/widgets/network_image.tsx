// An image from a network address over the packaged placeholder: the placeholder shows until the
// image has loaded, and stays when it never does, so a bad address never shows a broken image.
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

// Inline: a scrolling grid shows thousands of these, and an inline style costs no rule to build.
const cover = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
} as const;

// A pixel short of the box on each side, which the picture then covers: the browser counts the
// largest content a screen paints, and a stand-in must not be it where the picture it makes way
// for can be (the picture, painted later, only counts as larger).
const placeholderCover = { ...cover, inset: 1, width: 'auto', height: 'auto' } as const;

/** Fills its positioned parent, scaled to cover it. */
export function NetworkImage({ src, alt, imageStyle, priority = false }: NetworkImageProps) {
  return (
    <>
      <img
        src={PLACEHOLDER_IMAGE}
        alt=""
        aria-hidden="true"
        fetchPriority={priority ? 'high' : undefined}
        style={placeholderCover}
      />
      <LoadingImage src={src} alt={alt} imageStyle={imageStyle} priority={priority} />
    </>
  );
}

/**
 * The network image, hidden until it has loaded. A new address (a scrolling grid hands the tile
 * another product) reuses the element and starts hidden again: the state names the address it is of.
 */
function LoadingImage({ src, alt, imageStyle, priority }: NetworkImageProps) {
  const [settled, setSettled] = useState<{ src: string; loaded: boolean } | null>(null);
  const state = settled?.src === src ? (settled.loaded ? 'loaded' : 'failed') : 'loading';
  // An image already in the cache may be complete before React sees its load event.
  const watchComplete = useCallback(
    (image: HTMLImageElement | null) => {
      if (image?.complete && image.naturalWidth > 0) setSettled({ src, loaded: true });
    },
    [src],
  );
  // A failed image leaves the page, so neither its broken icon nor its alt text shows over the placeholder.
  if (state === 'failed' || src === '') return null;
  return (
    <img
      ref={watchComplete}
      src={src}
      alt={alt}
      decoding="async"
      fetchPriority={priority ? 'high' : undefined}
      data-loaded={state === 'loaded' ? 'true' : 'false'}
      // The event of an address the element no longer shows says nothing about the new one.
      onLoad={(event) => {
        if (event.currentTarget.getAttribute('src') === src) setSettled({ src, loaded: true });
      }}
      onError={(event) => {
        if (event.currentTarget.getAttribute('src') === src) setSettled({ src, loaded: false });
      }}
      style={{ ...cover, transition: 'opacity 300ms ease-in', ...imageStyle, opacity: state === 'loaded' ? 1 : 0 }}
    />
  );
}
