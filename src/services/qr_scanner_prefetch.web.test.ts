/*
 * Checks the early loading of the decoder: when it runs, that it can be cancelled, and what it
 * leaves behind on failure. A fake idle queue stands in for the browser, and fake packages record
 * the prepare and purge calls.
 */
import {
  prefetchScanDecoder,
  prefetchScanDecoderWhenIdle,
  zxingModuleOverrides,
} from './qr_scanner_platform.web';

/**
 * Holds the callbacks until a test runs them by hand; the returned cancel removes just its own
 * entry.
 */
function fakeIdle() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    pending,
    request: (run: () => void) => {
      const handle = next++;
      pending.set(handle, run);
      return () => void pending.delete(handle);
    },
  };
}

test('the prefetch waits for the browser to be idle, then runs once', () => {
  const idle = fakeIdle();
  const prefetch = jest.fn(async () => {});
  prefetchScanDecoderWhenIdle(prefetch, idle);
  expect(prefetch).not.toHaveBeenCalled();
  for (const run of idle.pending.values()) run();
  expect(prefetch).toHaveBeenCalledTimes(1);
});

test('a screen that goes before the browser is idle prefetches nothing', () => {
  const idle = fakeIdle();
  const prefetch = jest.fn(async () => {});
  const cancel = prefetchScanDecoderWhenIdle(prefetch, idle);
  // Cancelling empties the queue, so no later idle moment can start the prefetch.
  cancel();
  expect(idle.pending.size).toBe(0);
  expect(prefetch).not.toHaveBeenCalled();
});

test('the prefetch compiles the decoder with the same overrides the scan uses, so the scan reuses it', async () => {
  const prepareZXingModule = jest.fn(async () => ({}));
  const purgeZXingModule = jest.fn();
  await prefetchScanDecoder(async () => ({ prepareZXingModule, purgeZXingModule }));
  // The package keeps its compiled module only while the overrides stay the same, so the scan's
  // own object must be passed here.
  expect(prepareZXingModule).toHaveBeenCalledWith({
    overrides: zxingModuleOverrides,
    fireImmediately: true,
  });
  expect(purgeZXingModule).not.toHaveBeenCalled();
});

test.each([
  ['the decoder file cannot be fetched', 'load-ok'],
  ['the chunk cannot be fetched', 'load-fails'],
] as const)(
  'when %s, the prefetch fails silently and leaves no broken decoder',
  async (_case, kind) => {
    const purgeZXingModule = jest.fn();
    const prepareZXingModule = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const load =
      kind === 'load-ok'
        ? async () => ({ prepareZXingModule, purgeZXingModule })
        : async () => {
            throw new TypeError('Loading chunk failed');
          };
    await expect(prefetchScanDecoder(load)).resolves.toBeUndefined();
    // A package that loaded but failed to compile is purged once; when the chunk itself fails
    // there is no package to purge.
    expect(purgeZXingModule).toHaveBeenCalledTimes(kind === 'load-ok' ? 1 : 0);
  },
);
