// The page transition. Every pushed page fades in over the page beneath, which holds still; a
// popped page fades out the same way. Home ("/") comes and goes without animation. The browser's
// View Transitions draw it: navigation asks for one per page, and the theme installs its look
// (page_transition.ts).
import { browserTraits } from '../platform/browser_traits.ts';
import { quietSkippedTransitions } from '../platform/view_transitions.ts';

// A fade cut short by the next move is no error; without this the console reports each one.
quietSkippedTransitions();

const canAnimate = () => browserTraits().viewTransitions;

export const CustomPageTransitionBuilder = {
  /** Whether presenting the page of this route fades; a route with no name fades too. */
  fades(routeName: string | undefined): boolean {
    return canAnimate() && routeName !== '/';
  },
} as const;
