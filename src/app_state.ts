// The root stage machine: registers the phone, reads its link state, picks the whole-screen view and
// runs the update checks (after start-up, every interval in the foreground, and on return).
// Plain TypeScript so tests drive it without rendering; `App` renders its snapshot.
import { SnapshotStore } from './state/snapshot_store';

export const _Stage = {
  checking: 'checking',
  failed: 'failed',
  unlinked: 'unlinked',
  linked: 'linked',
} as const;
export type _Stage = (typeof _Stage)[keyof typeof _Stage];

export type AppSnapshot<L> = {
  stage: _Stage;
  /** Present exactly while the stage is linked. */
  linked: L | undefined;
  installedVersionName: string | undefined;
};

/** The application lifecycle as the platform reports it. */
export type LifecycleStatus = 'resumed' | 'inactive' | 'paused' | 'other';

export type AppStateDeps<L, R> = {
  ensureRegistered: () => Promise<void>;
  /** The link state: a linked value, or undefined for unlinked. */
  readLinkState: () => Promise<L | undefined>;
  /** One update check; the release to offer, or undefined for anything else. Never throws. */
  check: () => Promise<R | undefined>;
  /** The same, or undefined when a check ran too recently. */
  checkIfDue: () => Promise<R | undefined>;
  installedVersionName: () => Promise<string>;
  /**
   * Opens the update dialog over the current screen and resolves when it closes; false when there
   * is no screen to open it on (nothing was opened).
   */
  showUpdateDialog: (release: R) => Promise<boolean> | false;
  /** Subscribes to lifecycle notifications; returns the unsubscribe. */
  onLifecycle: (listener: (status: LifecycleStatus) => void) => () => void;
  updateCheckInterval: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
};

export class _AppState<L, R> extends SnapshotStore<AppSnapshot<L>> {
  private updateTimer: unknown = undefined;
  private updateDialogOpen = false;
  private mounted = false;
  private unsubscribeLifecycle: (() => void) | undefined;
  private readonly setIntervalFn: (fn: () => void, ms: number) => unknown;
  private readonly clearIntervalFn: (handle: unknown) => void;

  constructor(private readonly deps: AppStateDeps<L, R>) {
    super({ stage: _Stage.checking, linked: undefined, installedVersionName: undefined });
    this.setIntervalFn = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearIntervalFn =
      deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  /** Runs when the root view is first shown. */
  start(): void {
    this.mounted = true;
    this.unsubscribeLifecycle = this.deps.onLifecycle((status) => this._onLifecycle(status));
    void this._startup();
    void this._loadInstalledVersionName();
    this._startPeriodicCheck();
  }

  /** Runs when the root view goes away; work still running finds it gone and changes nothing. */
  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.clearSubscribers();
  }

  async _startup(): Promise<void> {
    await this._checkLinkState();
    // The check runs whatever stage start-up ended in, failed included.
    if (this.mounted) await this._applyCheck(this.deps.check());
  }

  async _checkLinkState(): Promise<void> {
    let linked: L | undefined;
    try {
      await this.deps.ensureRegistered();
      linked = await this.deps.readLinkState();
    } catch {
      if (this.mounted) this.emit({ stage: _Stage.failed, linked: undefined });
      return;
    }
    if (!this.mounted) return;
    if (linked !== undefined) this.emit({ stage: _Stage.linked, linked });
    else this.emit({ stage: _Stage.unlinked, linked: undefined });
  }

  /** The failure view's "Reintentar": back to loading and a new registration and status read. */
  _retryStartup = (): void => {
    if (!this.mounted || this.snapshot.stage !== _Stage.failed) return;
    this.emit({ stage: _Stage.checking, linked: undefined });
    void this._checkLinkState();
  };

  _onLinked = (linked: L): void => {
    if (!this.mounted) return;
    this.emit({ stage: _Stage.linked, linked });
  };

  /** The server no longer knows this phone: back to the link screen (the token stays stored). */
  _onUnregisteredDevice = (): void => {
    if (!this.mounted) return;
    this.emit({ stage: _Stage.unlinked, linked: undefined });
  };

  async _loadInstalledVersionName(): Promise<void> {
    try {
      const name = await this.deps.installedVersionName();
      if (this.mounted) this.emit({ installedVersionName: name });
    } catch {
      // Without a version name the mark screen shows no version line.
    }
  }

  _startPeriodicCheck(): void {
    this.cancelTimer();
    this.updateTimer = this.setIntervalFn(() => {
      void this._applyCheck(this.deps.checkIfDue());
    }, this.deps.updateCheckInterval);
  }

  async _applyCheck(pending: Promise<R | undefined>): Promise<void> {
    const release = await pending;
    // A result found while a dialog is open is dropped, not queued: the next tick finds it again.
    if (!this.mounted || release === undefined || this.updateDialogOpen) return;
    const shown = this.deps.showUpdateDialog(release);
    if (shown === false) return;
    this.updateDialogOpen = true;
    try {
      await shown;
    } finally {
      this.updateDialogOpen = false;
    }
  }

  _onLifecycle(status: LifecycleStatus): void {
    if (!this.mounted) return;
    switch (status) {
      case 'resumed':
        this._startPeriodicCheck();
        void this._applyCheck(this.deps.checkIfDue());
        break;
      case 'inactive':
      case 'paused':
        this.cancelTimer();
        break;
      default:
        break;
    }
  }

  private cancelTimer(): void {
    if (this.updateTimer !== undefined) {
      this.clearIntervalFn(this.updateTimer);
      this.updateTimer = undefined;
    }
  }
}
