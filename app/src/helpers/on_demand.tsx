// Parts a screen does not show in its first frame (the drawer, the filter menu, message bars,
// dialogs) load their code on first use, or once the screen has settled, so the script a start
// waits for holds only what the first frame draws.
import { lazy, useEffect, useState, type ComponentType } from 'react';
import { whenPageIdle } from '../platform/page.ts';

/** How long a screen is up before the parts it may need next are fetched. */
const SETTLE_MS = 1500;

export interface OnDemand<P> {
  /** Suspends until the code is loaded; once it is, new instances draw at once. */
  Component: ComponentType<P>;
  /** Starts the load; the same promise for every caller until one fails, then a fresh try. */
  preload(): Promise<unknown>;
}

const everyPart = new Set<{ preload(): Promise<unknown> }>();

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (Loaded) => {
        loaded = Loaded;
        return { default: Loaded };
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  function Component(props: P) {
    // Chosen once per instance: switching types later would remount it and lose its state.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Chosen {...props} />;
  }
  const part = { Component, preload };
  everyPart.add(part);
  return part;
}

export interface OnDemandModule<T> {
  /** The module once its code has loaded, until then undefined. */
  loaded(): T | undefined;
  /** Starts the load; the same promise for every caller until one fails, then a fresh try. */
  preload(): Promise<T>;
}

/** A module of code used on demand by a part that draws before it (a gesture library, say). */
export function onDemandModule<T>(load: () => Promise<T>): OnDemandModule<T> {
  let module: T | undefined;
  let loading: Promise<T> | undefined;
  const part = {
    loaded: () => module,
    preload: () =>
      (loading ??= load().then(
        (loaded) => (module = loaded),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
  everyPart.add(part);
  return part;
}

/** Loads every part made so far; unit tests do, so what they render draws without suspending. */
export function preloadEveryPart(): Promise<unknown> {
  return Promise.all([...everyPart].map((part) => part.preload()));
}

/**
 * True once the screen has settled: up for `SETTLE_MS`, the page loaded and the browser idle.
 * Unit tests open these parts themselves, so there it stays false: a timer firing in the middle
 * of a test would only change what it sees.
 */
export function useSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (import.meta.env.MODE === 'test') return;
    return whenPageIdle(SETTLE_MS, () => setSettled(true));
  }, []);
  return settled;
}

/** Fetches the parts' code once the screen has settled, so their first use does not wait. */
export function usePreloadWhenSettled(...parts: ReadonlyArray<{ preload(): Promise<unknown> }>): void {
  const settled = useSettled();
  useEffect(() => {
    if (settled) for (const part of parts) part.preload().catch(() => undefined);
    // The parts are module constants.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled]);
}
