// Trust of the engine's interception root in the user's login keychain, through macOS's
// security tool. Installing is the user's own act: the tool asks for the password itself, so the
// app never sees, asks for or passes one on, and the root goes into the login keychain only,
// where the user alone can remove it again. Installed and trusted are told apart: a root in the
// keychain without trust (a cancelled prompt) fails every intercepted handshake.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { currentPlatform } from '../../platform/os.js';
import { messageOf } from '../../platform/errors.js';
import { runTool } from '../../platform/run.js';
import type { ActionResult, TrustState } from '../bridge/records.js';

const SECURITY = '/usr/bin/security';

export function isSupported(): boolean {
  return currentPlatform() === 'darwin';
}

/** The command's failure sentence, or none when it succeeded. No time-out: the prompt waits for the user. */
async function security(...args: string[]): Promise<string | undefined> {
  try {
    await runTool(SECURITY, args);
    return undefined;
  } catch (error) {
    return messageOf(error).trim();
  }
}

function mentions(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
}

/** Whether a TLS client would trust a chain ending in this root. Never fails. */
export async function readTrust(certPath: string): Promise<TrustState> {
  if (!isSupported()) {
    return {
      supported: false,
      installed: false,
      trusted: false,
      problem: `Certificate trust is only implemented for macOS (this is ${currentPlatform()}).`,
    };
  }
  const problem = await security('verify-cert', '-c', certPath, '-p', 'ssl');
  if (problem === undefined) return { supported: true, installed: true, trusted: true };
  const installed = !mentions(problem, ['CSSMERR_TP_NOT_TRUSTED', 'not found']);
  return { supported: true, installed, trusted: false, problem };
}

/** The login keychain of the user's home folder (the system's own idea of it when HOME is unset). */
export function loginKeychain(): string {
  return join(process.env.HOME || homedir(), 'Library', 'Keychains', 'login.keychain-db');
}

/** Trusts the root for SSL in the login keychain; the system asks the user for the password. */
export async function installRoot(certPath: string): Promise<ActionResult> {
  if (!isSupported()) return { ok: false, problem: 'macOS only' };
  // `trustRoot`, not `trustAsRoot`: the certificate is itself a self-signed root.
  const problem = await security('add-trusted-cert', '-k', loginKeychain(), '-p', 'ssl', '-r', 'trustRoot', certPath);
  if (problem === undefined) return { ok: true };
  if (mentions(problem, ['User canceled', '-128', 'errAuthorizationCanceled'])) return { ok: false, problem: 'Cancelled. The root was not installed.' };
  return { ok: false, problem };
}

export async function removeRoot(certPath: string): Promise<ActionResult> {
  if (!isSupported()) return { ok: false, problem: 'macOS only' };
  const problem = await security('remove-trusted-cert', certPath);
  if (problem === undefined) return { ok: true };
  if (mentions(problem, ['User canceled', '-128'])) return { ok: false, problem: 'Cancelled. The root is still installed.' };
  return { ok: false, problem };
}
