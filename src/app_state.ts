// The root stage machine: registers the phone, reads its link state, picks the whole-screen view and
// runs the update checks (after start-up, every interval in the foreground, and on return).
// Plain TypeScript so tests drive it without rendering; `App` renders its snapshot.
import { type Scheduler, systemScheduler, type TimerHandle } from './services/scheduler';
import { timedOut, withinTimeLimit } from './services/time_limit';
import { SnapshotStore } from './state/snapshot_store';

export const _Stage = {
  checking: 'checking',
  failed: 'failed',
  unlinked: 'unlinked',
  linked: 'linked',
} as const;
export type _Stage = (typeof _Stage)[keyof typeof _Stage];

/** The whole-screen view: one member per stage, the linked state only where the phone is linked. */
export type StageSnapshot<L> =
  | { phase: typeof _Stage.checking }
  | { phase: typeof _Stage.failed }
  | { phase: typeof _Stage.unlinked }
  | { phase: typeof _Stage.linked; linked: L };

/** The stage, and the installed version name (shown on the linked home) once it has been read. */
export type AppSnapshot<L> = StageSnapshot<L> & { installedVersionName: string | undefined };

/** The application lifecycle as the platform reports it. */
export const LifecycleStatus = {
  resumed: { name: 'resumed' },
  inactive: { name: 'inactive' },
  paused: { name: 'paused' },
  other: { name: 'other' },
} as const;
export type LifecycleStatus = (typeof LifecycleStatus)[keyof typeof LifecycleStatus];

/** The period of the update checks while the app is in the foreground. */
const updateCheckIntervalMs = 300_000;

/**
 * Registration and the link-status read together must finish within this time; past it start-up
 * ends in the failure view (the platform's HTTP client has no time-out of its own).
 */
export const startupTimeLimitMs = 20_000;

export type AppStateDeps<L, R> = {
  ensureRegistered: () => Promise<void>;
  /** The link state: a linked value, or undefined for unlinked; `signal` aborts the request. */
  readLinkState: (signal: AbortSignal) => Promise<L | undefined>;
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
  updateCheckIntervalMs?: number;
  scheduler?: Scheduler;
};

export class _AppState<L, R> extends SnapshotStore<AppSnapshot<L>> {
  private readonly scheduler: Scheduler;
  private readonly updateCheckIntervalMs: number;
  private updateTimer: TimerHandle | undefined;
  private updateDialogOpen = false;
  private started = false;
  private unsubscribeLifecycle: (() => void) | undefined;

  /** Builds the machine in its first stage; nothing runs until `start`. */
  constructor(private readonly deps: AppStateDeps<L, R>) {
    super({ phase: _Stage.checking, installedVersionName: undefined });
    this.scheduler = deps.scheduler ?? systemScheduler;
    this.updateCheckIntervalMs = deps.updateCheckIntervalMs ?? updateCheckIntervalMs;
  }

  /** Runs when the root view is first shown; a second call changes nothing. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.unsubscribeLifecycle = this.deps.onLifecycle((status) => this._onLifecycle(status));
    void this._startup();
    void this._loadInstalledVersionName();
    this._startPeriodicCheck();
  }

  /** Runs when the root view goes away; work still running finds it gone and changes nothing. */
  dispose(): void {
    this.cancelTimer();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.end();
  }

  private get active(): boolean {
    return this.started && !this.ended;
  }

  private setStage(stage: StageSnapshot<L>): void {
    this.set({ ...stage, installedVersionName: this.snapshot.installedVersionName });
  }

  async _startup(): Promise<void> {
    await this._checkLinkState();
    // The check runs whatever stage start-up ended in, failed included.
    if (this.active) await this._applyCheck(this.deps.check());
  }

  async _checkLinkState(): Promise<void> {
    const abort = new AbortController();
    let linked: L | undefined | typeof timedOut;
    try {
      const reads = (async () => {
        await this.deps.ensureRegistered();
        return this.deps.readLinkState(abort.signal);
      })();
      linked = await withinTimeLimit(reads, startupTimeLimitMs, {
        scheduler: this.scheduler,
        abort,
      });
    } catch {
      linked = timedOut;
    }
    if (!this.active) return;
    if (linked === timedOut) this.setStage({ phase: _Stage.failed });
    else if (linked !== undefined) this.setStage({ phase: _Stage.linked, linked });
    else this.setStage({ phase: _Stage.unlinked });
  }

  /** The failure view's "Reintentar": back to loading and a new registration and status read. */
  _retryStartup = (): void => {
    if (!this.active || this.snapshot.phase !== _Stage.failed) return;
    this.setStage({ phase: _Stage.checking });
    void this._checkLinkState();
  };

  _onLinked = (linked: L): void => {
    if (!this.active) return;
    this.setStage({ phase: _Stage.linked, linked });
  };

  /** The server no longer knows this phone: back to the link screen (the token stays stored). */
  _onUnregisteredDevice = (): void => {
    if (!this.active) return;
    this.setStage({ phase: _Stage.unlinked });
  };

  async _loadInstalledVersionName(): Promise<void> {
    try {
      const name = await this.deps.installedVersionName();
      if (this.active) this.set({ ...this.snapshot, installedVersionName: name });
    } catch {
      // Without a version name the mark screen shows no version line.
    }
  }

  /** A fresh period: the next tick one interval from now, and one every interval after it. */
  _startPeriodicCheck(): void {
    this.cancelTimer();
    const tick = () => {
      this.updateTimer = this.scheduler.setTimeout(() => {
        tick();
        void this._applyCheck(this.deps.checkIfDue());
      }, this.updateCheckIntervalMs);
    };
    tick();
  }

  async _applyCheck(pending: Promise<R | undefined>): Promise<void> {
    const release = await pending;
    // A result found while a dialog is open is dropped, not queued: the next tick finds it again.
    if (!this.active || release === undefined || this.updateDialogOpen) return;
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
    if (!this.active) return;
    switch (status) {
      case LifecycleStatus.resumed:
        this._startPeriodicCheck();
        void this._applyCheck(this.deps.checkIfDue());
        break;
      case LifecycleStatus.inactive:
      case LifecycleStatus.paused:
        this.cancelTimer();
        break;
      default:
        break;
    }
  }

  private cancelTimer(): void {
    if (this.updateTimer !== undefined) {
      this.scheduler.clearTimeout(this.updateTimer);
      this.updateTimer = undefined;
    }
  }
}
