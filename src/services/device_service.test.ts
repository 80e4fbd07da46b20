/*
 * Checks the device hash and the way its callers share one computation. Most tests feed the
 * service a ready identifier; those about sharing use a reader whose promises they settle by hand,
 * so that several callers can be made to wait on the same read. The expected digests come from
 * Node's crypto module, independent of the library the service uses.
 */
import { createHash } from 'node:crypto';

import { DeviceService } from './device_service';

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A reader whose answers the test releases one at a time. */
function controlledReader() {
  // Each call of read adds one entry, so pending[0] settles the first read and pending[1] the
  // second.
  const pending: { resolve: (id: string | null) => void; reject: (e: Error) => void }[] = [];
  const read = jest.fn(
    () =>
      new Promise<string | null>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { read, pending };
}

test.each(['dd96dec43fb81c97', 'ñandú-ID-✓', 'a'])(
  'the hash of %p is the standard SHA-256 in lower-case hex',
  async (androidId) => {
    const hash = await new DeviceService({ readAndroidId: async () => androidId }).deviceHash();
    expect(hash).toBe(sha256Hex(androidId));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  },
);

test.each([null, ''])(
  'an Android ID of %p fails with "ANDROID_ID unavailable"',
  async (androidId) => {
    await expect(
      new DeviceService({ readAndroidId: async () => androidId }).deviceHash(),
    ).rejects.toThrow(new Error('ANDROID_ID unavailable'));
  },
);

test('concurrent callers share one read, and later callers reuse the result', async () => {
  const { read, pending } = controlledReader();
  const service = new DeviceService({ readAndroidId: read });
  const first = service.deviceHash();
  const second = service.deviceHash();
  // Holds before anything has resolved: deviceHash calls the reader synchronously, and the second
  // caller is given the stored promise.
  expect(read).toHaveBeenCalledTimes(1);
  pending[0].resolve('abc');
  await expect(Promise.all([first, second])).resolves.toEqual([sha256Hex('abc'), sha256Hex('abc')]);
  await expect(service.deviceHash()).resolves.toBe(sha256Hex('abc'));
  expect(read).toHaveBeenCalledTimes(1);
});

test('a failure reaches every waiting caller and the next call reads again', async () => {
  const { read, pending } = controlledReader();
  const service = new DeviceService({ readAndroidId: read });
  const first = service.deviceHash();
  const second = service.deviceHash();
  const failure = new Error('settings provider died');
  pending[0].reject(failure);
  await expect(first).rejects.toBe(failure);
  await expect(second).rejects.toBe(failure);

  // The service attached its own handler to the promise before the test awaited it, so the failed
  // result is already forgotten here.
  const third = service.deviceHash();
  expect(read).toHaveBeenCalledTimes(2);
  pending[1].resolve('abc');
  await expect(third).resolves.toBe(sha256Hex('abc'));
});

test('a caller that retries as soon as it sees the failure gets a fresh read', async () => {
  let calls = 0;
  // The empty string makes the first computation fail; the second call supplies a usable
  // identifier.
  const service = new DeviceService({ readAndroidId: async () => (++calls === 1 ? '' : 'abc') });
  // The retry runs inside the rejection handler, right after the service's own. Were the failure
  // forgotten any later, the retry would receive the same rejected promise.
  const retried = service.deviceHash().catch(() => service.deviceHash());
  await expect(retried).resolves.toBe(sha256Hex('abc'));
  expect(calls).toBe(2);
});

// Destructuring drops the receiver, so an ordinary method would lose `this`; the arrow property
// keeps it.
test('deviceHash works as a detached function value', async () => {
  const { deviceHash } = new DeviceService({ readAndroidId: async () => 'abc' });
  await expect(deviceHash()).resolves.toBe(sha256Hex('abc'));
});
