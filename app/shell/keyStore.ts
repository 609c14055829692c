// Where the encryption key of the credential files lives: the system's secret store, seen the same
// way whichever system provides it.

/** Where the encryption key lives. */
export interface KeyStore {
  isAvailable(): Promise<boolean>;
  /** The stored key, or none when no key was ever stored. Throws when the store cannot be used. */
  readKey(): Promise<Buffer | undefined>;
  /** The stored key, made and stored first when there is none. Throws when the store cannot be used. */
  readOrCreateKey(): Promise<Buffer>;
}
