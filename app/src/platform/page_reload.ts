// Loads the current page afresh (web: location.reload). Tests swap in a recorder.

export const webPageReload = (): void => window.location.reload();

let current: () => void = webPageReload;

export function reloadPage(): void {
  current();
}

export function setPageReload(next: () => void): void {
  current = next;
}
