// The Android keystore-backed store behind the device token.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_token_store_types';

// Readable without a biometric or device-credential prompt: the app reads the token at every start.
const options: SecureStore.SecureStoreOptions = {
  keychainService: 'tavomi',
  requireAuthentication: false,
};

export function secureTokenStorePlatform(): SecureStorage {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, options),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
