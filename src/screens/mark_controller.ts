// One press of the mark button, from the scan to the verdict, as plain state with subscribers: the
// mark screen draws the snapshot and hands the press and "Listo" callbacks to its views. Nothing
// here knows about React, so a test drives a whole mark with fakes.
import type { MarkResult } from '../models/mark_result';
import { MarkOutcome } from '../models/mark_result';
import { SnapshotStore } from '../state/snapshot_store';
import type { AttendanceService } from '../services/attendance_service';
import { MarkFailure, MarkFailureKind } from '../services/attendance_service';
import type { DeviceService } from '../services/device_service';
import type { LocationReading, LocationService } from '../services/location_service';
import { LocationDenied, LocationDisabled } from '../services/location_service';
import type { QrScanner } from '../services/qr_scanner_controller';
import type { OverlayHost } from '../widgets/overlay_host';

export const _MarkPhase = {
  /** Waiting for a press, possibly showing the last error. */
  idle: 'idle',
  /** A mark is under way, from the press until its end. */
  busy: 'busy',
  /** The verdict of the last mark is shown until "Listo". */
  showingResult: 'showingResult',
} as const;
export type _MarkPhase = (typeof _MarkPhase)[keyof typeof _MarkPhase];

/** Where the screen stands, one member per phase. */
export type MarkSnapshot =
  | {
      readonly phase: typeof _MarkPhase.idle;
      /** Why the last mark stopped; shown on the idle screen until the next press. */
      readonly failure: MarkStopKind | null;
    }
  | { readonly phase: typeof _MarkPhase.busy }
  | { readonly phase: typeof _MarkPhase.showingResult; readonly result: MarkResult };

/** How a failed mark ended; `texts.mark.failures` holds each one's text. */
export const MarkStopKind = {
  locationDenied: { name: 'locationDenied' },
  locationDisabled: { name: 'locationDisabled' },
  network: { name: 'network' },
  general: { name: 'general' },
} as const;
export type MarkStopKind = (typeof MarkStopKind)[keyof typeof MarkStopKind];

/**
 * The kind of a failure that stopped a mark. Only what the employee can act on gets its own
 * text; everything else (the position's time limit, the device hash, the scanner, the token store,
 * an unreadable verdict) is the general one.
 */
export function markStopKind(error: unknown): MarkStopKind {
  if (error instanceof LocationDenied) return MarkStopKind.locationDenied;
  if (error instanceof LocationDisabled) return MarkStopKind.locationDisabled;
  if (error instanceof MarkFailure && error.kind === MarkFailureKind.network) {
    return MarkStopKind.network;
  }
  return MarkStopKind.general;
}

/** What a mark needs; the app's services, or fakes in tests. */
export type MarkDependencies = {
  scanner: QrScanner;
  /** Where the scanner opens its camera page: the host of the screen's overlay root. */
  overlayHost: OverlayHost;
  locationService: Pick<LocationService, 'current'>;
  deviceService: Pick<DeviceService, 'deviceHash'>;
  attendanceService: Pick<AttendanceService, 'geofenceEnabled' | 'mark'>;
  /** The server no longer knows this phone; the root goes back to the link screen. */
  onUnregisteredDevice: () => void;
};

export class MarkController extends SnapshotStore<MarkSnapshot> {
  constructor(private readonly deps: MarkDependencies) {
    super({ phase: _MarkPhase.idle, failure: null });
  }

  /** True once the screen has gone: nothing changes any more and nothing is shown. */
  get disposed(): boolean {
    return this.ended;
  }

  /**
   * The press callback of the mark button: one whole mark. The phase is the only guard against a
   * second mark; a press that lands while one is under way (or a verdict is shown) does nothing.
   * Every failure of the mark ends in a message on the idle screen; only a throwing root callback
   * would reach the caller.
   */
  _onMarkPressed = async (): Promise<void> => {
    if (this.disposed || this.snapshot.phase !== _MarkPhase.idle) return;
    this.set({ phase: _MarkPhase.busy });

    // The policy read overlaps the scan; its answer is only waited for once a code is in.
    const positionRequired = this._geofenceEnabled();

    let result: MarkResult;
    try {
      const qr = await this.deps.scanner.scan(this.deps.overlayHost);
      if (this.disposed) return;
      if (qr === null) {
        this.set({ phase: _MarkPhase.idle, failure: null });
        return;
      }

      const required = await positionRequired;
      if (this.disposed) return;

      // No position, and so no permission dialog, unless the policy asks for one.
      const position: LocationReading | null = required
        ? await this.deps.locationService.current()
        : null;
      const deviceHash = await this.deps.deviceService.deviceHash();
      result = await this.deps.attendanceService.mark({
        qr,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        accuracy: position?.accuracy ?? null,
        mocked: position?.mocked ?? false,
        deviceHash,
      });
      if (this.disposed) return;
    } catch (error) {
      this._showError(markStopKind(error));
      return;
    }

    this.set({ phase: _MarkPhase.showingResult, result });
    // Told in the same turn: the root replaces this screen before the verdict is ever drawn.
    if (result.outcome === MarkOutcome.unregisteredDevice) this.deps.onUnregisteredDevice();
  };

  /**
   * Whether the mark must carry a position. The service never fails and ends within its limit;
   * should it fail all the same, the position is required.
   */
  _geofenceEnabled(): Promise<boolean> {
    try {
      return this.deps.attendanceService.geofenceEnabled().then(
        (enabled) => enabled !== false,
        () => true,
      );
    } catch {
      return Promise.resolve(true);
    }
  }

  /** Ends a mark with a message that stays on the idle screen until the next press. */
  _showError(failure: MarkStopKind): void {
    this.set({ phase: _MarkPhase.idle, failure });
  }

  /** The done callback of the result view ("Listo"): back to the idle screen, verdict dropped. */
  _backToIdle = (): void => {
    if (this.snapshot.phase !== _MarkPhase.showingResult) return;
    this.set({ phase: _MarkPhase.idle, failure: null });
  };

  /** The screen is gone: a mark under way runs on and its outcome is dropped. */
  dispose(): void {
    this.end();
  }
}
