// Named-route navigation: push, replace and pop, with the route argument (a product id) carried in
// the path as `/<route>/<argument>` so a reload keeps it.
import { useCallback, useMemo, useRef } from 'react';
import { useLocation, useNavigate, useParams, type Location } from 'react-router';
import { ROUTES, type RouteName } from '../routes.ts';
import { afterOverlays } from './back_closes.ts';
import { CustomPageTransitionBuilder } from './custom_route.ts';

const fades = (name: RouteName) => CustomPageTransitionBuilder.fades(name);

// Each entry this navigator makes records how many pages of the app lie beneath it; a reload
// keeps the record, since the router stores entry state in the browser's history.
interface EntryState {
  pagesBeneath: number;
}

function pagesBeneath(location: Location): number {
  const state: unknown = location.state;
  const count = typeof state === 'object' && state !== null ? (state as Partial<EntryState>).pagesBeneath : undefined;
  if (typeof count === 'number') return count;
  // An entry made elsewhere: the first one of the run has nothing of ours beneath, any later one has.
  return location.key === 'default' ? 0 : 1;
}

export function routePath(name: RouteName, argument?: string): string {
  return argument === undefined ? name : `${name}/${encodeURIComponent(argument)}`;
}

export interface Navigator {
  pushNamed(name: RouteName, argument?: string): void;
  pushReplacementNamed(name: RouteName, argument?: string): void;
  pop(): void;
}

function useNavigation() {
  const navigate = useNavigate();
  const location = useLocation();
  // Read at call time, so the navigator stays the same object from page to page.
  const here = useRef(location);
  here.current = location;
  const beneath = useCallback(() => pagesBeneath(here.current), []);

  // Every move waits until an open drawer, dialog or menu has given back its history entry.
  const pushNamed = useCallback(
    (name: RouteName, argument?: string) =>
      afterOverlays(
        () =>
          void navigate(routePath(name, argument), {
            state: { pagesBeneath: beneath() + 1 } satisfies EntryState,
            viewTransition: fades(name),
          }),
      ),
    [navigate, beneath],
  );
  const pushReplacementNamed = useCallback(
    (name: RouteName, argument?: string) =>
      afterOverlays(
        () =>
          void navigate(routePath(name, argument), {
            replace: true,
            state: { pagesBeneath: beneath() } satisfies EntryState,
            viewTransition: fades(name),
          }),
      ),
    [navigate, beneath],
  );
  /** Back to the page beneath, or, when there is none (opened directly), `fallback` in its place. */
  const backOr = useCallback(
    (fallback: RouteName) =>
      afterOverlays(() => {
        if (beneath() > 0) void navigate(-1);
        else pushReplacementNamed(fallback);
      }),
    [navigate, beneath, pushReplacementNamed],
  );
  return { pushNamed, pushReplacementNamed, backOr };
}

export function useNavigator(): Navigator {
  const { pushNamed, pushReplacementNamed, backOr } = useNavigation();
  // A page opened directly (a reload, a link) has no page of ours beneath it; going back would
  // leave the app, so it gives way to home instead.
  const pop = useCallback(() => backOr(ROUTES.home), [backOr]);
  return useMemo(() => ({ pushNamed, pushReplacementNamed, pop }), [pushNamed, pushReplacementNamed, pop]);
}

/**
 * Back to the page beneath, or, when this page was opened directly (a reload, a typed address)
 * and so has none, to `fallback` in its place.
 */
export function useBackOr(fallback: RouteName): () => void {
  const { backOr } = useNavigation();
  return useCallback(() => backOr(fallback), [backOr, fallback]);
}

/** The route argument of the current page, if it has one. */
export function useRouteArgument(): string | undefined {
  return useParams().argument;
}
