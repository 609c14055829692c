// The file work of a redaction run beyond the atomic replacement itself: digests, flushes of
// copies, and the free-space check before a run.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, statfs } from 'node:fs/promises';
import { AppError } from '../../platform/errors.js';

/** Free space a run leaves beyond twice its input. */
export const SPACE_MARGIN_BYTES = 104_857_600;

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
