// Where the device token lives: one entry of the platform's encrypted key-value store.
import type { SecureStorage } from './secure_token_store_types';

/** The device token's storage. `read` gives null when nothing is stored. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
}

/** The one entry the app keeps in encrypted storage. */
export const deviceTokenKey = 'device_token';

/** A write that the store accepted but that did not read back as written. */
export class TokenStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenStoreError';
  }
}

export class SecureTokenStore implements TokenStore {
  constructor(private readonly storage: SecureStorage) {}

  /**
   * An entry that cannot be read (its keystore key gone, the ciphertext corrupt) is deleted and
   * reported as no token, so the next start registers again instead of failing for ever.
   */
  async read(): Promise<string | null> {
    try {
      return await this.storage.getItem(deviceTokenKey);
    } catch {
      try {
        await this.storage.deleteItem(deviceTokenKey);
      } catch {
        // Nothing more to do: the entry stays unreadable and the next read tries again.
      }
      return null;
    }
  }

  /** Confirmed by reading the value back: a store that silently kept something else is an error. */
  async write(token: string): Promise<void> {
    await this.storage.setItem(deviceTokenKey, token);
    const stored = await this.storage.getItem(deviceTokenKey);
    if (stored !== token) {
      throw new TokenStoreError('The device token did not read back as written');
    }
  }
}
