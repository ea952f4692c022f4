// A screen's first fetch: started when the screen opens, and only then.
import { useEffect, useRef, useState } from 'react';

export type FetchState = 'loading' | 'failed' | 'done';

/**
 * Runs `fetch` once per opening of the screen (re-renders and a development double effect reuse
 * the same request) and tells how it went. Keep `fetch` stable across renders.
 */
export function useFetchOnOpen(fetch: () => Promise<unknown>): FetchState {
  const [state, setState] = useState<FetchState>('loading');
  const request = useRef<Promise<unknown> | null>(null);

  useEffect(() => {
    let shown = true;
    void (request.current ??= fetch()).then(
      () => shown && setState('done'),
      () => shown && setState('failed'),
    );
    return () => {
      shown = false;
    };
  }, [fetch]);

  return state;
}
