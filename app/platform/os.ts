// Which operating system the app runs on, and where its own files are.
//
// Code paths for other systems (the macOS tools, the Windows registry) are exercised on this
// machine by tests that pretend to be on that system; they all ask `currentPlatform()`.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

let platformOverride: NodeJS.Platform | undefined;

export function currentPlatform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

/** Makes the app behave as on another system until the returned undo is called. Tests only. */
export function pretendPlatform(platform: NodeJS.Platform): () => void {
  const before = platformOverride;
  platformOverride = platform;
  return () => {
    platformOverride = before;
  };
}

let fileRoot = '';

/** Where an absolute path of the machine is on disk: itself, or under the folder a test moved them to. */
export function onDisk(path: string): string {
  return fileRoot === '' || !path.startsWith('/') ? path : join(fileRoot, path);
}

/**
 * Looks up the machine's absolute paths (such as /Applications) under `folder` until the
 * returned undo is called, so that tests can lay them out. Tests only.
 */
export function pretendFileRoot(folder: string): () => void {
  const before = fileRoot;
  fileRoot = folder;
  return () => {
    fileRoot = before;
  };
}

/** The folder the app runs from: the repository in development, the installed folder when packaged. */
export function appRoot(): string {
  // Compiled to dist/app/platform/os.js; the sources sit at app/platform/os.ts. Both are two levels
  // below a folder that holds package.json.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i += 1) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = resolve(dir, '..');
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/**
 * A packaged build carries a `packaged.json` beside its package.json, written by the packaging
 * step into an installed folder that its user cannot change. A checkout never has one.
 */
export function isPackaged(): boolean {
  return existsSync(join(appRoot(), 'packaged.json'));
}

/** What the packaging step writes into `packaged.json` of an installed build. */
export interface PackagedConfig {
  /** The update server as a host with an optional port ("updates.example.com", "127.0.0.1:8443"). */
  updateHost?: string;
  /** The Ed25519 public key, as PEM, that every update must be signed with. */
  updatePublicKey?: string;
  /** The program inside the installed folder that starts the app, as a path relative to it. */
  launcher?: string;
}

/** The installed build's `packaged.json`; an empty record in a checkout or when it cannot be read. */
export function packagedConfig(): PackagedConfig {
  try {
    const value: unknown = JSON.parse(readFileSync(join(appRoot(), 'packaged.json'), 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const record = value as Record<string, unknown>;
    const text = (key: string): string | undefined => (typeof record[key] === 'string' && record[key] !== '' ? record[key] : undefined);
    const config: PackagedConfig = {};
    const host = text('updateHost');
    const key = text('updatePublicKey');
    const launcher = text('launcher');
    if (host !== undefined) config.updateHost = host;
    if (key !== undefined) config.updatePublicKey = key;
    if (launcher !== undefined) config.launcher = launcher;
    return config;
  } catch {
    return {};
  }
}

// Plain http only for this machine itself: a host that merely begins with these letters
// ("localhost.example.net") is another machine.
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/** The maker's own update and release-notes server. */
export const PUBLIC_UPDATE_HOST = 'updates.harrowfen.com';

/**
 * The update and release-notes server as an origin: in an installed build the host its
 * `packaged.json` names, in a checkout `QUELMOR_UPDATE_HOST` when set, else the maker's server.
 * Only an exact loopback host is spoken to in plain http.
 */
export function updateOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const host = (isPackaged() ? packagedConfig().updateHost : env.QUELMOR_UPDATE_HOST) || PUBLIC_UPDATE_HOST;
  return `${LOOPBACK_HOST.test(host) ? 'http' : 'https'}://${host}`;
}
