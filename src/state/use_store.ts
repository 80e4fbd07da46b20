// The hooks through which views reach the long-lived objects: the snapshot of a store, a controller
// owned by one mount of a view, and a callback of the view that a controller calls later.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

type Store<S> = { subscribe(listener: () => void): () => void; getSnapshot(): S };

/** The store's current snapshot, re-rendering the view on every change. */
export function useSnapshot<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Holds one owned object; its disposal waits a microtask so that a remount in between keeps it. */
class Ownership<T> {
  private users = 0;
  private disposed = false;

  constructor(
    readonly owned: T,
    private readonly dispose: (owned: T) => void,
  ) {}

  acquire(): void {
    this.users += 1;
  }

  release(): void {
    this.users -= 1;
    // A promise, not queueMicrotask: Jest's fake timers replace the latter.
    void Promise.resolve().then(() => {
      if (this.users > 0 || this.disposed) return;
      this.disposed = true;
      this.dispose(this.owned);
    });
  }
}

/**
 * An object created once for this mount and disposed when the mount ends. Strict mode's unmount
 * and mount again within one commit keeps the same object alive instead of disposing it. Strict
 * mode may also call `create` twice and keep one result: a controller starts timers or requests
 * when first used, not in its constructor.
 */
export function useOwned<T>(create: () => T, dispose: (owned: T) => void): T {
  const [ownership] = useState(() => new Ownership(create(), dispose));
  useEffect(() => {
    ownership.acquire();
    return () => ownership.release();
  }, [ownership]);
  return ownership.owned;
}

/**
 * A function that stays the same for the life of the mount and calls the latest `callback` given:
 * what a controller made once may call back into a view whose parent hands a new callback on every
 * render.
 */
export function useLatestCallback<A extends unknown[], R>(
  callback: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
