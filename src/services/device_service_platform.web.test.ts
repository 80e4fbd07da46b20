/*
 * Checks the identifier that the web build keeps in localStorage, which is emptied before each
 * test so that the first read has to create one.
 */
import { deviceServicePlatform } from './device_service_platform.web';

const { readAndroidId } = deviceServicePlatform();

beforeEach(() => localStorage.clear());

test('the web identifier is random hex, made once and kept across loads', async () => {
  const first = await readAndroidId();
  expect(first).toMatch(/^[0-9a-f]{16}$/);
  await expect(readAndroidId()).resolves.toBe(first);

  // Another browser profile (empty storage) gets another identifier.
  const kept = first;
  localStorage.clear();
  const other = await readAndroidId();
  expect(other).toMatch(/^[0-9a-f]{16}$/);
  expect(other).not.toBe(kept);
});
