// The self-hosted engine's bearer token, kept encrypted by the operating system in
// `endpoint-token.bin` (mode 0600) in the per-user data folder.
//
// The token never goes into the settings file, the views or the engine's arguments; where the
// system cannot encrypt it, it is refused rather than stored in plain text.

import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CredentialCipher } from '../../shell/shell.js';
import { replaceFileSync } from '../../platform/atomicWrite.js';
import { userDataDir } from '../../platform/paths.js';
import { AppError } from '../../platform/errors.js';

export const TOKEN_FILE = 'endpoint-token.bin';
export const ENCRYPTION_UNAVAILABLE = 'This Mac cannot encrypt stored credentials, so the token was not saved.';

const NEVER_AVAILABLE: CredentialCipher = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new AppError('unavailable', ENCRYPTION_UNAVAILABLE);
  },
  decrypt: async () => {
    throw new AppError('unavailable', ENCRYPTION_UNAVAILABLE);
  },
};

// Start-up hands in the platform's encryption; until then nothing can be stored.
let cipher: CredentialCipher = NEVER_AVAILABLE;

/** Sets the credential encryption the store uses; answers the undo. */
export function useCredentialCipher(next: CredentialCipher): () => void {
  const before = cipher;
  cipher = next;
  return () => {
    cipher = before;
  };
}

export function tokenPath(): string {
  return join(userDataDir(), TOKEN_FILE);
}

/** Stores the token, replacing a stored one. Throws the refusal sentence when encryption is unavailable. */
export async function saveEndpointToken(token: string): Promise<void> {
  if (!(await cipher.isAvailable())) throw new AppError('unavailable', ENCRYPTION_UNAVAILABLE);
  let sealed: Buffer;
  try {
    sealed = await cipher.encrypt(token);
  } catch (error) {
    throw new AppError('unavailable', ENCRYPTION_UNAVAILABLE, { cause: error });
  }
  const path = tokenPath();
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Through a temporary file of mode 0600, so a crash never leaves half a token behind; the mode is
  // set exactly, since the umask may have widened the new file and an older file been looser still.
  replaceFileSync(path, sealed, { mode: 0o600, exactMode: true });
}

/** The stored token, or none. Never throws; a file that cannot be decrypted now is kept for later. */
export async function loadEndpointToken(): Promise<string | undefined> {
  let sealed: Buffer;
  try {
    sealed = readFileSync(tokenPath());
  } catch {
    return undefined;
  }
  try {
    if (!(await cipher.isAvailable())) return undefined;
    const token = await cipher.decrypt(sealed);
    return token === '' ? undefined : token;
  } catch {
    // A locked keyring may unlock later: the file stays where it is.
    return undefined;
  }
}

/** Deletes the stored token. Never throws. */
export function clearEndpointToken(): void {
  try {
    rmSync(tokenPath(), { force: true });
  } catch {
    // Nothing the user could do about it, and an undeletable file is still encrypted.
  }
}

export async function endpointTokenSet(): Promise<boolean> {
  return (await loadEndpointToken()) !== undefined;
}
