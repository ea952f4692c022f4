// The page's title: what the browser tab, the task switcher and a screen reader call the page.

export interface PageTitle {
  get(): string;
  set(title: string): void;
}

export const documentPageTitle: PageTitle = {
  get: () => document.title,
  set(title) {
    document.title = title;
  },
};

export class MemoryPageTitle implements PageTitle {
  private title = '';
  get(): string {
    return this.title;
  }
  set(title: string): void {
    this.title = title;
  }
}

let current: PageTitle = documentPageTitle;

export function pageTitle(): PageTitle {
  return current;
}

export function setPageTitle(next: PageTitle): void {
  current = next;
}
