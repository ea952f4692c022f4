// The web page the app is drawn in.

/** The element the root view renders into. */
export function appContainer(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  return container;
}
