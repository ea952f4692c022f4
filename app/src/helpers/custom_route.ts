// The page transition. Every pushed page fades in over the page beneath, which holds still; a
// popped page fades out the same way. Home ("/") comes and goes without animation. The browser's
// View Transitions draw it: navigation asks for one per page, these styles give its look.
import { browserTraits } from '../platform/browser_traits.ts';

const canAnimate = () => browserTraits().viewTransitions;

const PAGE_FADE_MS = 300;

export const CustomPageTransitionBuilder = {
  /** Whether presenting the page of this route fades; a route with no name fades too. */
  fades(routeName: string | undefined): boolean {
    return canAnimate() && routeName !== '/';
  },

  /**
   * Global styles of the fade. New over old at rising opacity reads as a fade-in on a push and,
   * since the blend is the same, as the leaving page fading out on a pop.
   */
  styles: {
    '::view-transition-old(root)': { animation: 'none' },
    '::view-transition-new(root)': { animation: `app-page-fade ${PAGE_FADE_MS}ms ease-in both` },
    '@keyframes app-page-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
    '@media (prefers-reduced-motion: reduce)': { '::view-transition-new(root)': { animation: 'none' } },
  },
} as const;
