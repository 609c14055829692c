// How a file is replaced: the new bytes go to a temporary file beside the target, are flushed to
// disk and renamed over it, so after a crash the target holds its old or its new content in
// full, never a mix. The rename is made durable by flushing the folder too.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const TEMP_PREFIX = '.quelmor-tmp-';

function temporaryBeside(path: string): string {
  return join(dirname(path), TEMP_PREFIX + randomBytes(6).toString('hex'));
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Makes a finished rename durable; a platform that cannot open folders (Windows) skips it. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Best effort: the file itself was flushed before the rename.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function atomicWrite(path: string, data: Uint8Array): Promise<void> {
  // Through a symbolic link the document itself is replaced, not the link beside it.
  const targetPath = await realpath(path).catch(() => path);
  const temp = temporaryBeside(targetPath);
  // A replaced file keeps its permissions: a private document must not become readable to others.
  const mode = await stat(targetPath).then(
    (info) => info.mode & 0o7777,
    () => undefined,
  );
  const handle = await open(temp, 'wx');
  try {
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
  try {
    await rename(temp, targetPath);
  } catch (error) {
    await removeQuietly(temp);
    throw error;
  }
  await syncFolder(dirname(targetPath));
}

export interface ReplaceOptions {
  /** The permission bits of a new file; the umask narrows them unless `exactMode` is set. */
  mode: number;
  /** The file ends with exactly `mode`, whatever the umask and the mode of the file it replaced. */
  exactMode?: boolean;
  /** The temporary file's path; by default a fresh name beside the target. */
  temporary?: string;
}

/** The synchronous replacement, for small records that are read, changed and written in one step. */
export function replaceFileSync(path: string, data: string | Uint8Array, options: ReplaceOptions): void {
  const temporary = options.temporary ?? temporaryBeside(path);
  const fd = openSync(temporary, options.temporary === undefined ? 'wx' : 'w', options.mode);
  try {
    if (typeof data === 'string') writeSync(fd, data);
    else writeSync(fd, data);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, path);
  if (options.exactMode) chmodSync(path, options.mode);
  syncFolderSync(dirname(path));
}

function syncFolderSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
