/*
 * Runs the root stage machine against fake dependencies and checks its snapshots, the dialogs it
 * asks for and how often it calls each dependency. `setup` builds a new machine for every test, so
 * no state passes between tests except Jest's clock, which is replaced before each one and
 * restored after it. A test calls `start`, lets pending promises finish with `settle`, and moves
 * the clock by hand where a time limit or the check period matters. Every machine is disposed of
 * within its test, because its periodic check re-arms itself until it is cancelled.
 */
import { deferred } from '../test/deferred';
import { settle } from '../test/timers';
import {
  _AppState,
  _Stage,
  startupTimeLimitMs,
  type AppStateDeps,
  LifecycleStatus,
} from './app_state';

/**
 * The machine only compares these values with undefined or its time-out marker and hands them on,
 * so one field is enough to tell them apart.
 */
type Linked = { name: string };
type Release = { code: number };

/**
 * Overrides are spread last and replace the default mocks. A test that counts calls through `deps`
 * must therefore override with a `jest.fn`, not a plain function.
 */
function setup(overrides: Partial<AppStateDeps<Linked, Release>> = {}) {
  // Holds the listener only between `start` and `dispose`, so its presence shows whether the
  // machine is subscribed.
  let lifecycle: ((s: LifecycleStatus) => void) | undefined;
  const dialogs: { release: Release; close: () => void }[] = [];
  const deps: AppStateDeps<Linked, Release> = {
    ensureRegistered: jest.fn(() => Promise.resolve()),
    readLinkState: jest.fn(() => Promise.resolve<Linked | undefined>(undefined)),
    check: jest.fn(() => Promise.resolve<Release | undefined>(undefined)),
    checkIfDue: jest.fn(() => Promise.resolve<Release | undefined>(undefined)),
    installedVersionName: jest.fn(() => Promise.resolve('1.2.3')),
    showUpdateDialog: jest.fn((release: Release) => {
      // The promise stays pending until the test calls `close`, which keeps the machine's
      // open-dialog guard set for as long as the test wants.
      const d = deferred<boolean>();
      dialogs.push({ release, close: () => d.resolve(true) });
      return d.promise;
    }),
    onLifecycle: jest.fn((l) => {
      lifecycle = l;
      return () => {
        lifecycle = undefined;
      };
    }),
    ...overrides,
  };
  const state = new _AppState(deps);
  return {
    state,
    deps,
    dialogs,
    // Looks the listener up at call time, since it is registered only by `start`; with no listener
    // the notification does nothing.
    lifecycle: (s: LifecycleStatus) => lifecycle?.(s),
    hasLifecycleListener: () => lifecycle !== undefined,
  };
}

// No test passes a scheduler, so the machine falls back to `systemScheduler`, and the tests
// control its time through this fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  test.each([
    ['linked', { name: 'Ana Pérez' }, _Stage.linked],
    ['unlinked', undefined, _Stage.unlinked],
  ])('a %s phone moves from checking to its stage', async (_label, linked, stage) => {
    const { state } = setup({ readLinkState: () => Promise.resolve(linked) });
    state.start();
    expect(state.getSnapshot().phase).toBe(_Stage.checking);
    await settle();
    expect(state.getSnapshot()).toEqual(
      linked === undefined
        ? { phase: stage, installedVersionName: '1.2.3' }
        : { phase: stage, linked, installedVersionName: '1.2.3' },
    );
    state.dispose();
  });

  // The rejection ends the start-up chain before the status read and is caught in
  // `_checkLinkState`, so `_startup` goes on to the update check.
  test('a failed registration shows the failure view and still runs the update check', async () => {
    const { state, deps, dialogs } = setup({
      ensureRegistered: () => Promise.reject(new Error('offline')),
      check: jest.fn(() => Promise.resolve<Release | undefined>({ code: 9 })),
    });
    state.start();
    await settle();
    expect(state.getSnapshot().phase).toBe(_Stage.failed);
    expect(deps.readLinkState).not.toHaveBeenCalled();
    expect(deps.check).toHaveBeenCalledTimes(1);
    expect(dialogs.map((d) => d.release)).toEqual([{ code: 9 }]);
    state.dispose();
  });

  // A retry calls `_checkLinkState` directly instead of `_startup`, which is why the update check
  // stays at one call while registration and the read reach two.
  test('"Reintentar" shows loading, repeats registration and the status read, and checks no update', async () => {
    const status = jest
      .fn<Promise<Linked | undefined>, []>()
      .mockRejectedValueOnce(new Error('401'))
      .mockResolvedValueOnce(undefined);
    const { state, deps } = setup({ readLinkState: status });
    state.start();
    await settle();
    expect(state.getSnapshot().phase).toBe(_Stage.failed);
    state._retryStartup();
    state._retryStartup(); // a second tap while checking does nothing
    expect(state.getSnapshot().phase).toBe(_Stage.checking);
    await settle();
    expect(state.getSnapshot().phase).toBe(_Stage.unlinked);
    expect(deps.ensureRegistered).toHaveBeenCalledTimes(2);
    expect(status).toHaveBeenCalledTimes(2);
    expect(deps.check).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  test.each([
    ['registration', 'ensureRegistered'],
    ['status read', 'readLinkState'],
  ] as const)(
    'a %s without an answer ends in the failure view at the limit, and "Reintentar" works',
    async (_label, hanging) => {
      // The first call of the hanging operation never answers; every later call succeeds.
      let signal: AbortSignal | undefined;
      // Counts calls per operation, so only the first call of the hanging one stays pending: with
      // `readLinkState` hanging, call 0 never settles, and the retry sees 1 and gets its value.
      const calls = { ensureRegistered: 0, readLinkState: 0 };
      const answerOf = <T>(name: typeof hanging, value: T): Promise<T> =>
        calls[name]++ === 0 && name === hanging
          ? new Promise<T>(() => undefined)
          : Promise.resolve(value);
      const ensureRegistered = () => answerOf('ensureRegistered', undefined);
      const readLinkState = (s: AbortSignal) => {
        // Keeps the first attempt's signal; the retry passes one from a new `AbortController`.
        signal ??= s;
        return answerOf<Linked | undefined>('readLinkState', { name: 'Ana' });
      };
      const { state } = setup({ ensureRegistered, readLinkState });
      state.start();
      // One millisecond short of the limit (19,999 of 20,000) the stage must still be checking;
      // the next single millisecond brings the failure.
      await jest.advanceTimersByTimeAsync(startupTimeLimitMs - 1);
      expect(state.getSnapshot().phase).toBe(_Stage.checking);
      await jest.advanceTimersByTimeAsync(1);
      expect(state.getSnapshot().phase).toBe(_Stage.failed);
      // When registration hangs, the status read is never reached before the limit, so there is no
      // signal to look at.
      if (hanging === 'readLinkState') expect(signal?.aborted).toBe(true);
      state._retryStartup();
      await settle();
      expect(state.getSnapshot()).toMatchObject({ phase: _Stage.linked, linked: { name: 'Ana' } });
      state.dispose();
    },
  );

  test('start runs once, however often it is called', async () => {
    const { state, deps } = setup();
    state.start();
    state.start();
    await settle();
    expect(deps.ensureRegistered).toHaveBeenCalledTimes(1);
    expect(deps.onLifecycle).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  test('results arriving after the root is gone change nothing', async () => {
    const link = deferred<Linked | undefined>();
    const version = deferred<string>();
    const { state, deps } = setup({
      readLinkState: () => link.promise,
      installedVersionName: () => version.promise,
    });
    state.start();
    const seen = jest.fn();
    state.subscribe(seen);
    // Disposing in the same synchronous turn as `start` leaves both results to arrive afterwards.
    // The link result then stops at the `active` test in `_checkLinkState`, and a second test in
    // `_startup` keeps the update check from running.
    state.dispose();
    link.resolve({ name: 'x' });
    version.resolve('9.9');
    await settle();
    expect(state.getSnapshot().phase).toBe(_Stage.checking);
    expect(seen).not.toHaveBeenCalled();
    expect(deps.check).not.toHaveBeenCalled();
  });
});

describe('stage changes', () => {
  test('linking and an unregistered verdict move between unlinked and linked', async () => {
    const { state } = setup();
    state.start();
    await settle();
    state._onLinked({ name: 'Luis' });
    expect(state.getSnapshot()).toMatchObject({ phase: _Stage.linked, linked: { name: 'Luis' } });
    state._onUnregisteredDevice();
    // `toEqual` would fail on a leftover `linked` value, so this shows that a stage change drops
    // it while carrying the version name over.
    expect(state.getSnapshot()).toEqual({ phase: _Stage.unlinked, installedVersionName: '1.2.3' });
    state.dispose();
  });

  test('the installed version name arrives without changing the stage; a failure is ignored', async () => {
    const ok = setup();
    ok.state.start();
    await settle();
    expect(ok.state.getSnapshot().installedVersionName).toBe('1.2.3');
    ok.state.dispose();
    // `_loadInstalledVersionName` catches the rejection itself, leaving the undefined value set by
    // the constructor.
    const bad = setup({ installedVersionName: () => Promise.reject(new Error('no')) });
    bad.state.start();
    await settle();
    expect(bad.state.getSnapshot().installedVersionName).toBeUndefined();
    bad.state.dispose();
  });
});

describe('update checks', () => {
  // The check still runs while a dialog is open; only its result is dropped. Ticks at 300,000,
  // 600,000 and 900,000 ms therefore give three checks but two dialogs, the second only after the
  // first has closed.
  test('every interval a tick asks checkIfDue; a dialog already open drops other releases', async () => {
    const due = jest.fn(() => Promise.resolve<Release | undefined>({ code: 2 }));
    const { state, dialogs } = setup({ checkIfDue: due });
    state.start();
    await settle();
    await jest.advanceTimersByTimeAsync(300_000);
    expect(due).toHaveBeenCalledTimes(1);
    expect(dialogs).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(due).toHaveBeenCalledTimes(2);
    expect(dialogs).toHaveLength(1);
    dialogs[0].close();
    // Lets the `finally` block in `_applyCheck` clear the guard before the next tick brings a
    // release.
    await settle();
    await jest.advanceTimersByTimeAsync(300_000);
    expect(dialogs).toHaveLength(2);
    state.dispose();
  });

  // The two calls are the start-up check and the first tick. Had the `false` answer set the guard,
  // the second release would have been dropped before reaching `show`.
  test('no dialog when there is no screen to open it on, and the guard stays clear', async () => {
    const show = jest.fn(() => false as const);
    const { state } = setup({
      check: () => Promise.resolve<Release | undefined>({ code: 2 }),
      checkIfDue: () => Promise.resolve<Release | undefined>({ code: 2 }),
      showUpdateDialog: show,
    });
    state.start();
    await settle();
    await jest.advanceTimersByTimeAsync(300_000);
    expect(show).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  // The pause comes 200,000 ms into a period, and the remaining 100,000 ms must not be resumed:
  // the return checks immediately and the next tick is a full 300,000 ms later.
  test('the background stops the timer; coming back restarts the period and checks at once', async () => {
    const due = jest.fn(() => Promise.resolve<Release | undefined>(undefined));
    const { state, lifecycle } = setup({ checkIfDue: due });
    state.start();
    await settle();
    await jest.advanceTimersByTimeAsync(200_000);
    lifecycle(LifecycleStatus.paused);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(due).not.toHaveBeenCalled();
    lifecycle(LifecycleStatus.resumed);
    await settle();
    expect(due).toHaveBeenCalledTimes(1);
    // The exact count needs `settle` to leave the clock where it is; a single millisecond spent
    // there would bring the tick into this step.
    await jest.advanceTimersByTimeAsync(299_999);
    expect(due).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(due).toHaveBeenCalledTimes(2);
    lifecycle(LifecycleStatus.inactive);
    // Long enough for three ticks, so an unchanged count shows that `inactive` stops the timer as
    // `paused` does.
    await jest.advanceTimersByTimeAsync(900_000);
    expect(due).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  test('dispose cancels the timer and the lifecycle subscription', async () => {
    const due = jest.fn(() => Promise.resolve<Release | undefined>(undefined));
    const { state, hasLifecycleListener } = setup({ checkIfDue: due });
    state.start();
    expect(hasLifecycleListener()).toBe(true);
    state.dispose();
    expect(hasLifecycleListener()).toBe(false);
    await jest.advanceTimersByTimeAsync(900_000);
    expect(due).not.toHaveBeenCalled();
    // Each tick arms the next one before it checks, so an uncancelled period would still have a
    // timer pending here. The count covers all fake timers, so start-up must have left none
    // either.
    expect(jest.getTimerCount()).toBe(0);
  });
});
