/*
 * Follows one attendance mark through the controller: policy read, scan, position, device hash,
 * then the server's verdict. Most steps are fakes built on a deferred promise, so a test can hold
 * the mark at a chosen point, fail it there or dispose the controller. Snapshots show where the
 * mark ended, and the call counts of the fakes show which steps ran. The groups cover the normal
 * path, a closed scanner, the failure of each step, the verdicts, repeated presses and a screen
 * that has gone away.
 */
import { deferred } from '../../test/deferred';
import { texts } from '../texts';
import { MarkOutcome, MarkResult } from '../models/mark_result';
import { MarkFailure, MarkFailureKind } from '../services/attendance_service';
import type { MarkInput } from '../services/attendance_service';
import type { LocationReading } from '../services/location_service';
import { LocationDenied, LocationDisabled, LocationTimeout } from '../services/location_service';
import { OverlayHost } from '../widgets/overlay_host';
import { _MarkPhase, MarkController, MarkStopKind } from './mark_controller';
import type { MarkSnapshot } from './mark_controller';
import { settle } from '../../test/timers';

const deviceHash = 'd'.repeat(64);
/**
 * `mocked` is true on purpose: a mark without a position sends false, so true shows that the flag
 * was taken from the reading.
 */
const reading: LocationReading = {
  latitude: -12.0931,
  longitude: -77.0465,
  accuracy: 8.5,
  mocked: true,
};
const registered = new MarkResult({ outcome: MarkOutcome.registered });

/**
 * A mark screen's controller over fakes whose answers stay pending until the test gives them, so
 * that each step of a mark can be watched (and interrupted) on its own.
 */
function harness() {
  // Each step has a single promise, and its fake returns that same promise on each call. Once it
  // is settled, a second mark gets the old answer immediately unless the test overrides the fake
  // with a `...Once` answer.
  const policy = deferred<boolean>();
  const scan = deferred<string | null>();
  const position = deferred<LocationReading>();
  const verdict = deferred<MarkResult>();
  const overlayHost = new OverlayHost();
  const fakes = {
    geofenceEnabled: jest.fn(() => policy.promise),
    scan: jest.fn((_host: OverlayHost) => scan.promise),
    current: jest.fn(() => position.promise),
    deviceHash: jest.fn(async () => deviceHash),
    mark: jest.fn((_input: MarkInput) => verdict.promise),
    onUnregisteredDevice: jest.fn(),
  };
  const controller = new MarkController({
    scanner: { scan: fakes.scan },
    overlayHost,
    locationService: { current: fakes.current },
    deviceService: { deviceHash: fakes.deviceHash },
    attendanceService: { geofenceEnabled: fakes.geofenceEnabled, mark: fakes.mark },
    onUnregisteredDevice: fakes.onUnregisteredDevice,
  });
  const phases: _MarkPhase[] = [];
  // Subscribed before any press but after construction, so the starting idle phase is not in the
  // list.
  controller.subscribe(() => phases.push(controller.getSnapshot().phase));
  return { controller, fakes, policy, scan, position, verdict, overlayHost, phases };
}

type Harness = ReturnType<typeof harness>;

const snapshotOf = (h: Harness): MarkSnapshot => h.controller.getSnapshot();

/** Runs a mark with the policy on up to the given verdict. */
async function markThrough(h: Harness, result: MarkResult): Promise<void> {
  // The answers may be given before the controller asks for them, because a settled promise keeps
  // its value for a later await. The press itself is awaited last, so the mark is complete when
  // the helper returns.
  const press = h.controller._onMarkPressed();
  h.policy.resolve(true);
  h.scan.resolve('QR-1');
  h.position.resolve(reading);
  h.verdict.resolve(result);
  await settle();
  await press;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a mark', () => {
  test('reads the policy before the scanner opens, sends the position and shows the verdict', async () => {
    const h = harness();
    const press = h.controller._onMarkPressed();

    // Nothing has been awaited since the press, so these checks show that the busy phase, the
    // policy read and the scanner call all happen synchronously within it.
    expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.busy });
    expect(h.fakes.geofenceEnabled).toHaveBeenCalledTimes(1);
    expect(h.fakes.scan).toHaveBeenCalledWith(h.overlayHost);
    // Jest numbers calls across all mocks from one counter, which makes the order of two different
    // mocks comparable.
    expect(h.fakes.geofenceEnabled.mock.invocationCallOrder[0]).toBeLessThan(
      h.fakes.scan.mock.invocationCallOrder[0],
    );

    h.policy.resolve(true);
    h.scan.resolve('QR-1');
    h.position.resolve(reading);
    h.verdict.resolve(registered);
    await settle();
    await press;

    expect(h.fakes.mark).toHaveBeenCalledWith({
      qr: 'QR-1',
      latitude: -12.0931,
      longitude: -77.0465,
      accuracy: 8.5,
      mocked: true,
      deviceHash,
    });
    expect(snapshotOf(h)).toEqual({
      phase: _MarkPhase.showingResult,
      result: registered,
    });
    // Exactly two changes: the steps between the press and the verdict publish no snapshot of
    // their own.
    expect(h.phases).toEqual([_MarkPhase.busy, _MarkPhase.showingResult]);
    expect(h.fakes.onUnregisteredDevice).not.toHaveBeenCalled();
  });

  test('with the policy off no position is read and the mark goes without one', async () => {
    const h = harness();
    const press = h.controller._onMarkPressed();
    h.policy.resolve(false);
    h.scan.resolve('QR-2');
    h.verdict.resolve(registered);
    await settle();
    await press;

    expect(h.fakes.current).not.toHaveBeenCalled();
    // The position fields are sent as null rather than left out, and `mocked` falls back to false.
    expect(h.fakes.mark).toHaveBeenCalledWith({
      qr: 'QR-2',
      latitude: null,
      longitude: null,
      accuracy: null,
      mocked: false,
      deviceHash,
    });
    expect(snapshotOf(h).phase).toBe(_MarkPhase.showingResult);
  });

  test('a position without an accuracy estimate is sent with a null accuracy', async () => {
    const h = harness();
    const press = h.controller._onMarkPressed();
    h.policy.resolve(true);
    h.scan.resolve('QR-1');
    h.position.resolve({ ...reading, accuracy: null, mocked: false });
    h.verdict.resolve(registered);
    await settle();
    await press;

    expect(h.fakes.mark).toHaveBeenCalledWith(
      expect.objectContaining({ latitude: -12.0931, accuracy: null, mocked: false }),
    );
  });

  // A policy read can fail in two ways, by a rejected promise or by an exception before there is a
  // promise. Neither may stop the mark or skip the position; an unknown policy is treated like an
  // enabled one.
  test.each([
    ['rejects', () => Promise.reject(new Error('policy'))],
    [
      'throws before it returns',
      () => {
        throw new Error('policy');
      },
    ],
  ])('a policy read that %s counts as a required position', async (_name, policyRead) => {
    const h = harness();
    h.fakes.geofenceEnabled.mockImplementation(policyRead as () => Promise<boolean>);
    const press = h.controller._onMarkPressed();
    h.scan.resolve('QR-1');
    await settle();

    // The policy never answered true, yet the position is requested as soon as the code has been
    // scanned.
    expect(h.fakes.current).toHaveBeenCalledTimes(1);
    h.position.resolve(reading);
    h.verdict.resolve(registered);
    await settle();
    await press;
    expect(snapshotOf(h).phase).toBe(_MarkPhase.showingResult);
  });

  test('a code scanned before the policy answers waits for the answer', async () => {
    const h = harness();
    const press = h.controller._onMarkPressed();
    h.scan.resolve('QR-1');
    await settle();
    // With the code in hand but no policy answer, neither the position nor the device hash may be
    // asked for, since the mark does not know yet whether it needs a position.
    expect(h.fakes.current).not.toHaveBeenCalled();
    expect(h.fakes.deviceHash).not.toHaveBeenCalled();
    expect(snapshotOf(h).phase).toBe(_MarkPhase.busy);

    // The policy stays silent for 4 s and then says false. That late answer still counts: no
    // position is read and the mark is sent once.
    await jest.advanceTimersByTimeAsync(4_000);
    h.policy.resolve(false);
    h.verdict.resolve(registered);
    await settle();
    await press;
    expect(h.fakes.current).not.toHaveBeenCalled();
    expect(h.fakes.mark).toHaveBeenCalledTimes(1);
  });
});

describe('the scanner closed without a code', () => {
  test('returns to idle with no message, clears the previous one, and sends nothing', async () => {
    const h = harness();
    // The first mark fails only to leave a message behind, so that the second press has something
    // to clear.
    h.fakes.current.mockRejectedValueOnce(new LocationDisabled());
    const failed = h.controller._onMarkPressed();
    h.policy.resolve(true);
    h.scan.resolve('QR-1');
    await settle();
    await failed;
    expect(snapshotOf(h)).toEqual({
      phase: _MarkPhase.idle,
      failure: MarkStopKind.locationDisabled,
    });

    // The harness promises were settled by the first mark. Without fresh ones the second press
    // would receive 'QR-1' and a policy answer at once, and the scanner could not be closed
    // without a code.
    const closed = deferred<string | null>();
    const laterPolicy = deferred<boolean>();
    h.fakes.scan.mockReturnValueOnce(closed.promise);
    h.fakes.geofenceEnabled.mockReturnValueOnce(laterPolicy.promise);
    const press = h.controller._onMarkPressed();
    // The press itself clears the old message.
    expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.busy });

    closed.resolve(null);
    await settle();
    await press;
    // A closed scanner is not a failure, so `failure` is null and not `MarkStopKind.general`.
    expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.idle, failure: null });

    // The policy answer that comes in afterwards is not used.
    laterPolicy.resolve(true);
    await settle();
    // The one call belongs to the first mark. The count would be 2 if the late policy answer had
    // carried the cancelled mark on.
    expect(h.fakes.current).toHaveBeenCalledTimes(1);
    expect(h.fakes.deviceHash).not.toHaveBeenCalled();
    expect(h.fakes.mark).not.toHaveBeenCalled();
    expect(snapshotOf(h).phase).toBe(_MarkPhase.idle);
  });
});

describe('failures', () => {
  type Step = 'scan' | 'position' | 'deviceHash' | 'mark';
  const unexpected = new MarkFailure(MarkFailureKind.unexpected);

  // Each row names the step that breaks, the error it gives and the failure expected on screen.
  // Switched-off location, refused permission and an unreachable server have their own kinds; the
  // other rows, including a timeout and a thrown string, end as `general`.
  test.each<[string, Step, unknown, MarkStopKind]>([
    ['location off', 'position', new LocationDisabled(), MarkStopKind.locationDisabled],
    ['permission refused', 'position', new LocationDenied(), MarkStopKind.locationDenied],
    ['no position within the limit', 'position', new LocationTimeout(15_000), MarkStopKind.general],
    ['another platform error', 'position', new Error('provider'), MarkStopKind.general],
    ['a broken scanner', 'scan', new Error('camera'), MarkStopKind.general],
    ['no device hash', 'deviceHash', new Error('ANDROID_ID unavailable'), MarkStopKind.general],
    [
      'an unreachable server',
      'mark',
      new MarkFailure(MarkFailureKind.network),
      MarkStopKind.network,
    ],
    ['an unreadable verdict', 'mark', unexpected, MarkStopKind.general],
    ['an unreadable token store', 'mark', new Error('keystore'), MarkStopKind.general],
    ['a thrown non-error', 'mark', 'boom', MarkStopKind.general],
  ])('%s ends in idle with its failure', async (_name, step, error, failure) => {
    const h = harness();
    const press = h.controller._onMarkPressed();
    // The steps other than the one under test get good answers, so the mark reaches the broken
    // step and stops there for that reason alone.
    h.policy.resolve(true);
    if (step === 'scan') h.scan.reject(error);
    else h.scan.resolve('QR-1');
    if (step === 'position') h.position.reject(error);
    else h.position.resolve(reading);
    // The hash fake has no deferred promise to reject, so its next call is made to fail instead.
    if (step === 'deviceHash') h.fakes.deviceHash.mockRejectedValueOnce(error);
    if (step === 'mark') h.verdict.reject(error);
    else h.verdict.resolve(registered);
    await settle();
    // The press resolves even though a step failed: the error is turned into a snapshot and does
    // not reach the caller of `_onMarkPressed`.
    await expect(press).resolves.toBeUndefined();

    expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.idle, failure });
    // `mark` is the last step, so a failure in an earlier one must leave it uncalled. For a
    // failing `mark`, the count of 1 also shows that it is not tried again.
    const markSent = step === 'mark';
    expect(h.fakes.mark).toHaveBeenCalledTimes(markSent ? 1 : 0);
  });

  test('the four messages are exactly the app texts', () => {
    // `Object.values` follows the order in which the texts are declared, so reordering them fails
    // this test just as rewording them does.
    expect(Object.values(texts.mark.failures)).toEqual([
      'La ubicación es necesaria para marcar',
      'Activa la ubicación (GPS) para marcar',
      'No pudimos comunicarnos con el servidor',
      'Ocurrió un error. Inténtalo de nuevo.',
    ]);
  });

  test('a message stays until the next press, and a new scan follows it', async () => {
    const h = harness();
    h.verdict.reject(new MarkFailure(MarkFailureKind.network));
    const press = h.controller._onMarkPressed();
    h.policy.resolve(true);
    h.scan.resolve('QR-1');
    h.position.resolve(reading);
    await settle();
    await press;

    // Ten minutes of fake time would fire a timer that hides the message, if there were one.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(snapshotOf(h)).toEqual({
      phase: _MarkPhase.idle,
      failure: MarkStopKind.network,
    });

    // Only the scan and the verdict need new answers. The policy and position promises are still
    // settled from the first mark, so the whole second mark can run within the awaited press.
    h.fakes.scan.mockResolvedValueOnce('QR-9');
    h.fakes.mark.mockResolvedValueOnce(registered);
    await h.controller._onMarkPressed();
    expect(h.fakes.scan).toHaveBeenCalledTimes(2);
    expect(h.fakes.mark).toHaveBeenLastCalledWith(expect.objectContaining({ qr: 'QR-9' }));
    expect(snapshotOf(h).phase).toBe(_MarkPhase.showingResult);
  });
});

describe('verdicts', () => {
  test('a refusal is shown like an accepted mark and stays until "Listo"', async () => {
    const h = harness();
    const alreadyMarked = new MarkResult({ outcome: MarkOutcome.alreadyMarked });
    await markThrough(h, alreadyMarked);

    // An hour passes without the verdict closing by itself; `_backToIdle` is what ends it.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(snapshotOf(h)).toEqual({
      phase: _MarkPhase.showingResult,
      result: alreadyMarked,
    });

    h.controller._backToIdle();
    expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.idle, failure: null });
    expect(h.fakes.onUnregisteredDevice).not.toHaveBeenCalled();
  });

  test('an unregistered device tells the root in the same turn as the verdict is kept', async () => {
    const h = harness();
    const events: string[] = [];
    // This listener notes each phase and, at the verdict, queues a microtask. That microtask can
    // run only once the current synchronous code has finished, so it marks the end of the turn.
    h.controller.subscribe(() => {
      const { phase } = h.controller.getSnapshot();
      events.push(phase);
      if (phase === _MarkPhase.showingResult) queueMicrotask(() => events.push('next turn'));
    });
    h.fakes.onUnregisteredDevice.mockImplementation(() => events.push('root told'));

    await markThrough(h, new MarkResult({ outcome: MarkOutcome.unregisteredDevice }));

    // 'root told' before 'next turn' shows that no await lies between storing the verdict and the
    // callback. With an await there, the last two entries could change places.
    expect(events).toEqual(['busy', 'showingResult', 'root told', 'next turn']);
    expect(h.fakes.onUnregisteredDevice).toHaveBeenCalledTimes(1);
  });

  test('a callback of the root that throws does not turn the verdict into an error', async () => {
    const h = harness();
    h.fakes.onUnregisteredDevice.mockImplementation(() => {
      throw new Error('root');
    });
    // The catch is attached at once because the press rejects while `settle` is running; a handler
    // added later could leave an unhandled rejection. It also turns the error into a value to
    // compare below.
    const press = h.controller._onMarkPressed().catch((error: unknown) => error);
    h.policy.resolve(false);
    h.scan.resolve('QR-1');
    h.verdict.resolve(new MarkResult({ outcome: MarkOutcome.unregisteredDevice }));
    await settle();
    // The root's error reaches the caller of the press, while the snapshot keeps the verdict. The
    // callback must therefore stay outside the handling that maps the errors of a step to a
    // failure message.
    expect(await press).toEqual(new Error('root'));
    expect(snapshotOf(h).phase).toBe(_MarkPhase.showingResult);
  });
});

describe('one mark at a time', () => {
  test('a second press while busy, or while a verdict is shown, does nothing', async () => {
    const h = harness();
    const press = h.controller._onMarkPressed();
    // Awaiting is possible because an ignored press returns right away. If it started a second
    // mark, it would wait here for a scan that has not been answered.
    await h.controller._onMarkPressed();
    expect(h.fakes.scan).toHaveBeenCalledTimes(1);
    expect(h.fakes.geofenceEnabled).toHaveBeenCalledTimes(1);

    h.policy.resolve(true);
    h.scan.resolve('QR-1');
    h.position.resolve(reading);
    h.verdict.resolve(registered);
    await settle();
    await press;

    // The scan promise is settled by now, so a press that was wrongly accepted would run through
    // and raise the counts checked below.
    await h.controller._onMarkPressed();
    expect(h.fakes.scan).toHaveBeenCalledTimes(1);
    expect(h.fakes.mark).toHaveBeenCalledTimes(1);
    expect(snapshotOf(h).phase).toBe(_MarkPhase.showingResult);
  });

  test('"Listo" while a mark is under way changes nothing', async () => {
    const h = harness();
    void h.controller._onMarkPressed();
    // Going back to idle is meant for a shown verdict. Accepting it during a mark would allow a
    // second press while the first mark is still running.
    h.controller._backToIdle();
    expect(snapshotOf(h).phase).toBe(_MarkPhase.busy);
  });
});

describe('after the screen is gone', () => {
  type Stop = 'scan' | 'policy' | 'position' | 'mark';

  // Each row gives the step at which the screen goes away and whether the mark still reaches the
  // server. Up to the policy answer a disposed mark ends unsent; once the position is being read,
  // it goes on and is sent.
  test.each<[Stop, boolean]>([
    ['scan', false],
    ['policy', false],
    ['position', true],
    ['mark', true],
  ])(
    'a mark disposed while waiting for the %s runs on silently (mark sent: %s)',
    async (stop, markSent) => {
      const h = harness();
      const listener = jest.fn();
      const press = h.controller._onMarkPressed();
      // Subscribed after the press, so the change to busy is not counted and a single call would
      // mean a snapshot published later on.
      h.controller.subscribe(listener);
      const answers: Record<Stop, () => void> = {
        scan: () => h.scan.resolve('QR-1'),
        policy: () => h.policy.resolve(true),
        position: () => h.position.resolve(reading),
        // An unregistered device is the verdict that would normally call the root, so it shows
        // that the callback too is held back after disposal.
        mark: () => h.verdict.resolve(new MarkResult({ outcome: MarkOutcome.unregisteredDevice })),
      };
      const order: Stop[] = ['scan', 'policy', 'position', 'mark'];
      // Answers the steps before the stop. With 'position' as the stop, the scan and the policy
      // are answered here; the position and the verdict follow after the disposal.
      for (const step of order.slice(0, order.indexOf(stop))) answers[step]();
      await settle();

      h.controller.dispose();
      for (const step of order.slice(order.indexOf(stop))) answers[step]();
      await settle();
      await press;
      // Neither entry point may work on a disposed controller: the phase has to stay busy and the
      // scan count has to stay at 1.
      h.controller._backToIdle();
      await h.controller._onMarkPressed();

      expect(h.fakes.mark).toHaveBeenCalledTimes(markSent ? 1 : 0);
      expect(h.fakes.scan).toHaveBeenCalledTimes(1);
      expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.busy });
      expect(listener).not.toHaveBeenCalled();
      // The root that would be told is gone as well.
      expect(h.fakes.onUnregisteredDevice).not.toHaveBeenCalled();
    },
  );

  test('a failure after the screen is gone shows nothing', async () => {
    const h = harness();
    const press = h.controller._onMarkPressed();
    h.controller.dispose();
    // The scan fails after the disposal. The press still resolves, and the snapshot remains as it
    // was when the screen went away instead of turning to idle with a message.
    h.scan.reject(new Error('camera'));
    await settle();
    await press;
    expect(snapshotOf(h)).toEqual({ phase: _MarkPhase.busy });
  });
});
