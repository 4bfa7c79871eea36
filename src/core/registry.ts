/** An object the registry can run hooks on. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class, whatever its constructor takes
export type Key<T> = abstract new (...args: any[]) => T;

const entries = new Map<Key<unknown>, unknown>();

/**
 * The process-wide table of long-lived objects keyed by their type. `put` keeps an existing
 * registration (so a screen built again reuses its controller); a new one runs its `onInit`.
 */
export const registry = {
  /** Returns the registered instance of `type`, or makes, registers and initialises one. */
  put<T extends Lifecycle>(type: Key<T>, make: () => T): T {
    if (entries.has(type)) return entries.get(type) as T;
    const instance = make();
    entries.set(type, instance);
    instance.onInit?.();
    return instance;
  },

  /** Registers an instance that was made and initialised elsewhere (the start-up services). */
  putInstance<T>(type: Key<T>, instance: T): T {
    if (entries.has(type)) return entries.get(type) as T;
    entries.set(type, instance);
    return instance;
  },

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: Key<T>): T {
    if (!entries.has(type)) throw new Error(`${type.name} is not registered`);
    return entries.get(type) as T;
  },

  /** True when an instance of `type` is registered. */
  has(type: Key<unknown>): boolean {
    return entries.has(type);
  },

  /** Removes the registration of `type` and runs its `onClose`. */
  remove(type: Key<Lifecycle>): void {
    const instance = entries.get(type) as Lifecycle | undefined;
    if (instance === undefined) return;
    entries.delete(type);
    instance.onClose?.();
  },
};
