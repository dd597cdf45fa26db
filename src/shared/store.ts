/**
 * A value that changes over time and tells its subscribers after each change. The one
 * observable shape of the app: state classes keep their snapshot in a Store, screens read it
 * with `useStore`.
 */
export class Store<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  /** The current value; the same object until the next `set`. */
  get = (): T => this.#value;

  /** Replaces the value and tells every subscriber, unless it is the same value. */
  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Changes the value from the current one. */
  update(change: (current: T) => T): void {
    this.set(change(this.#value));
  }

  /** Calls `listener` after every change until the returned function is called. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get subscriberCount(): number {
    return this.#listeners.size;
  }
}

/** A store as its readers see it: they follow the value, its owner changes it. */
export type ReadonlyStore<T> = Pick<Store<T>, "get" | "subscribe">;
