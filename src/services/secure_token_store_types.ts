// What the token store takes from the platform, shared by the store and its platform modules.

/** The few operations of an encrypted key-value store that the token needs. */
export type SecureStorage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  deleteItem: (key: string) => Promise<void>;
};
