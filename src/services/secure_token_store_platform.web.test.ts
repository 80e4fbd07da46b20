/*
 * Runs the token store over the web storage and looks into localStorage directly, to show where
 * the token really is.
 */
import { SecureTokenStore } from './secure_token_store';
import { secureTokenStorePlatform } from './secure_token_store_platform.web';

const platformSecureStorage = secureTokenStorePlatform();

beforeEach(() => localStorage.clear());

test('the web store keeps the token in localStorage', async () => {
  const store = new SecureTokenStore(platformSecureStorage);
  await expect(store.read()).resolves.toBeNull();
  await store.write('web-token');
  expect(localStorage.getItem('device_token')).toBe('web-token');
  // A fresh store finds the token too, since the store object itself keeps no copy.
  await expect(new SecureTokenStore(platformSecureStorage).read()).resolves.toBe('web-token');
  await platformSecureStorage.deleteItem('device_token');
  await expect(store.read()).resolves.toBeNull();
});
