// One release's update attempts as the update dialog shows them: download with progress, then the
// hand-off to the system installer, and a retry after a failure. Plain state with subscribers, read by
// the dialog through `useSyncExternalStore`; nothing here knows about React.
import type { AppRelease } from '../models/app_release';
import { SnapshotStore } from '../state/snapshot_store';
import { UpdateFailure, UpdateFailureKind } from '../services/update_service';

export const _FlowPhase = {
  /** Nothing started yet. */
  idle: 'idle',
  /** Download, verification or the installer hand-off under way. */
  downloading: 'downloading',
  /** The system installer was opened. */
  opened: 'opened',
  /** The last attempt ended with `failure`. */
  failed: 'failed',
} as const;
export type _FlowPhase = (typeof _FlowPhase)[keyof typeof _FlowPhase];

/** What the flow needs of the update service; `F` is the stored package file. */
export type UpdateFlowService<F> = {
  download(release: AppRelease, onProgress: (percent: number) => void): Promise<F>;
  install(file: F): Promise<void>;
};

export type UpdateFlowSnapshot<F> = {
  readonly phase: _FlowPhase;
  /** Last download percentage reported, 0 to 100. */
  readonly progress: number;
  /** Kind of the last failure while `phase` is `failed`. */
  readonly failure: UpdateFailureKind | null;
  /** The verified package of the last download, kept for a retry of the install. */
  readonly file: F | null;
};

const initialSnapshot = {
  phase: _FlowPhase.idle,
  progress: 0,
  failure: null,
  file: null,
} as const satisfies UpdateFlowSnapshot<never>;

// The two failures of the install step keep the verified package, so a retry only installs again.
function keepsFile(kind: UpdateFailureKind): boolean {
  return kind === UpdateFailureKind.permissionDenied || kind === UpdateFailureKind.installFailed;
}

export class UpdateFlow<F = unknown> extends SnapshotStore<UpdateFlowSnapshot<F>> {
  constructor(
    readonly release: AppRelease,
    readonly service: UpdateFlowService<F>,
  ) {
    super(initialSnapshot);
  }

  get phase(): _FlowPhase {
    return this.snapshot.phase;
  }

  get progress(): number {
    return this.snapshot.progress;
  }

  get failure(): UpdateFailureKind | null {
    return this.snapshot.failure;
  }

  get file(): F | null {
    return this.snapshot.file;
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** A full attempt: download, then install. Ends in `opened` or `failed`; never rejects. */
  async start(): Promise<void> {
    // The buttons that start an attempt are hidden while one runs; a second tap that lands before
    // the redraw must not start a second download into the same file.
    if (this.snapshot.phase === _FlowPhase.downloading) return;
    this._emit({ phase: _FlowPhase.downloading, progress: 0, failure: null, file: null });
    let file: F;
    try {
      file = await this.service.download(this.release, (percent) =>
        this._emit({ progress: percent }),
      );
    } catch (error) {
      // The service reports every download problem as an UpdateFailure; anything else is still a
      // download that did not happen.
      this._fail(error instanceof UpdateFailure ? error.kind : UpdateFailureKind.network);
      return;
    }
    this.replace({ file });
    await this.installFile(file);
  }

  /** After an install-step failure with a kept package: install again; otherwise a new attempt. */
  async retry(): Promise<void> {
    const { phase, failure, file } = this.snapshot;
    if (phase === _FlowPhase.downloading) return;
    if (file !== null && failure !== null && keepsFile(failure)) {
      this._emit({ phase: _FlowPhase.downloading, failure: null });
      await this.installFile(file);
      return;
    }
    await this.start();
  }

  /** Stops notifying; work under way runs to its end without changing the flow. */
  dispose(): void {
    this.end();
  }

  _fail(kind: UpdateFailureKind): void {
    this._emit({
      phase: _FlowPhase.failed,
      failure: kind,
      ...(keepsFile(kind) ? {} : { file: null }),
    });
  }

  _emit(change: Partial<UpdateFlowSnapshot<F>>): void {
    this.emit(change);
  }

  private async installFile(file: F): Promise<void> {
    try {
      await this.service.install(file);
    } catch (error) {
      // A permission or installer operation that throws, rather than refusing, still means the
      // installer did not open; the kept package allows a retry without a new download.
      this._fail(error instanceof UpdateFailure ? error.kind : UpdateFailureKind.installFailed);
      return;
    }
    this._emit({ phase: _FlowPhase.opened });
  }
}
