/*
 * Checks withinTimeLimit on fake timers: whichever of the work, the limit and an abort comes first
 * decides the result, and no timer remains afterwards. The work is a deferred promise that the
 * test settles by hand or leaves pending.
 */
import { deferred } from '../../test/deferred';
import { timedOut, withinTimeLimit } from './time_limit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a call that settles in time gives its value and leaves no timer behind', async () => {
  const work = deferred<string>();
  const limited = withinTimeLimit(work.promise, 1_000);
  expect(jest.getTimerCount()).toBe(1);
  work.resolve('answer');
  await expect(limited).resolves.toBe('answer');
  expect(jest.getTimerCount()).toBe(0);
});

test('a call that fails in time fails with its own error and leaves no timer behind', async () => {
  const work = deferred<string>();
  const limited = withinTimeLimit(work.promise, 1_000);
  const error = new Error('refused');
  work.reject(error);
  await expect(limited).rejects.toBe(error);
  expect(jest.getTimerCount()).toBe(0);
});

test('the limit passing gives timedOut, and a late answer or failure changes nothing', async () => {
  const first = deferred<string>();
  const second = deferred<string>();
  const limitedFirst = withinTimeLimit(first.promise, 1_000);
  const limitedSecond = withinTimeLimit(second.promise, 1_000);
  let settled = false;
  void limitedFirst.finally(() => {
    settled = true;
  });

  // 999 ms must leave the call pending and the 1000th must end it, which pins the limit to the
  // millisecond.
  await jest.advanceTimersByTimeAsync(999);
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await expect(limitedFirst).resolves.toBe(timedOut);
  await expect(limitedSecond).resolves.toBe(timedOut);

  first.resolve('late');
  second.reject(new Error('late failure')); // must not surface as an unhandled rejection
  await jest.advanceTimersByTimeAsync(1_000);
  await expect(limitedFirst).resolves.toBe(timedOut);
  await expect(limitedSecond).resolves.toBe(timedOut);
});

test('an abort by the caller ends the limit at once with timedOut and leaves no timer', async () => {
  const abort = new AbortController();
  const limited = withinTimeLimit(deferred<string>().promise, 1_000, { abort });
  abort.abort();
  // The abort listener runs inside abort(), so the timer is gone before anything is awaited.
  expect(jest.getTimerCount()).toBe(0);
  await expect(limited).resolves.toBe(timedOut);
  // This controller was aborted earlier and fires no second event, so the result depends on the
  // aborted flag being read at the start.
  await expect(withinTimeLimit(deferred().promise, 1_000, { abort })).resolves.toBe(timedOut);
  expect(jest.getTimerCount()).toBe(0);
});
