// State that lives outside React: React's StrictMode renders and runs effects
// twice, so a provider made inside a component would be made twice.
import { useSyncExternalStore } from "react";

/**
 * A change-notifying state holder. Subclasses keep their state in fields and
 * call `notifyListeners()` after each change; screens read it through
 * `useStore`. Nothing is notified after `dispose()`.
 */
export abstract class Store {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every notification; a snapshot for readers of the whole store. */
  get version(): number {
    return this._version;
  }

  /** True once `dispose()` has run. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Adds a listener; the returned function removes it. Bound, so it can be handed around as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) throw new Error(`${this.constructor.name} was disposed and takes no listeners`);
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Tells every listener that the state changed. */
  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may unsubscribe (or subscribe another) while being told.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; a subclass that holds timers or subscriptions releases them here too. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** One observable value, notified apart from the store that owns it (a streamed text, say). */
export class ValueStore<T> extends Store {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  /** Notifies only when the value really changes (Object.is). */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/**
 * Subscribes the component to `store`. With `select`, the component renders
 * again only when the selected value changes (Object.is), so `select` must
 * return a field or a primitive, never a new object; without it, on every
 * notification.
 */
export function useStore<S extends Store>(store: S): S;
export function useStore<S extends Store, T>(store: S, select: (store: S) => T): T;
export function useStore<S extends Store, T>(store: S, select?: (store: S) => T): S | T {
  const snapshot = (): T | number => (select ? select(store) : store.version);
  const selected = useSyncExternalStore<T | number>(store.subscribe, snapshot, snapshot);
  return select ? (selected as T) : store;
}
