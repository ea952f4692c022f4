// Work a slow phone's first frame cannot afford: a component draws it from the task after its
// first render on.
import { useEffect, useState } from 'react';
import { nextTask } from '../platform/page.ts';

/** False on the first render, true from a later task on. */
export function useLaterTask(): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    let live = true;
    void nextTask().then(() => {
      if (live) setLater(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return later;
}
