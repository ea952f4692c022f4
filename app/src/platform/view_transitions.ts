// The browser's page transitions, as the router starts them.

interface TransitionStarter {
  startViewTransition?: (...args: never[]) => { ready: Promise<unknown> };
}

/**
 * A page fade cut short by the next navigation (a tap during the fade, Back) rejects its `ready`
 * promise with "Transition was skipped". The router never reads that promise, so the browser
 * would report each one as an uncaught error; this takes the rejection, and nothing else changes.
 */
export function quietSkippedTransitions(doc: TransitionStarter | undefined = globalThis.document): void {
  const start = doc?.startViewTransition;
  if (doc === undefined || start === undefined || (start as { quiet?: true }).quiet) return;
  const quiet = (...args: never[]) => {
    const transition = start.apply(doc, args);
    transition.ready.catch(() => undefined);
    return transition;
  };
  doc.startViewTransition = Object.assign(quiet, { quiet: true as const });
}
