/*
 * Tests the token store against an in-memory storage that can fail on each operation or keep
 * something other than what it was given. Reads must turn a failure into "no token" and try to
 * clear the entry, while writes must report theirs. The fake logs each call, so the order of
 * operations can be checked too.
 */
import { deviceTokenKey, SecureTokenStore, TokenStoreError } from './secure_token_store';
import type { SecureStorage } from './secure_token_store_types';

/** An in-memory store whose operations can be made to fail or misbehave. */
class FakeStorage implements SecureStorage {
  entries = new Map<string, string>();
  calls: string[] = [];
  getFailure: Error | null = null;
  deleteFailure: Error | null = null;
  setFailure: Error | null = null;
  /** What a write really keeps, to imitate a store that silently stores something else. */
  keep: (value: string) => string | null = (value) => value;

  getItem = async (key: string) => {
    // Logged before the failure is thrown, so calls lists attempts, including those that failed.
    this.calls.push(`get ${key}`);
    if (this.getFailure) throw this.getFailure;
    return this.entries.get(key) ?? null;
  };
  setItem = async (key: string, value: string) => {
    this.calls.push(`set ${key}`);
    if (this.setFailure) throw this.setFailure;
    // A null from keep drops the entry, so the write appears to succeed but reads back as null.
    const kept = this.keep(value);
    if (kept === null) this.entries.delete(key);
    else this.entries.set(key, kept);
  };
  deleteItem = async (key: string) => {
    this.calls.push(`delete ${key}`);
    if (this.deleteFailure) throw this.deleteFailure;
    this.entries.delete(key);
  };
}

test('a written token reads back under "device_token"', async () => {
  const storage = new FakeStorage();
  const store = new SecureTokenStore(storage);
  await expect(store.read()).resolves.toBeNull();
  await store.write('tok.abc');
  await expect(store.read()).resolves.toBe('tok.abc');
  expect([...storage.entries]).toEqual([[deviceTokenKey, 'tok.abc']]);
  expect(deviceTokenKey).toBe('device_token');
});

test('an unreadable entry is deleted and reported as no token', async () => {
  const storage = new FakeStorage();
  storage.entries.set(deviceTokenKey, 'ciphertext of a lost key');
  storage.getFailure = new Error('Could not decrypt the value');
  await expect(new SecureTokenStore(storage).read()).resolves.toBeNull();
  // The delete follows the failed read within the same call, so the next read finds no entry
  // instead of failing again.
  expect(storage.calls).toEqual(['get device_token', 'delete device_token']);
  expect(storage.entries.has(deviceTokenKey)).toBe(false);
});

test('an unreadable entry that cannot be deleted is still no token', async () => {
  const storage = new FakeStorage();
  storage.getFailure = new Error('Could not decrypt the value');
  // Both the read and the clean-up fail here, and neither error may reach the caller.
  storage.deleteFailure = new Error('keystore busy');
  await expect(new SecureTokenStore(storage).read()).resolves.toBeNull();
});

test.each<[string, (value: string) => string | null]>([
  ['something else', () => 'stale-token'],
  ['nothing', () => null],
])('a write that keeps %s is a store error', async (_label, keep) => {
  const storage = new FakeStorage();
  storage.keep = keep;
  // In the first row 'new-token' is written but 'stale-token' is read back, and the mismatch
  // raises the error.
  await expect(new SecureTokenStore(storage).write('new-token')).rejects.toBeInstanceOf(
    TokenStoreError,
  );
});

test('a failing write passes its own error through', async () => {
  const storage = new FakeStorage();
  const failure = new Error('keystore unavailable');
  storage.setFailure = failure;
  // The same error object must come out: setItem throws before the read-back, so nothing wraps it.
  await expect(new SecureTokenStore(storage).write('t')).rejects.toBe(failure);
});

test('the store error is a named Error', () => {
  const error = new TokenStoreError('x');
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('TokenStoreError');
});
