// The two hooks through which views read the long-lived objects: the snapshot of a store, and a
// controller owned by one mount of a view.
import { useEffect, useState, useSyncExternalStore } from 'react';

type Store<S> = { subscribe(listener: () => void): () => void; getSnapshot(): S };

/** The store's current snapshot, re-rendering the view on every change. */
export function useSnapshot<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * An object created once for this mount and disposed when the mount ends. Under strict mode's
 * mount, unmount and mount again, the disposed object is replaced by a fresh one, so the view never
 * keeps talking to a disposed controller.
 */
export function useOwned<T>(create: () => T, dispose: (owned: T) => void): T {
  const [holder, setHolder] = useState(() => ({ owned: create(), disposed: false }));
  useEffect(() => {
    if (holder.disposed) {
      setHolder({ owned: create(), disposed: false });
      return;
    }
    return () => {
      holder.disposed = true;
      dispose(holder.owned);
    };
    // `create` and `dispose` are read once per owned object on purpose: a new closure each render
    // must not replace a controller in the middle of its work.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [holder]);
  return holder.owned;
}
