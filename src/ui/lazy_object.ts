// An object built on its first use. The component library builds a whole default theme at
// import for elements with no theme above them; ours is always above, so that one waits until
// something reads it, which is never on a normal start.

/** Stands for `build()`'s object: the first read, write or key listing builds it, once. */
export function lazyObject<T extends object>(build: () => T): T {
  const target = {} as T;
  let built = false;
  const materialise = (): T => {
    if (!built) {
      built = true;
      const real = build();
      Object.defineProperties(target, Object.getOwnPropertyDescriptors(real));
      Object.setPrototypeOf(target, Object.getPrototypeOf(real));
    }
    return target;
  };
  return new Proxy(target, {
    get: (_, key) => Reflect.get(materialise(), key),
    set: (_, key, value) => Reflect.set(materialise(), key, value),
    has: (_, key) => Reflect.has(materialise(), key),
    ownKeys: () => Reflect.ownKeys(materialise()),
    getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(materialise(), key),
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(materialise(), key, descriptor),
    deleteProperty: (_, key) => Reflect.deleteProperty(materialise(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(materialise()),
  });
}
