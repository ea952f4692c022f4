// jsdom lays nothing out: every element is 0 by 0 and cannot capture a pointer. These give a test
// file's elements a box (so lists built on demand have rows to fill) and pointer capture (which drag
// gestures ask for), for each test of the file, and put things back after.
import { afterEach, beforeEach } from 'vitest';

export type BoxSizes = Partial<Record<'clientWidth' | 'clientHeight' | 'offsetWidth' | 'offsetHeight', number>>;

/** Every HTMLElement reports these sizes during each test of the calling file. Returns them. */
export function stubElementBox<S extends BoxSizes>(sizes: S): S {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeEach(() => {
    for (const [name, value] of Object.entries(sizes)) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterEach(() => {
    for (const [name, descriptor] of saved) {
      // Without a descriptor of its own the prototype inherits jsdom's zero from Element again.
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else Reflect.deleteProperty(HTMLElement.prototype, name);
    }
    saved.clear();
  });
  return sizes;
}

/** Elements accept pointer capture (and never hold it) during each test of the calling file. */
export function stubPointerCapture(): void {
  const names = ['setPointerCapture', 'releasePointerCapture', 'hasPointerCapture'] as const;
  const added: (typeof names)[number][] = [];
  beforeEach(() => {
    for (const name of names) {
      if (name in Element.prototype) continue;
      Object.defineProperty(Element.prototype, name, {
        configurable: true,
        writable: true,
        value: name === 'hasPointerCapture' ? () => false : () => {},
      });
      added.push(name);
    }
  });
  afterEach(() => {
    for (const name of added.splice(0)) Reflect.deleteProperty(Element.prototype, name);
  });
}
