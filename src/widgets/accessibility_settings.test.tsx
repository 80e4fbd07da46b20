/*
 * Checks how a yes/no system setting is read once and then followed by the hook, with no platform
 * behind it. A fake setting takes the promise to answer with and keeps its subscribers in a set,
 * so a test can announce a change or count who still listens. The cases cover every kind of
 * answer, then the order in which the answer and a change arrive.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  readSetting,
  useAccessibilitySetting,
  type AccessibilitySetting,
} from './accessibility_settings';

function fakeSetting(isEnabled: () => Promise<boolean>) {
  const listeners = new Set<(enabled: boolean) => void>();
  const setting: AccessibilitySetting = {
    isEnabled,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { setting, change: (on: boolean) => listeners.forEach((l) => l(on)), listeners };
}

test.each<[string, () => Promise<boolean>, boolean]>([
  ['off', async () => false, false],
  ['on', async () => true, true],
  ['a failed read counts as on', () => Promise.reject(new Error('unavailable')), true],
  [
    'a read that throws at once counts as on',
    () => {
      // Thrown before any promise exists; readSetting catches it because it calls isEnabled inside
      // a then.
      throw new Error('no module');
    },
    true,
  ],
  [
    'an answer that is not a boolean counts as on',
    async () => undefined as unknown as boolean,
    true,
  ],
])('%s', async (_name, isEnabled, expected) => {
  await expect(readSetting(fakeSetting(isEnabled).setting)).resolves.toBe(expected);
});

test('the hook is null until the first answer, then follows the changes and stops at unmount', async () => {
  const fake = fakeSetting(async () => false);
  const { result, unmount } = renderHook(() => useAccessibilitySetting(fake.setting));
  expect(result.current).toBeNull();
  // Lets the pending promise callbacks run, so the first answer reaches the state.
  await act(async () => {});
  expect(result.current).toBe(false);
  act(() => fake.change(true));
  expect(result.current).toBe(true);
  unmount();
  expect(fake.listeners.size).toBe(0);
});

test('a change reported before the first answer wins over it', async () => {
  let answer: (on: boolean) => void = () => {};
  const fake = fakeSetting(() => new Promise((resolve) => (answer = resolve)));
  const { result } = renderHook(() => useAccessibilitySetting(fake.setting));
  act(() => fake.change(true));
  // The late false is dropped: the state already holds true, and true ?? false stays true.
  await act(async () => answer(false));
  expect(result.current).toBe(true);
});
