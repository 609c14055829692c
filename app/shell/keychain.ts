// The credential key kept in the macOS login keychain, through /usr/bin/security.
//
// The key never appears in a program's arguments (every user can read those): it is read from
// the tool's output and stored through the tool's interactive mode on standard input.

import { randomBytes } from 'node:crypto';
import { run, succeeded } from '../platform/run.js';
import type { KeyStore } from './keyStore.js';

export const SECURITY = '/usr/bin/security';
export const KEYCHAIN_SERVICE = 'Quelmor Tollwyn Safe Storage';
export const KEYCHAIN_ACCOUNT = 'Quelmor Tollwyn';
/** What `security find-generic-password` exits with when there is no such item. */
const ITEM_NOT_FOUND = 44;

export class KeychainUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeychainUnavailableError';
  }
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : undefined;
}

async function findKey(): Promise<Buffer | undefined> {
  const result = await run(SECURITY, ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w']);
  if (result.code === ITEM_NOT_FOUND) return undefined;
  if (!succeeded(result)) {
    throw new KeychainUnavailableError(`The keychain could not be read: ${result.error ?? result.stderr.trim()}`);
  }
  return decodeKey(result.stdout);
}

async function createKey(): Promise<Buffer> {
  const key = randomBytes(32);
  const command = `add-generic-password -U -s "${KEYCHAIN_SERVICE}" -a "${KEYCHAIN_ACCOUNT}" -w ${key.toString('base64')}\n`;
  const result = await run(SECURITY, ['-i'], { input: command });
  // The interactive mode answers 0 even when a command inside it failed: read the key back.
  const stored = succeeded(result) ? await findKey() : undefined;
  if (!stored?.equals(key)) {
    throw new KeychainUnavailableError(`The keychain refused the key: ${result.error ?? result.stderr.trim()}`);
  }
  return key;
}

export function keychainKeyStore(): KeyStore {
  return {
    async isAvailable() {
      return succeeded(await run(SECURITY, ['default-keychain']));
    },
    readKey: findKey,
    readOrCreateKey: async () => (await findKey()) ?? (await createKey()),
  };
}
