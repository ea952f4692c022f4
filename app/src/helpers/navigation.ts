// Named-route navigation: push, replace and pop, with the route argument (a product id) carried in
// the path as `/<route>/<argument>` so a reload keeps it.
import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import type { RouteName } from '../routes.ts';
import { CustomPageTransitionBuilder } from './custom_route.ts';

const fades = (name: RouteName) => CustomPageTransitionBuilder.fades(name);

function isFirstEntry(): boolean {
  const state: unknown = typeof window !== 'undefined' ? window.history.state : null;
  return typeof state === 'object' && state !== null && (state as { idx?: unknown }).idx === 0;
}

export function routePath(name: RouteName, argument?: string): string {
  return argument === undefined ? name : `${name}/${encodeURIComponent(argument)}`;
}

export interface Navigator {
  pushNamed(name: RouteName, argument?: string): void;
  pushReplacementNamed(name: RouteName, argument?: string): void;
  pop(): void;
}

export function useNavigator(): Navigator {
  const navigate = useNavigate();
  const pushNamed = useCallback(
    (name: RouteName, argument?: string) => void navigate(routePath(name, argument), { viewTransition: fades(name) }),
    [navigate],
  );
  const pushReplacementNamed = useCallback(
    (name: RouteName, argument?: string) =>
      void navigate(routePath(name, argument), { replace: true, viewTransition: fades(name) }),
    [navigate],
  );
  const pop = useCallback(() => {
    // A page opened directly (a reload, a link) has no page of ours beneath it; going back would
    // leave the app, so it gives way to home instead.
    if (isFirstEntry()) void navigate('/', { replace: true });
    else void navigate(-1);
  }, [navigate]);
  return useMemo(() => ({ pushNamed, pushReplacementNamed, pop }), [pushNamed, pushReplacementNamed, pop]);
}

/**
 * Back to the page beneath, or, when this page was opened directly (a reload, a typed address)
 * and so has none, to `fallback` in its place.
 */
export function useBackOr(fallback: RouteName): () => void {
  const navigator = useNavigator();
  const { key } = useLocation();
  return useCallback(
    () => (key === 'default' ? navigator.pushReplacementNamed(fallback) : navigator.pop()),
    [key, navigator, fallback],
  );
}

/** The route argument of the current page, if it has one. */
export function useRouteArgument(): string | undefined {
  return useParams().argument;
}
