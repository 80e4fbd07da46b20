/*
 * Drives the store through a two-phase subclass and checks who is told of a change, during a round
 * and after the end. Subscribers run synchronously inside `change`, so the call counts can be read
 * straight after it.
 */
import { SnapshotStore } from './snapshot_store';

type Phase = { phase: 'idle' } | { phase: 'busy'; percent: number };

/** Opens the protected operations to the test. */
class Store extends SnapshotStore<Phase> {
  constructor() {
    super({ phase: 'idle' });
  }
  change = (next: Phase) => this.set(next);
  stop = () => this.end();
}

test('a change replaces the whole snapshot and tells each subscriber until it unsubscribes', () => {
  const store = new Store();
  const first = store.getSnapshot();
  const seen = jest.fn();
  const unsubscribe = store.subscribe(seen);
  store.change({ phase: 'busy', percent: 10 });
  expect(store.getSnapshot()).toEqual({ phase: 'busy', percent: 10 });
  // `useSyncExternalStore` compares snapshots by identity, so a change made in place would go
  // unnoticed.
  expect(store.getSnapshot()).not.toBe(first);
  expect(seen).toHaveBeenCalledTimes(1);
  store.change({ phase: 'idle' });
  expect(store.getSnapshot()).toEqual({ phase: 'idle' });
  expect(seen).toHaveBeenCalledTimes(2);
  unsubscribe();
  store.change({ phase: 'busy', percent: 20 });
  expect(seen).toHaveBeenCalledTimes(2);
});

test('a subscriber that unsubscribes another during a change does not break the round', () => {
  const store = new Store();
  const second = jest.fn();
  let unsubscribeSecond = () => {};
  // Subscribed first, so it runs first; the arrow looks up `unsubscribeSecond` when called, after
  // the real one is assigned.
  store.subscribe(() => unsubscribeSecond());
  unsubscribeSecond = store.subscribe(second);
  store.change({ phase: 'busy', percent: 1 });
  // `set` walks a copy of the listeners, so `second` still gets this round's call; the next change
  // leaves it at 1.
  expect(second).toHaveBeenCalledTimes(1);
  store.change({ phase: 'busy', percent: 2 });
  expect(second).toHaveBeenCalledTimes(1);
});

test('once ended, changes are dropped and a new subscriber is never called', () => {
  const store = new Store();
  const before = jest.fn();
  store.subscribe(before);
  store.stop();
  const after = jest.fn();
  store.subscribe(after);
  store.change({ phase: 'busy', percent: 1 });
  expect(store.getSnapshot()).toEqual({ phase: 'idle' });
  expect(before).not.toHaveBeenCalled();
  expect(after).not.toHaveBeenCalled();
});
