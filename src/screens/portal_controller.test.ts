/*
 * Drives the portal controller against a fake service under fake timers, reading its state only
 * through snapshots. The fake records each read and opening, and can answer at once, fail, or hold
 * the answer until the test settles it, which lets a test choose the order of arrival. A test
 * first calls make, then acts, then flushes so that settled promises reach the snapshot. The cases
 * cover which load may reach the screen, how failures become messages, the single PDF opening with
 * its timed notice, and disposal.
 */
import { FakePortalService } from '../../test/fake_portal_service';
import { texts } from '../texts';
import { systemScheduler } from '../services/scheduler';
import { PortalFailure } from '../services/portal_service';
import { noticeMs, PortalController, PortalTab, type PortalSnapshot } from './portal_controller';

/**
 * Differs from the controller's own fallback texts, so seeing it proves that the failure's message
 * was passed through.
 */
const unlinked = 'Tu teléfono ya no está vinculado. Solicita una nueva vinculación.';

let service: FakePortalService;
let controller: PortalController;

/**
 * Replaces both shared variables, so it must run before a test prepares answers on the service.
 */
function make(intern = false) {
  service = new FakePortalService();
  controller = new PortalController({ portalService: service, intern, scheduler: systemScheduler });
  return controller;
}

const snap = (): PortalSnapshot => controller.getSnapshot();
/**
 * Lets settled promises run their callbacks without moving the clock on, so a notice does not age.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  // 03:00 UTC on 1 April 2025 is still 31 March in Lima.
  jest.setSystemTime(new Date('2025-04-01T03:00:00Z'));
});
afterEach(() => {
  // Disposal comes before the real timers return, so a pending notice timer is cleared on the fake
  // clock that holds it.
  controller?.dispose();
  jest.useRealTimers();
});

// The constructor reads the clock, so the time must be set before make; taking the month from UTC
// would give 4 here.
test('starts on "Marcar" at Lima month, reading nothing', () => {
  make();
  expect(snap()).toMatchObject({ tab: PortalTab.mark, year: 2025, month: 3, phase: 'none' });
  expect(service.calls).toEqual([]);
});

// No flush happens between the choices, so all four reads start while the earlier ones are still
// unanswered.
test('a tab is read when chosen; choosing it again reads nothing; each visit reads afresh', async () => {
  make();
  controller.selectTab(PortalTab.payslips);
  controller.selectTab(PortalTab.payslips);
  expect(service.calls).toEqual([{ read: 'payslips' }]);
  controller.selectTab(PortalTab.attendance);
  controller.selectTab(PortalTab.payslips);
  controller.selectTab(PortalTab.attendance);
  expect(service.calls.map((c) => c.read)).toEqual([
    'payslips',
    'attendance',
    'payslips',
    'attendance',
  ]);
  expect(service.callsOf('attendance')[0]).toEqual({ read: 'attendance', year: 2025, month: 3 });
  controller.selectTab(PortalTab.mark);
  expect(snap().phase).toBe('none');
  // The four reads answer only now. Choosing "Marcar" also took a new load number, so their
  // outcomes are dropped and the phase stays 'none'.
  await flush();
  expect(snap().phase).toBe('none');
});

test('a load runs, then shows its outcome', async () => {
  make();
  service.records('attendance', [{ work_date: '2025-03-14' }]);
  controller.selectTab(PortalTab.attendance);
  expect(snap().phase).toBe('running');
  await flush();
  // The outcome holds one list per read, hence a list within a list even for a tab with a single
  // read.
  expect(snap()).toMatchObject({ phase: 'succeeded', outcome: [[{ work_date: '2025-03-14' }]] });
});

test('only the latest load reaches the screen, even when an earlier one answers last', async () => {
  make();
  service.hold('attendance');
  controller.selectTab(PortalTab.attendance);
  controller.changePeriod(2025, 4);
  // Held reads come in the order they were asked. April is answered first and March last, so a
  // controller that took whichever answer came last would show March.
  const [march, april] = service.pendingOf('attendance');
  april.resolve([{ work_date: '2025-04-02' }]);
  await flush();
  march.resolve([{ work_date: '2025-03-14' }]);
  await flush();
  expect(snap()).toMatchObject({
    year: 2025,
    month: 4,
    phase: 'succeeded',
    outcome: [[{ work_date: '2025-04-02' }]],
  });
});

test('a replaced load that fails reports nothing', async () => {
  make();
  service.hold('payslips');
  controller.selectTab(PortalTab.payslips);
  controller.selectTab(PortalTab.attendance);
  // The rejection arrives while the attendance load is the latest, so neither its phase nor its
  // message may appear.
  service.pendingOf('payslips')[0].reject(new PortalFailure(unlinked));
  await flush();
  expect(snap()).toMatchObject({ tab: PortalTab.attendance, phase: 'succeeded' });
});

// A PortalFailure carries a text meant for the employee. Any other error shows the general offline
// text, and its own message stays hidden.
test.each([
  [new PortalFailure(unlinked), unlinked],
  [new TypeError('year is not an integer'), texts.portal.failures.readOffline],
])('a failed load of %p shows %s, and retry reads again', async (error, message) => {
  make();
  service.fail('payslips', error);
  controller.selectTab(PortalTab.payslips);
  await flush();
  expect(snap()).toMatchObject({ phase: 'failed', message });
  // An empty list is a success, not a failure: one read with no rows gives [[]].
  service.records('payslips', []);
  controller.retry();
  expect(snap().phase).toBe('running');
  await flush();
  expect(snap()).toMatchObject({ phase: 'succeeded', outcome: [[]] });
  expect(service.callsOf('payslips')).toHaveLength(2);
});

// "First" means first to arrive: contracts is the second read asked, but it is rejected before
// documents, so its message must win.
test('"Mi ficha" reads three lists together and fails with the first failure once all end', async () => {
  make();
  service.hold('profile').hold('contracts').hold('documents');
  controller.selectTab(PortalTab.profile);
  expect(service.calls.map((c) => c.read)).toEqual(['profile', 'contracts', 'documents']);
  const [profile] = service.pendingOf('profile');
  const [contracts] = service.pendingOf('contracts');
  const [documents] = service.pendingOf('documents');
  contracts.reject(new PortalFailure('No pudimos cargar la información. Inténtalo de nuevo.'));
  profile.resolve([{ full_name: 'Ana' }]);
  await flush();
  // One failure is already in, yet the load goes on running because documents has not ended.
  expect(snap().phase).toBe('running');
  documents.reject(new PortalFailure(unlinked));
  await flush();
  expect(snap()).toMatchObject({
    phase: 'failed',
    message: 'No pudimos cargar la información. Inténtalo de nuevo.',
  });
});

// The outcome carries no names, so position is all that tells the three lists apart.
test('"Mi ficha" outcome lists profile, contracts and documents in that order', async () => {
  make();
  service.records('profile', [{ full_name: 'Ana' }]);
  service.records('contracts', [{ type: 'service' }]);
  service.records('documents', [{ title: 'CTS' }]);
  controller.selectTab(PortalTab.profile);
  await flush();
  expect(snap()).toMatchObject({
    outcome: [[{ full_name: 'Ana' }], [{ type: 'service' }], [{ title: 'CTS' }]],
  });
});

// The choice is refused before a load starts: the tab stays as it was and no read goes out.
test('an intern cannot reach the payslips or the file', () => {
  make(true);
  expect(controller.tabs).toEqual([PortalTab.mark, PortalTab.attendance]);
  controller.selectTab(PortalTab.payslips);
  controller.selectTab(PortalTab.profile);
  expect(snap().tab).toBe(PortalTab.mark);
  expect(service.calls).toEqual([]);
});

// The first load is over before the pull, so the wait can only be for the new one. The refresh
// promise resolves even though that load is rejected; the failure shows in the snapshot instead.
test('a pull starts a new load and waits for it, ignoring its failure', async () => {
  make();
  controller.selectTab(PortalTab.attendance);
  await flush();
  service.hold('attendance');
  let done = false;
  void controller.refresh().then(() => {
    done = true;
  });
  expect(snap().phase).toBe('running');
  await flush();
  expect(done).toBe(false);
  service.pendingOf('attendance')[0].reject(new Error('down'));
  await flush();
  expect(done).toBe(true);
  expect(snap()).toMatchObject({ phase: 'failed', message: texts.portal.failures.readOffline });
});

// The opening flag is set before the first await, so a second tap in the same turn already finds
// it and 'b.pdf' never reaches the service. Once the first opening ends, the same file opens
// normally.
test('one PDF opens at a time; a tap during an opening opens nothing more', async () => {
  make();
  service.openAnswer = { kind: 'deferred' };
  void controller._open('a.pdf');
  // The service is asked in the same turn as the tap.
  expect(service.opened).toEqual(['a.pdf']);
  expect(snap().opening).toBe(true);
  void controller._open('b.pdf');
  expect(service.opened).toEqual(['a.pdf']);
  service.pendingOpens[0].resolve();
  await flush();
  expect(snap()).toMatchObject({ opening: false, notice: null });
  service.openAnswer = { kind: 'done' };
  await controller._open('b.pdf');
  expect(service.opened).toEqual(['a.pdf', 'b.pdf']);
});

test.each([
  [
    new PortalFailure('No pudimos descargar el PDF. Inténtalo de nuevo.'),
    'No pudimos descargar el PDF. Inténtalo de nuevo.',
  ],
  [new Error('boom'), texts.portal.failures.openStopped],
])('a failed opening of %p shows %s for four seconds', async (error, message) => {
  make();
  service.openAnswer = { kind: 'failure', error };
  await controller._open('a.pdf');
  expect(snap()).toMatchObject({ opening: false, notice: message });
  // Tests both sides of the limit: the notice is still there at 3,999 ms and gone one millisecond
  // later.
  await jest.advanceTimersByTimeAsync(noticeMs - 1);
  expect(snap().notice).toBe(message);
  await jest.advanceTimersByTimeAsync(1);
  expect(snap().notice).toBeNull();
});

test('after disposal loads and openings change nothing', async () => {
  make();
  service.hold('payslips');
  service.openAnswer = { kind: 'deferred' };
  controller.selectTab(PortalTab.payslips);
  void controller._open('a.pdf');
  // Taken with a load running and a PDF opening, so both have an outcome to report after disposal.
  const before = snap();
  controller.dispose();
  service.pendingOf('payslips')[0].resolve([]);
  service.pendingOpens[0].reject(new Error('late'));
  await flush();
  // Compares identity, not content: even a new snapshot with equal values would fail.
  expect(snap()).toBe(before);
  // The late rejection must not start a notice timer, which would outlive the controller.
  expect(jest.getTimerCount()).toBe(0);
});
