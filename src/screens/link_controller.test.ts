/*
 * Exercises the link controller without rendering: a fake link service hands out code requests
 * that stay pending until a test settles them, and keeps the watch listener so that a test can
 * deliver link states by hand. Jest's fake timers drive both the controller's ticker and
 * `Date.now()`, so moving time on by a second also fires a tick. The tests follow a code from
 * request to expiry and renewal, then cover failure, retry, a skewed clock and disposal. The last
 * table checks the countdown text by itself.
 */
import { deferred, type Deferred } from '../../test/deferred';
import { Linked, LinkCode, Unlinked, type LinkListener } from '../services/link_service';
import { _formatRemaining, _LinkPhase, LinkController, type LinkSnapshot } from './link_controller';
import { settle } from '../../test/timers';
import { ApiFailureKind } from '../services/api_client';

const start = new Date('2025-03-03T15:00:00Z');

function harness(options: { clock?: () => Date } = {}) {
  const requests: Deferred<LinkCode | null>[] = [];
  // Set once the controller calls `watch`. It is kept after `cancelWatch`, which lets the dispose
  // test deliver a link that arrives too late.
  let listener: LinkListener | undefined;
  const cancelWatch = jest.fn();
  const onLinked = jest.fn();
  const controller = new LinkController({
    linkService: {
      requestCode: () => {
        const request = deferred<LinkCode | null>();
        requests.push(request);
        return request.promise;
      },
      watch: (l) => {
        listener = l;
        return cancelWatch;
      },
    },
    onLinked,
    clock: options.clock,
  });
  const seen: LinkSnapshot[] = [];
  // Records changes only: the initial waiting snapshot is not in `seen`, so an empty array means
  // that no listener was notified.
  controller.subscribe(() => seen.push(controller.getSnapshot()));
  return {
    controller,
    requests,
    onLinked,
    cancelWatch,
    seen,
    deliver: (state: Linked | Unlinked) => listener?.(state),
    // The expiry counts from the fake time of the call, so a code made after time has moved on
    // still has its full `seconds` left.
    codeIn: (seconds: number, text = 'K7P2QX') =>
      new LinkCode(text, new Date(Date.now() + seconds * 1_000)),
  };
}

beforeEach(() => jest.useFakeTimers({ now: start }));
afterEach(() => jest.useRealTimers());

test('starts waiting, asks for one code, and a second start does nothing more', async () => {
  const h = harness();
  expect(h.controller.getSnapshot()).toEqual({ phase: _LinkPhase.waiting });
  h.controller.start();
  h.controller.start();
  expect(h.requests).toHaveLength(1);

  const code = h.codeIn(900);
  h.requests[0].resolve(code);
  await settle();
  expect(h.controller.getSnapshot()).toEqual({
    phase: _LinkPhase.showingCode,
    code,
    remainingMs: 900_000,
  });
});

test('each tick moves the countdown; at expiry one new code is asked for and replaces the old', async () => {
  const h = harness();
  h.controller.start();
  const old = h.codeIn(3, 'OLD111');
  h.requests[0].resolve(old);
  await settle();

  await jest.advanceTimersByTimeAsync(1_000);
  expect(h.controller.getSnapshot()).toMatchObject({ remainingMs: 2_000 });
  // Three ticks have now run on a 3 s code. The last finds 0 ms left, asks for a new code and
  // keeps the old one on show at zero.
  await jest.advanceTimersByTimeAsync(2_000);
  expect(h.controller.getSnapshot()).toEqual({
    phase: _LinkPhase.showingCode,
    code: old,
    remainingMs: 0,
  });
  expect(h.requests).toHaveLength(2);

  // Ticks at zero while the request runs send nothing more.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(h.requests).toHaveLength(2);

  const fresh = h.codeIn(900, 'NEW222');
  h.requests[1].resolve(fresh);
  await settle();
  expect(h.controller.getSnapshot()).toMatchObject({ code: fresh, remainingMs: 900_000 });
});

test('a failed request shows the failure; ticks ask for nothing; a double retry sends one request', async () => {
  const h = harness();
  h.controller.start();
  h.requests[0].reject(new Error('offline'));
  await settle();
  expect(h.controller.getSnapshot()).toEqual({
    phase: _LinkPhase.requestFailed,
    failure: ApiFailureKind.wrongShape,
  });

  await jest.advanceTimersByTimeAsync(10_000);
  expect(h.requests).toHaveLength(1);

  // Both calls run in the same turn. The first marks the request as running before its first
  // await, so the second returns without sending anything.
  void h.controller._requestCode();
  void h.controller._requestCode();
  expect(h.requests).toHaveLength(2);
  // The failure stays until the answer.
  expect(h.controller.getSnapshot().phase).toBe(_LinkPhase.requestFailed);
});

test('"already linked" keeps waiting until the watch delivers the link', async () => {
  const h = harness();
  h.controller.start();
  h.requests[0].resolve(null);
  await settle();
  await jest.advanceTimersByTimeAsync(10_000);
  expect(h.controller.getSnapshot()).toEqual({ phase: _LinkPhase.waiting });
  expect(h.requests).toHaveLength(1);

  h.deliver(new Unlinked());
  expect(h.onLinked).not.toHaveBeenCalled();
  const linked = new Linked('Ana Pérez', true, false);
  h.deliver(linked);
  expect(h.onLinked).toHaveBeenCalledWith(linked);
});

test('a clock past the expiry counts as zero left, never as a negative time', async () => {
  let skewMs = 0;
  const h = harness({ clock: () => new Date(Date.now() + skewMs) });
  h.controller.start();
  h.requests[0].resolve(h.codeIn(60));
  await settle();
  // The code had 60 s left and the clock jumps 600 s ahead. The next tick computes a negative
  // difference, which is clamped to 0 and therefore also triggers the renewal.
  skewMs = 10 * 60_000;
  await jest.advanceTimersByTimeAsync(1_000);
  expect(h.controller.getSnapshot()).toMatchObject({ remainingMs: 0 });
  expect(h.requests).toHaveLength(2);
});

test('dispose stops the ticker and the watch, and drops a late code and a late link', async () => {
  const h = harness();
  h.controller.start();
  h.controller.dispose();
  expect(h.cancelWatch).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);

  h.requests[0].resolve(h.codeIn(900));
  await settle();
  h.deliver(new Linked('Ana Pérez', true, false));
  expect(h.controller.getSnapshot()).toEqual({ phase: _LinkPhase.waiting });
  expect(h.seen).toEqual([]);
  expect(h.onLinked).not.toHaveBeenCalled();
});

// Part seconds are cut off, not rounded: 899,700 ms is 899 whole seconds, or 14:59. Minutes run
// past 59 because there is no hours field: 7,530 s is 125 min 30 s.
test.each([
  [900_000, '15:00'],
  [545_000, '09:05'],
  [7_530_000, '125:30'],
  [899_700, '14:59'],
  [0, '00:00'],
])('%d ms left reads %s', (ms, text) => {
  expect(_formatRemaining(ms)).toBe(text);
});
