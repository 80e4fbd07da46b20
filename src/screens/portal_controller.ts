// The portal screen's state outside React: the selected tab, the attendance period, the one load
// whose outcome the content area shows, and the opening of a PDF with its transient message.
// Only the latest load reaches the screen; an earlier one runs on and its outcome is dropped.
import type { LimaFields } from '../models/lima_time';
import { limaDateTime } from '../models/portal_time';
import type { Scheduler, TimerHandle } from '../services/scheduler';
import { PortalFailure, type PortalReads, type PortalRecord } from '../services/portal_service';
import { SnapshotStore } from '../state/snapshot_store';
import { texts } from '../texts';

export const PortalTab = { mark: 0, attendance: 1, payslips: 2, profile: 3 } as const;
export type PortalTab = (typeof PortalTab)[keyof typeof PortalTab];

/** How long the message of a failed opening stays at the bottom of the screen. */
export const noticeMs = 4_000;

type Common = {
  readonly tab: PortalTab;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** True while a PDF is being opened. */
  readonly opening: boolean;
  /** The message of the last failed opening, for its four seconds. */
  readonly notice: string | null;
};

/** The content area, one member per state of the pending load. */
export type LoadPhase =
  /** "Marcar": nothing is loaded. */
  | { readonly phase: 'none' }
  | { readonly phase: 'running' }
  | { readonly phase: 'failed'; readonly message: string }
  /** One list per read of the tab, in the order of the reads. */
  | { readonly phase: 'succeeded'; readonly outcome: readonly (readonly PortalRecord[])[] };

export type PortalSnapshot = Common & LoadPhase;

export type PortalDependencies = {
  portalService: PortalReads;
  /** Interns see only "Marcar" and "Asistencia". */
  intern: boolean;
  scheduler: Scheduler;
};

/** The tabs a phone's bar shows: all four, or the first two for an intern. */
export function tabsFor(intern: boolean): readonly PortalTab[] {
  return intern
    ? [PortalTab.mark, PortalTab.attendance]
    : [PortalTab.mark, PortalTab.attendance, PortalTab.payslips, PortalTab.profile];
}

/**
 * All three reads together; when any fails, the load fails with the first failure to arrive, but
 * only once all three have ended.
 */
async function together(
  reads: readonly Promise<PortalRecord[]>[],
): Promise<readonly PortalRecord[][]> {
  let first: { error: unknown } | null = null;
  const settled = await Promise.all(
    reads.map((read) =>
      read.catch((error: unknown) => {
        first ??= { error };
        return [] as PortalRecord[];
      }),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
  return settled;
}

export class PortalController extends SnapshotStore<PortalSnapshot> {
  /** Counts loads; a load reaches the screen only while it is the latest. */
  private loadSeq = 0;
  private pendingWork: Promise<unknown> = Promise.resolve();
  private noticeTimer: TimerHandle | null = null;

  constructor(private readonly deps: PortalDependencies) {
    // Lima's current month; nothing is read until a portal tab is chosen.
    const now = limaDateTime(deps.scheduler.now());
    super({
      tab: PortalTab.mark,
      year: now.year,
      month: now.month,
      opening: false,
      notice: null,
      phase: 'none',
    });
  }

  get tabs(): readonly PortalTab[] {
    return tabsFor(this.deps.intern);
  }

  /** Lima's date and time now, for the attendance tab's "Hoy". */
  today(): LimaFields {
    return limaDateTime(this.deps.scheduler.now());
  }

  /** Choosing the selected tab again does nothing; any other reads its data afresh. */
  selectTab = (tab: PortalTab): void => {
    if (tab === this.snapshot.tab || !this.tabs.includes(tab)) return;
    this._load({ tab });
  };

  /** A period from the period bar or the picker; the same month again reloads it too. */
  changePeriod = (year: number, month: number): void => {
    this._load({ year, month });
  };

  retry = (): void => this._load({});

  /** Pull-to-refresh: a new load, waited for; its failure is the content area's to show. */
  refresh = async (): Promise<void> => {
    this._load({});
    await this.pendingWork.catch(() => undefined);
  };

  /**
   * Starts the selected tab's load and makes it the one the content area shows, in the same change
   * as `change` (a new tab or period), so that no snapshot pairs a tab with another tab's outcome.
   */
  _load(change: Partial<Pick<Common, 'tab' | 'year' | 'month'>>): void {
    if (this.ended) return;
    const seq = ++this.loadSeq;
    const common = { ...this.common(), ...change };
    const { tab, year, month } = common;
    const { portalService } = this.deps;
    let work: Promise<readonly PortalRecord[][]>;
    switch (tab) {
      case PortalTab.mark:
        this.pendingWork = Promise.resolve();
        this.set({ ...common, phase: 'none' });
        return;
      case PortalTab.attendance:
        work = portalService.attendance(year, month).then((rows) => [rows]);
        break;
      case PortalTab.payslips:
        work = portalService.payslips().then((rows) => [rows]);
        break;
      case PortalTab.profile:
        work = together([
          portalService.profile(),
          portalService.contracts(),
          portalService.documents(),
        ]);
        break;
    }
    this.pendingWork = work;
    this.set({ ...common, phase: 'running' });
    work.then(
      (outcome) => {
        if (seq === this.loadSeq) this.set({ ...this.common(), phase: 'succeeded', outcome });
      },
      (error: unknown) => {
        if (seq !== this.loadSeq) return;
        const message =
          error instanceof PortalFailure ? error.message : texts.portal.failures.readOffline;
        this.set({ ...this.common(), phase: 'failed', message });
      },
    );
  }

  /**
   * The open action of the file cards. One PDF at a time: a tap while one opens is ignored, which
   * is also what keeps two openings from clearing each other's file. The service is called in the
   * same turn as the tap, so that the web build's new tab counts as opened by the user.
   */
  _open = async (objectKey: string): Promise<void> => {
    if (this.ended || this.snapshot.opening) return;
    this.set({ ...this.snapshot, opening: true });
    try {
      await this.deps.portalService.openFile(objectKey);
    } catch (error) {
      this.showNotice(
        error instanceof PortalFailure ? error.message : texts.portal.failures.openStopped,
      );
    } finally {
      this.set({ ...this.snapshot, opening: false });
    }
  };

  dismissNotice = (): void => {
    this.clearNoticeTimer();
    if (this.snapshot.notice !== null) this.set({ ...this.snapshot, notice: null });
  };

  dispose(): void {
    this.clearNoticeTimer();
    this.end();
  }

  private showNotice(text: string): void {
    if (this.ended) return;
    this.clearNoticeTimer();
    this.set({ ...this.snapshot, notice: text });
    this.noticeTimer = this.deps.scheduler.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ ...this.snapshot, notice: null });
    }, noticeMs);
  }

  private clearNoticeTimer(): void {
    if (this.noticeTimer === null) return;
    this.deps.scheduler.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private common(): Common {
    const { tab, year, month, opening, notice } = this.snapshot;
    return { tab, year, month, opening, notice };
  }
}
