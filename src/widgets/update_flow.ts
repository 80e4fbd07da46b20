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

/** Where the attempts stand, one member per phase. */
export type UpdateFlowSnapshot<F> =
  | { readonly phase: typeof _FlowPhase.idle }
  | {
      readonly phase: typeof _FlowPhase.downloading;
      /** Last download percentage reported, 0 to 100. */
      readonly progress: number;
    }
  | { readonly phase: typeof _FlowPhase.opened }
  | {
      readonly phase: typeof _FlowPhase.failed;
      readonly failure: UpdateFailureKind;
      /** The percentage reached, shown again while a kept package is installed once more. */
      readonly progress: number;
      /** The verified package, kept after a failure of the install step for a retry of it. */
      readonly file: F | null;
    };

// The two failures of the install step keep the verified package, so a retry only installs again.
function keepsFile(kind: UpdateFailureKind): boolean {
  return kind === UpdateFailureKind.permissionDenied || kind === UpdateFailureKind.installFailed;
}

export class UpdateFlow<F = unknown> extends SnapshotStore<UpdateFlowSnapshot<F>> {
  constructor(
    readonly release: AppRelease,
    readonly service: UpdateFlowService<F>,
  ) {
    super({ phase: _FlowPhase.idle });
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** A full attempt: download, then install. Ends in `opened` or `failed`; never rejects. */
  async start(): Promise<void> {
    // The buttons that start an attempt are hidden while one runs; a second tap that lands before
    // the redraw must not start a second download into the same file.
    if (this.snapshot.phase === _FlowPhase.downloading) return;
    this.set({ phase: _FlowPhase.downloading, progress: 0 });
    let file: F;
    try {
      file = await this.service.download(this.release, (percent) => {
        // A late report after the attempt ended changes nothing.
        if (this.snapshot.phase === _FlowPhase.downloading) {
          this.set({ phase: _FlowPhase.downloading, progress: percent });
        }
      });
    } catch (error) {
      // The service reports every download problem as an UpdateFailure; anything else is still a
      // download that did not happen.
      this._fail(error instanceof UpdateFailure ? error.kind : UpdateFailureKind.network, null);
      return;
    }
    await this.installFile(file);
  }

  /**
   * After an install-step failure with a kept package: install again; otherwise a new attempt. A
   * kept package that the system has since cleared (the install then fails as `network`) is
   * downloaded again at once instead of leaving the user a second "Reintentar".
   */
  async retry(): Promise<void> {
    const current = this.snapshot;
    if (current.phase === _FlowPhase.downloading) return;
    if (
      current.phase === _FlowPhase.failed &&
      current.file !== null &&
      keepsFile(current.failure)
    ) {
      this.set({ phase: _FlowPhase.downloading, progress: current.progress });
      const failure = await this.installFile(current.file);
      if (failure === UpdateFailureKind.network && !this.disposed) await this.start();
      return;
    }
    await this.start();
  }

  /** Stops notifying; work under way runs to its end without changing the flow. */
  dispose(): void {
    this.end();
  }

  /** Ends the attempt with `kind`; the package is kept only for a failure of the install step. */
  _fail(kind: UpdateFailureKind, file: F | null): void {
    const current = this.snapshot;
    this.set({
      phase: _FlowPhase.failed,
      failure: kind,
      progress: current.phase === _FlowPhase.downloading ? current.progress : 0,
      file: keepsFile(kind) ? file : null,
    });
  }

  /** Hands the package to the installer; the kind of the failure that ended it, else null. */
  private async installFile(file: F): Promise<UpdateFailureKind | null> {
    try {
      await this.service.install(file);
    } catch (error) {
      // A permission or installer operation that throws, rather than refusing, still means the
      // installer did not open; the kept package allows a retry without a new download.
      const kind = error instanceof UpdateFailure ? error.kind : UpdateFailureKind.installFailed;
      this._fail(kind, file);
      return kind;
    }
    this.set({ phase: _FlowPhase.opened });
    return null;
  }
}
