// How a user's file is replaced: the new bytes go to a temporary file beside the target, are
// flushed to disk and renamed over it, so after a crash the target holds its old or its new
// content in full, never a mix.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, realpath, rename, stat, statfs, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AppError } from '../../platform/errors.js';

export const TEMP_PREFIX = '.quelmor-tmp-';
/** Free space a run leaves beyond twice its input. */
export const SPACE_MARGIN_BYTES = 104_857_600;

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
  const temp = join(dirname(targetPath), TEMP_PREFIX + randomBytes(6).toString('hex'));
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

export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Flushes a file written by other means (a copy) to stable storage. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function diskSpaceSentence(neededBytes: number): string {
  return `Not enough free disk space: the run needs about ${Math.ceil(neededBytes / 1_000_000)} MB free.`;
}

export async function checkDiskSpace(anyPathOnVolume: string, totalInputBytes: number): Promise<void> {
  const info = await statfs(anyPathOnVolume);
  const free = info.bavail * info.bsize;
  const needed = totalInputBytes * 2 + SPACE_MARGIN_BYTES;
  if (free < needed) throw new AppError('unavailable', diskSpaceSentence(needed));
}
