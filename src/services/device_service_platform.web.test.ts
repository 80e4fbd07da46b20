import { _defaultAndroidId } from './device_service_platform.web';

beforeEach(() => localStorage.clear());

test('the web identifier is random hex, made once and kept across loads', async () => {
  const first = await _defaultAndroidId();
  expect(first).toMatch(/^[0-9a-f]{16}$/);
  await expect(_defaultAndroidId()).resolves.toBe(first);

  // Another browser profile (empty storage) gets another identifier.
  const kept = first;
  localStorage.clear();
  const other = await _defaultAndroidId();
  expect(other).toMatch(/^[0-9a-f]{16}$/);
  expect(other).not.toBe(kept);
});
