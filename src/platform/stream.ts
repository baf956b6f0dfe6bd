/** A cancellable subscription to a stream. */
export interface StreamSubscription {
  cancel(): void;
}

/** A value stream that gives a new subscriber the current value first, then every change. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): StreamSubscription;
  /** The current value. */
  first(): Promise<T>;
}

/** A stream that holds its latest value; adapters push into it with `set`. */
export class ValueStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): StreamSubscription {
    this.listeners.add(listener);
    listener(this.current);
    return { cancel: () => this.listeners.delete(listener) };
  }

  first(): Promise<T> {
    return Promise.resolve(this.current);
  }
}
