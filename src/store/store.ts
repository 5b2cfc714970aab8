// One piece of state and the listeners that follow it. Each stateful part of the app keeps its
// state here as one immutable value, never changed in place, so that a component follows it with
// `useSnapshot` and plain code with `snapshot` and `subscribe`. Plain TypeScript: the platform
// layer uses it too.

/** What a view follows: the owner's current state, and a way to hear of each new one. */
export interface Observable<T> {
  /** The current state: the same object until it changes, a new one after every change. */
  snapshot(): T;
  /** Returns the way to stop hearing. */
  subscribe(listener: () => void): () => void;
}

/**
 * The one shape of the app's controllers: an observable state and an end. `dispose` aborts the
 * signal that the work the controller started runs under, so that whatever ends after it tells
 * nobody, and lets the listeners go.
 */
export interface Controller<T> extends Observable<T> {
  dispose(): void;
}

export class Store<T> implements Observable<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  /** Bound, so that it can be handed on as it is. */
  readonly snapshot = (): T => this.value;

  /** Bound, so that it can be handed on as it is; returns the way to stop hearing. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the value and tells every listener; the very same value again changes nothing. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own view's: the change stands, and the others must hear of it.
      }
    }
  }

  update(change: (current: T) => T): void {
    this.set(change(this.value));
  }

  /** Lets every listener go, for an owner that tells nobody any more; the value may still change. */
  unsubscribeAll(): void {
    this.listeners.clear();
  }
}
