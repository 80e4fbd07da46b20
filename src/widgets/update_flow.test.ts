/*
 * Drives `UpdateFlow` through a fake service whose downloads and installs stay pending until a
 * test resolves or rejects them, so the snapshot between two steps can be read. A test builds a
 * flow, or one that has already failed, settles the last pending call, lets the promise callbacks
 * run and compares the snapshot. The lengths of `service.downloads` and `service.installs` tell a
 * repeated install from a new download.
 */
import { FakeUpdateService, release } from '../../test/fake_update_service';
import { UpdateFailure, UpdateFailureKind } from '../services/update_service';
import { _FlowPhase, UpdateFlow } from './update_flow';
import { settle } from '../../test/timers';

/**
 * The listener is subscribed before any attempt, and subscribing does not call it, so its call
 * count is the number of snapshot changes since then.
 */
function makeFlow() {
  const service = new FakeUpdateService();
  const flow = new UpdateFlow(release, service);
  const listener = jest.fn();
  flow.subscribe(listener);
  return { service, flow, listener };
}

/** Runs an attempt up to a failure of `kind` in the download or the install step. */
async function failWith(kind: UpdateFailureKind) {
  const made = makeFlow();
  const { service, flow } = made;
  const attempt = flow.start();
  // Reaching 100 before the failure makes the kept percentage distinguishable from 0, the value
  // `_fail` uses when no download is under way.
  service.lastDownload.onProgress(0);
  service.lastDownload.onProgress(100);
  // The same two kinds as in `keepsFile`; a new kind of install failure has to be added in both
  // places, or it would be raised from the download here.
  const inInstall =
    kind === UpdateFailureKind.permissionDenied || kind === UpdateFailureKind.installFailed;
  if (inInstall) {
    service.lastDownload.resolve('/cache/tavomi.apk');
    // `start` calls `install` only once its awaited download has continued, so the pending install
    // does not exist until the callbacks have run.
    await settle();
    service.lastInstall.reject(new UpdateFailure(kind));
  } else {
    service.lastDownload.reject(new UpdateFailure(kind));
  }
  // `start` turns every failure into a snapshot and resolves, so this await does not throw for the
  // rejected step.
  await attempt;
  return made;
}

describe('UpdateFlow.start', () => {
  test('shows the download at 0 % before the first wait, then progress, then the opened installer', async () => {
    const { service, flow, listener } = makeFlow();
    expect(flow.getSnapshot()).toEqual({ phase: 'idle' });

    const attempt = flow.start();
    // No await is needed: `start` runs synchronously up to its first wait, so the snapshot has
    // changed and the download has been requested by the time it returns.
    expect(flow.getSnapshot()).toEqual({ phase: _FlowPhase.downloading, progress: 0 });
    expect(listener).toHaveBeenCalledTimes(1);

    const before = flow.getSnapshot();
    service.lastDownload.onProgress(37);
    expect(flow.getSnapshot()).toEqual({ phase: _FlowPhase.downloading, progress: 37 });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(before).toEqual({ phase: _FlowPhase.downloading, progress: 0 }); // replaced, not changed

    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    expect(service.lastInstall.file).toBe('/cache/tavomi.apk');
    // The hand-off to the installer has no phase of its own; the flow stays in `downloading` until
    // `install` settles.
    expect(flow.getSnapshot().phase).toBe(_FlowPhase.downloading);

    service.lastInstall.resolve();
    await attempt;
    expect(flow.getSnapshot()).toEqual({ phase: _FlowPhase.opened });
  });

  // The second column is the file left in the failed snapshot: only install-step kinds keep it.
  // The failing step alone does not decide this, since `_fail` checks the kind too.
  test.each([
    [UpdateFailureKind.network, null],
    [UpdateFailureKind.corrupt, null],
    [UpdateFailureKind.permissionDenied, '/cache/tavomi.apk'],
    [UpdateFailureKind.installFailed, '/cache/tavomi.apk'],
  ])(
    'a %s failure ends in failed, keeps the progress and keeps the file: %s',
    async (kind, file) => {
      const { flow } = await failWith(kind);
      expect(flow.getSnapshot()).toEqual({
        phase: _FlowPhase.failed,
        progress: 100,
        failure: kind,
        file,
      });
    },
  );

  test('an error that is not an UpdateFailure still ends the attempt instead of leaving it stuck', async () => {
    const { service, flow } = makeFlow();
    const first = flow.start();
    // An error of another class takes its kind from the step it came from: `network` for the
    // download, `installFailed` for the install below.
    service.lastDownload.reject(new TypeError('boom'));
    await expect(first).resolves.toBeUndefined();
    expect(flow.getSnapshot()).toMatchObject({
      phase: 'failed',
      failure: UpdateFailureKind.network,
      file: null,
    });

    // Only `downloading` blocks `start`, so a failed flow can begin a full attempt without going
    // through `retry`.
    const second = flow.start();
    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    service.lastInstall.reject(new Error('no activity for the intent'));
    await expect(second).resolves.toBeUndefined();
    expect(flow.getSnapshot()).toMatchObject({
      phase: 'failed',
      failure: UpdateFailureKind.installFailed,
      file: '/cache/tavomi.apk',
    });
  });

  test('a progress report that arrives after the attempt failed leaves the failure shown', async () => {
    const { service, flow } = await failWith(UpdateFailureKind.network);
    // The progress callback checks the phase first. Otherwise this report would put the flow back
    // in `downloading` with no attempt running, and the retry button would be gone.
    service.lastDownload.onProgress(40);
    expect(flow.getSnapshot()).toMatchObject({
      phase: 'failed',
      failure: UpdateFailureKind.network,
    });
  });

  test('a second start while one attempt runs does not download twice', async () => {
    const { service, flow } = makeFlow();
    void flow.start();
    service.lastDownload.onProgress(20);
    // Both calls return at the phase check. Progress staying at 20 shows that they did not reset
    // the running attempt to 0 either.
    void flow.start();
    void flow.retry();
    expect(service.downloads).toHaveLength(1);
    expect(flow.getSnapshot()).toEqual({ phase: 'downloading', progress: 20 });
  });

  test('start after the installer was opened downloads again from 0', async () => {
    const { service, flow } = makeFlow();
    const attempt = flow.start();
    service.lastDownload.onProgress(100);
    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    service.lastInstall.resolve();
    await attempt;

    // The `opened` snapshot holds no file, so there is nothing to install again and the package
    // has to be fetched anew.
    void flow.start();
    expect(service.downloads).toHaveLength(2);
    expect(flow.getSnapshot()).toEqual({ phase: 'downloading', progress: 0 });
  });
});

describe('UpdateFlow.retry', () => {
  test.each([UpdateFailureKind.permissionDenied, UpdateFailureKind.installFailed])(
    'after %s only installs the kept package again, at the last percentage',
    async (kind) => {
      const { service, flow } = await failWith(kind);
      // `retry` reaches `install` before its first wait, so the second install is already counted
      // without settling. The 100 comes from the failed snapshot, not from a new progress report.
      const retried = flow.retry();
      expect(flow.getSnapshot()).toEqual({ phase: 'downloading', progress: 100 });
      expect(service.downloads).toHaveLength(1);
      expect(service.installs).toHaveLength(2);
      expect(service.lastInstall.file).toBe('/cache/tavomi.apk');

      service.lastInstall.resolve();
      await retried;
      expect(flow.getSnapshot().phase).toBe(_FlowPhase.opened);
    },
  );

  test('a failed install retry fails again with its own kind and keeps the package', async () => {
    const { service, flow } = await failWith(UpdateFailureKind.permissionDenied);
    const retried = flow.retry();
    // The retry replaces the earlier failure: `permissionDenied` gives way to `installFailed`, and
    // the same file is passed on to the new snapshot.
    service.lastInstall.reject(new UpdateFailure(UpdateFailureKind.installFailed));
    await retried;
    expect(flow.getSnapshot()).toMatchObject({
      phase: 'failed',
      failure: UpdateFailureKind.installFailed,
      file: '/cache/tavomi.apk',
    });
  });

  test('a kept package the system cleared meanwhile is downloaded again at once', async () => {
    const { service, flow } = await failWith(UpdateFailureKind.permissionDenied);
    const retried = flow.retry();
    expect(service.installs).toHaveLength(2);
    // The service drops a package that is gone and says so as a network failure.
    service.lastInstall.reject(new UpdateFailure(UpdateFailureKind.network));
    // The rejection passes through `installFile` and `retry` before `start` asks for the second
    // download, which takes several promise callbacks.
    await settle();
    expect(service.downloads).toHaveLength(2);
    expect(flow.getSnapshot()).toEqual({ phase: 'downloading', progress: 0 });

    service.lastDownload.resolve('/cache/tavomi.apk');
    await settle();
    service.lastInstall.resolve();
    // `retry` awaits the fresh attempt too, so its promise settles only after the second download
    // and the third install.
    await retried;
    expect(flow.getSnapshot().phase).toBe(_FlowPhase.opened);
  });

  // These kinds leave no file in the snapshot, so `retry` falls through to a full `start`, and the
  // 100 reached before is not carried over.
  test.each([UpdateFailureKind.network, UpdateFailureKind.corrupt])(
    'after %s downloads again from 0',
    async (kind) => {
      const { service, flow } = await failWith(kind);
      void flow.retry();
      expect(service.downloads).toHaveLength(2);
      expect(flow.getSnapshot()).toEqual({ phase: 'downloading', progress: 0 });
    },
  );
});

describe('UpdateFlow.dispose', () => {
  test('late progress and results change nothing and notify nobody', async () => {
    const { service, flow, listener } = makeFlow();
    const attempt = flow.start();
    service.lastDownload.onProgress(10);
    const atDispose = flow.getSnapshot();
    // The start and the report of 10 have already notified the listener; clearing it leaves only
    // calls made after `dispose`.
    listener.mockClear();

    flow.dispose();
    service.lastDownload.onProgress(60);
    service.lastDownload.reject(new UpdateFailure(UpdateFailureKind.network));
    await attempt;

    // `toBe` compares identity, so even an equal snapshot put in its place would fail the test.
    expect(flow.getSnapshot()).toBe(atDispose);
    expect(listener).not.toHaveBeenCalled();
  });

  test('a subscriber added after dispose is never called', async () => {
    const { flow } = makeFlow();
    flow.dispose();
    const late = jest.fn();
    flow.subscribe(late);
    // A start normally moves to `downloading` at once; after `dispose` the snapshot stays `idle`,
    // so the late subscriber has no change to hear of.
    void flow.start();
    expect(late).not.toHaveBeenCalled();
    expect(flow.getSnapshot().phase).toBe(_FlowPhase.idle);
  });
});
