// The operating system's credential encryption, as the core's token store needs it.
//
// A random key is kept by the system's secret store (the Secret Service on Linux, the login
// keychain on macOS); credential files hold AES-256-GCM ciphertext made with it. Where no such
// store can be used, encryption is unavailable and credentials are refused, never written in
// plain text.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { currentPlatform } from '../platform/os.js';
import { keychainKeyStore } from './keychain.js';
import type { KeyStore } from './keyStore.js';
import { secretServiceKeyStore } from './secretService.js';

export interface CredentialCipher {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  /** Throws when the data cannot be decrypted (another key, damaged data, the store locked). */
  decrypt(data: Buffer): Promise<string>;
}

export class EncryptionUnavailableError extends Error {
  constructor(message = 'Credential encryption is not available on this system.') {
    super(message);
    this.name = 'EncryptionUnavailableError';
  }
}

// Layout of a ciphertext: version byte, 12-byte nonce, 16-byte tag, then the encrypted text.
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_BYTES || data[0] !== FORMAT_VERSION) {
    throw new Error('The data is not a credential this app encrypted.');
  }
  const nonce = data.subarray(1, 1 + NONCE_BYTES);
  const tag = data.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
}

export function cipherOverKeyStore(store: KeyStore): CredentialCipher {
  return {
    isAvailable: () => store.isAvailable(),
    async encrypt(plain) {
      return sealWithKey(await store.readOrCreateKey(), plain);
    },
    async decrypt(data) {
      const key = await store.readKey();
      if (!key) throw new Error('No credential key is stored, so the data cannot be decrypted.');
      return openWithKey(key, data);
    },
  };
}

export const UNAVAILABLE_CIPHER: CredentialCipher = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new EncryptionUnavailableError();
  },
  decrypt: async () => {
    throw new EncryptionUnavailableError();
  },
};

/** The credential encryption of the platform the app runs on. */
export function platformCipher(): CredentialCipher {
  switch (currentPlatform()) {
    case 'linux':
      return cipherOverKeyStore(secretServiceKeyStore());
    case 'darwin':
      return cipherOverKeyStore(keychainKeyStore());
    default:
      return UNAVAILABLE_CIPHER;
  }
}
