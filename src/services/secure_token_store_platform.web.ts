// The web build is a development target only: the token sits in the browser's localStorage, which
// is NOT encrypted or secure storage. Android keeps it in the keystore-backed store.
import type { SecureStorage } from './secure_token_store_types';

export function secureTokenStorePlatform(): SecureStorage {
  return {
    getItem: async (key) => localStorage.getItem(key),
    setItem: async (key, value) => localStorage.setItem(key, value),
    deleteItem: async (key) => localStorage.removeItem(key),
  };
}
