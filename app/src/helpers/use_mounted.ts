// Work that finishes after its component may have left the page (a request, a timer) asks this
// before touching the component's state.
import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling component is mounted. */
export function useMounted(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount: a development double effect unmounts and remounts the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
