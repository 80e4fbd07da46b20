// The link screen's state: the current link code and its countdown, a new code when it runs out,
// one code request at a time, and the link watch that hands the link on to the root. Plain
// TypeScript on the snapshot store, so tests drive it with fake timers and no rendering.
import { type ApiFailureKind, classifyApiFailure } from '../services/api_client';
import type { Linked, LinkCode, LinkService, LinkState } from '../services/link_service';
import { systemScheduler, type Scheduler, type TimerHandle } from '../services/scheduler';
import { SnapshotStore } from '../state/snapshot_store';

export const _LinkPhase = {
  /** The first request is running, or the backend said the phone is already linked. */
  waiting: 'waiting',
  /** A code is shown with its time left. */
  showingCode: 'showingCode',
  /** The last request failed; only "Reintentar" asks again. */
  requestFailed: 'requestFailed',
} as const;
export type _LinkPhase = (typeof _LinkPhase)[keyof typeof _LinkPhase];

export type LinkSnapshot =
  | { readonly phase: typeof _LinkPhase.waiting }
  | {
      readonly phase: typeof _LinkPhase.showingCode;
      readonly code: LinkCode;
      /** Time left on the code at the last tick; never negative. */
      readonly remainingMs: number;
    }
  | {
      readonly phase: typeof _LinkPhase.requestFailed;
      /** What stopped the request; the screen shows its text. */
      readonly failure: ApiFailureKind;
    };

export type LinkDependencies = {
  linkService: Pick<LinkService, 'requestCode' | 'watch'>;
  /** Called with the link once the watch sees it. */
  onLinked: (linked: Linked) => void;
  scheduler?: Scheduler;
  /** The local clock; the scheduler's when absent. */
  clock?: () => Date;
};

const tickIntervalMs = 1_000;

/** The time left on `code`, in milliseconds; a clock past the expiry counts as none left. */
function _remaining(code: LinkCode, now: Date): number {
  return Math.max(0, code.expiresAt.getTime() - now.getTime());
}

/** "mm:ss" with at least two digits of minutes and no hours: 125:30 for 2 h 5 min 30 s. */
export function _formatRemaining(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1_000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export class LinkController extends SnapshotStore<LinkSnapshot> {
  private readonly scheduler: Scheduler;
  private readonly clock: () => Date;
  private requestInProgress = false;
  private started = false;
  private ticker: TimerHandle | undefined;
  private cancelWatch: (() => void) | undefined;

  constructor(private readonly deps: LinkDependencies) {
    super({ phase: _LinkPhase.waiting });
    this.scheduler = deps.scheduler ?? systemScheduler;
    const scheduler = this.scheduler;
    this.clock = deps.clock ?? (() => new Date(scheduler.now()));
  }

  /** Starts the ticker, the watch and the first request; a second call does nothing. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.scheduleTick();
    this.cancelWatch = this.deps.linkService.watch((state) => this._onStatus(state));
    void this._requestCode();
  }

  /** Asks for a new code, unless a request is already running; also the retry action. */
  _requestCode = async (): Promise<void> => {
    if (this.requestInProgress || this.ended) return;
    this.requestInProgress = true;
    try {
      const code = await this.deps.linkService.requestCode();
      // No code means the backend says the phone is linked already: wait for the watch.
      this.set(
        code === null
          ? { phase: _LinkPhase.waiting }
          : { phase: _LinkPhase.showingCode, code, remainingMs: _remaining(code, this.clock()) },
      );
    } catch (error) {
      this.set({ phase: _LinkPhase.requestFailed, failure: classifyApiFailure(error) });
    } finally {
      this.requestInProgress = false;
    }
  };

  /** The one-second tick: a new code at expiry, and the countdown moved on. */
  _onTick(): void {
    const current = this.snapshot;
    if (current.phase !== _LinkPhase.showingCode) return;
    const remainingMs = _remaining(current.code, this.clock());
    if (remainingMs === 0) void this._requestCode();
    // The request may have answered synchronously; only the code still shown is moved on.
    const now = this.snapshot;
    if (now.phase === _LinkPhase.showingCode && now.code === current.code) {
      this.set({ phase: _LinkPhase.showingCode, code: current.code, remainingMs });
    }
  }

  _onStatus(state: LinkState): void {
    if (state.kind === 'linked' && !this.ended) this.deps.onLinked(state);
  }

  /** The screen is gone: ticker and watch stop; a request still running is dropped. */
  dispose(): void {
    if (this.ticker !== undefined) this.scheduler.clearTimeout(this.ticker);
    this.ticker = undefined;
    this.cancelWatch?.();
    this.cancelWatch = undefined;
    this.end();
  }

  private scheduleTick(): void {
    this.ticker = this.scheduler.setTimeout(() => {
      if (this.ended) return;
      this._onTick();
      this.scheduleTick();
    }, tickIntervalMs);
  }
}
