// Where the device token lives.

/** The device token's storage. `read` gives null when nothing is stored. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
}
