import { SnapshotStore } from './snapshot_store';

type Counts = { shown: number; hidden: number };

/** Opens the protected operations to the test. */
class Store extends SnapshotStore<Counts> {
  constructor() {
    super({ shown: 0, hidden: 0 });
  }
  change = (change: Partial<Counts>) => this.emit(change);
  changeQuietly = (change: Partial<Counts>) => this.replace(change);
  forget = () => this.clearSubscribers();
  stop = () => this.end();
}

test('a change makes a new snapshot and tells each subscriber until it unsubscribes', () => {
  const store = new Store();
  const first = store.getSnapshot();
  const seen = jest.fn();
  const unsubscribe = store.subscribe(seen);
  store.change({ shown: 1 });
  expect(store.getSnapshot()).toEqual({ shown: 1, hidden: 0 });
  expect(store.getSnapshot()).not.toBe(first);
  expect(seen).toHaveBeenCalledTimes(1);
  store.changeQuietly({ hidden: 2 });
  expect(store.getSnapshot()).toEqual({ shown: 1, hidden: 2 });
  expect(seen).toHaveBeenCalledTimes(1);
  unsubscribe();
  store.change({ shown: 3 });
  expect(seen).toHaveBeenCalledTimes(1);
});

test('forgetting the subscribers still takes later changes and subscriptions', () => {
  const store = new Store();
  const before = jest.fn();
  store.subscribe(before);
  store.forget();
  const after = jest.fn();
  store.subscribe(after);
  store.change({ shown: 1 });
  expect(store.getSnapshot().shown).toBe(1);
  expect(before).not.toHaveBeenCalled();
  expect(after).toHaveBeenCalledTimes(1);
});

test('once ended, changes of either kind are dropped and a new subscriber is never called', () => {
  const store = new Store();
  const before = jest.fn();
  store.subscribe(before);
  store.stop();
  const after = jest.fn();
  store.subscribe(after);
  store.change({ shown: 1 });
  store.changeQuietly({ hidden: 1 });
  expect(store.getSnapshot()).toEqual({ shown: 0, hidden: 0 });
  expect(before).not.toHaveBeenCalled();
  expect(after).not.toHaveBeenCalled();
});
