// The observable half of the long-lived objects that views read with `useSyncExternalStore`: a
// snapshot that each change replaces with a new one, and the subscribers told about it.
// What disposal means is the subclass's to say; `end` is the usual form, after which nothing changes.

export class SnapshotStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private _ended = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** Adds a subscriber and returns its unsubscribe; once ended, a no-op that never calls it. */
  subscribe = (listener: () => void): (() => void) => {
    if (this._ended) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.current;

  protected get snapshot(): S {
    return this.current;
  }

  protected get ended(): boolean {
    return this._ended;
  }

  /**
   * Replaces the whole snapshot and tells every subscriber; dropped once ended. The one way to
   * change it: a snapshot is a union with one member per phase, where a merge could mix two.
   */
  protected set(next: S): void {
    if (this._ended) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Stops for good: subscribers forgotten, later subscriptions no-ops, later changes dropped. */
  protected end(): void {
    this._ended = true;
    this.listeners.clear();
  }
}
