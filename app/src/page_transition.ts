// How a page fade looks: plain styles beside the theme, which installs them, so the theme needs
// nothing from the layers above it. When a page fades is helpers/custom_route.ts's business.

const PAGE_FADE_MS = 300;

/**
 * New over old at rising opacity reads as a fade-in on a push and, since the blend is the same, as
 * the leaving page fading out on a pop.
 */
export const PAGE_FADE_STYLES = {
  '::view-transition-old(root)': { animation: 'none' },
  '::view-transition-new(root)': { animation: `app-page-fade ${PAGE_FADE_MS}ms ease-in both` },
  '@keyframes app-page-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
  '@media (prefers-reduced-motion: reduce)': { '::view-transition-new(root)': { animation: 'none' } },
} as const;
