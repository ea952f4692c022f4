// A screen's first fetch: started when the screen opens, and only then (or again on a retry).
import { useCallback, useEffect, useRef, useState } from 'react';

type FetchState = 'loading' | 'failed' | 'done';

export interface FirstFetch {
  state: FetchState;
  /** Fetches again, showing `loading` until it settles. */
  retry: () => void;
}

/**
 * Runs `fetch` once per opening of the screen (re-renders and a development double effect reuse
 * the same request) and tells how it went. `needed`, read on opening only, skips the fetch when
 * the screen already has what it shows. Keep `fetch` stable across renders.
 */
export function useFetchOnOpen(fetch: () => Promise<unknown>, needed = true): FirstFetch {
  // Attempt 0 is "nothing to fetch"; each retry is a new attempt with a request of its own.
  const [attempt, setAttempt] = useState(() => (needed ? 1 : 0));
  const [state, setState] = useState<FetchState>(() => (needed ? 'loading' : 'done'));
  const request = useRef<{ attempt: number; done: Promise<unknown> } | null>(null);

  useEffect(() => {
    if (attempt === 0) return;
    if (request.current?.attempt !== attempt) request.current = { attempt, done: fetch() };
    let shown = true;
    void request.current.done.then(
      () => shown && setState('done'),
      () => shown && setState('failed'),
    );
    return () => {
      shown = false;
    };
  }, [fetch, attempt]);

  const retry = useCallback(() => {
    setState('loading');
    setAttempt((previous) => previous + 1);
  }, []);

  return { state, retry };
}
