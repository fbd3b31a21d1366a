// A port whose behaviour a test changes while the code under test holds it: a member given to
// `set` answers in place of the base's until the next `set`; every other member is the base's.

export interface Switchable<T extends object> {
  readonly port: T;
  /** Overlays `next` on the base; an empty object puts the base back. */
  set(next: Partial<T>): void;
}

export function switchable<T extends object>(base: T): Switchable<T> {
  let overlay: Partial<T> = {};
  const port = new Proxy(base, {
    get: (target, key) => {
      if (Object.hasOwn(overlay, key)) return (overlay as Record<PropertyKey, unknown>)[key];
      const value = Reflect.get(target, key) as unknown;
      // Methods run on the base itself, so that its private fields stay reachable.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    port,
    set: (next) => {
      overlay = { ...next };
    },
  };
}
