/** Stops a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * A stream of values over time. `subscribe` delivers values to `next` and failures to `error`;
 * the stream itself never ends unless its owner says so.
 */
export interface EventStream<T> {
  subscribe(next: (value: T) => void, error?: (err: unknown) => void): Unsubscribe;
}

/**
 * A stream that always holds a current value: a new listener gets the current value first,
 * synchronously inside `subscribe`, then every new version.
 */
export interface ValueStream<T> extends EventStream<T> {
  readonly value: T;
}

type Sub<T> = { next: (value: T) => void; error: ((err: unknown) => void) | undefined };

/** The writable side of a {@link ValueStream}. */
export class BehaviorStream<T> implements ValueStream<T> {
  private current: T;
  private readonly subs = new Set<Sub<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  get listenerCount(): number {
    return this.subs.size;
  }

  subscribe(next: (value: T) => void, error?: (err: unknown) => void): Unsubscribe {
    const sub: Sub<T> = { next, error };
    this.subs.add(sub);
    next(this.current);
    return () => {
      this.subs.delete(sub);
    };
  }

  add(value: T): void {
    this.current = value;
    for (const sub of [...this.subs]) if (this.subs.has(sub)) sub.next(value);
  }

  addError(err: unknown): void {
    for (const sub of [...this.subs]) if (this.subs.has(sub)) sub.error?.(err);
  }
}

/** The writable side of an {@link EventStream} without a held value. */
export class EventEmitterStream<T> implements EventStream<T> {
  private readonly subs = new Set<Sub<T>>();

  get listenerCount(): number {
    return this.subs.size;
  }

  subscribe(next: (value: T) => void, error?: (err: unknown) => void): Unsubscribe {
    const sub: Sub<T> = { next, error };
    this.subs.add(sub);
    return () => {
      this.subs.delete(sub);
    };
  }

  add(value: T): void {
    for (const sub of [...this.subs]) if (this.subs.has(sub)) sub.next(value);
  }

  addError(err: unknown): void {
    for (const sub of [...this.subs]) if (this.subs.has(sub)) sub.error?.(err);
  }
}
