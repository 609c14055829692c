// Which operating system the app runs on, and where its own files are.
//
// Code paths for other systems (the macOS tools, the Windows registry) are exercised on this
// machine by tests that pretend to be on that system; they all ask `currentPlatform()`.

import { existsSync } from 'node:fs';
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
