/*
 * Drives oneShotPosition with a hand-controlled watch to check that a position, an error or an
 * abort settles the promise and that the subscription is removed exactly once. The tests call it
 * first, wait until the watch has started, and then report or fail; the abort test instead stops
 * it before the subscription has been handed over.
 */
import type { PlatformPosition } from './location_service_types';
import { oneShotPosition, positionOptions } from './location_service_platform';

const lima: PlatformPosition = { coords: { latitude: -12.05, longitude: -77.04, accuracy: 7 } };

/** A watch the test drives: it reports positions and errors, and counts its removals. */
function fakeWatch() {
  const remove = jest.fn();
  let onPosition: (position: PlatformPosition) => void = () => {};
  let onError: (reason: string) => void = () => {};
  let started: () => void = () => {};
  // Resolves once the watch has been called and its callbacks are stored; reporting earlier would
  // reach only the empty placeholders.
  const subscribed = new Promise<void>((resolve) => (started = resolve));
  const watch = jest.fn(
    async (
      _options: unknown,
      callback: (position: PlatformPosition) => void,
      errorHandler?: (reason: string) => void,
    ) => {
      onPosition = callback;
      onError = errorHandler ?? (() => {});
      started();
      return { remove };
    },
  );
  return {
    watch,
    remove,
    subscribed,
    // The wrapper looks up onPosition when called; returning the variable itself would hand out
    // the placeholder for good.
    report: (p: PlatformPosition) => onPosition(p),
    fail: (reason: string) => onError(reason),
  };
}

test('the first position ends the watch', async () => {
  const fake = fakeWatch();
  const reading = oneShotPosition(fake.watch, new AbortController().signal);
  await fake.subscribed;
  await Promise.resolve();
  fake.report(lima);
  await expect(reading).resolves.toBe(lima);
  expect(fake.watch.mock.calls[0][0]).toBe(positionOptions);
  expect(fake.remove).toHaveBeenCalledTimes(1);
});

test('an abort removes the watch, also one that starts after it', async () => {
  const fake = fakeWatch();
  const abort = new AbortController();
  const reading = oneShotPosition(fake.watch, abort.signal);
  // No subscription is stored yet, so the abort has nothing to remove; the removal counted below
  // happens when the started watch is handed over.
  abort.abort();
  await expect(reading).rejects.toThrow('stopped');
  await fake.subscribed;
  await Promise.resolve();
  expect(fake.remove).toHaveBeenCalledTimes(1);
  fake.report(lima);
  expect(fake.remove).toHaveBeenCalledTimes(1);
});

test('an error of the watch fails the reading and removes the watch', async () => {
  const fake = fakeWatch();
  const reading = oneShotPosition(fake.watch, new AbortController().signal);
  await fake.subscribed;
  await Promise.resolve();
  fake.fail('location unavailable');
  await expect(reading).rejects.toThrow('location unavailable');
  expect(fake.remove).toHaveBeenCalledTimes(1);
});
