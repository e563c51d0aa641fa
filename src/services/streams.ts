// Value streams shared by the services and the screens. Delivery is synchronous, in the
// order the subscribers subscribed.

export interface Subscription {
  unsubscribe(): void;
}

export interface Stream<T> {
  subscribe(fn: (value: T) => void): Subscription;
}

/** A stream that holds nothing until its first value, then replays the latest to each new subscriber. */
export class ReplayStream<T> implements Stream<T> {
  private readonly subscribers = new Set<(value: T) => void>();
  private latest: { value: T } | undefined;

  protected get held(): { value: T } | undefined {
    return this.latest;
  }

  next(value: T): void {
    this.latest = { value };
    for (const fn of [...this.subscribers]) {
      if (this.subscribers.has(fn)) deliver(fn, value);
    }
  }

  subscribe(fn: (value: T) => void): Subscription {
    this.subscribers.add(fn);
    if (this.latest) deliver(fn, this.latest.value);
    return { unsubscribe: () => this.subscribers.delete(fn) };
  }
}

/** A stream with a current value, delivered at once to each new subscriber. */
export class ValueStream<T> extends ReplayStream<T> {
  constructor(initial: T) {
    super();
    this.next(initial);
  }

  get value(): T {
    return this.held!.value;
  }
}

/** The stream's next value, or the one it holds already. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let subscription: Subscription | undefined = undefined;
    subscription = stream.subscribe((value) => {
      if (done) return;
      done = true;
      subscription?.unsubscribe();
      resolve(value);
    });
    // A held value arrives during subscribe(), before `subscription` is set.
    if (done) subscription.unsubscribe();
  });
}

// A failing subscriber must not keep the value from the others; its error goes on to the
// global error handler.
function deliver<T>(fn: (value: T) => void, value: T): void {
  try {
    fn(value);
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}
