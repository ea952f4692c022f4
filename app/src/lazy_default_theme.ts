// Material and its style system each make a default theme as their modules run, for components
// drawn outside any theme provider. Every component of this app is drawn inside one, so those
// themes are never read, yet making them was a fifth of the entry's evaluation on a slow phone.
// The build hands those modules this wrapper of `createTheme` instead (app/build/lazy_default_themes.ts):
// a call without options returns a stand-in that makes the theme on first use.

/** `create` as it is, except that a call without arguments makes its object only when first used. */
export function lazyWhenBare<A extends unknown[], T extends object>(create: (...args: A) => T) {
  return (...args: A): T => (args.length === 0 ? madeOnFirstUse(() => create(...args)) : create(...args));
}

/** An object that stands for `make()`'s, made at the first read, write or question about its keys. */
export function madeOnFirstUse<T extends object>(make: () => T): T {
  let made: T | undefined;
  const real = (): T => (made ??= make());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(real(), key),
    set: (_, key, value) => Reflect.set(real(), key, value),
    has: (_, key) => Reflect.has(real(), key),
    deleteProperty: (_, key) => Reflect.deleteProperty(real(), key),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
      // The stand-in's own (empty) object holds no such key, so it may only report it as configurable.
      return descriptor && { ...descriptor, configurable: true };
    },
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(real(), key, descriptor),
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  });
}
