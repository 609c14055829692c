// The few file-system calls of a download whose failures cannot be staged on a real disk in a
// test: a volume's free space, the install renames and the writes of a staging file. Tests swap
// them with `useModelDisk`, as they swap the command runner.

import { createWriteStream } from 'node:fs';
import { rename, statfs } from 'node:fs/promises';
import type { Writable } from 'node:stream';

export interface ModelDisk {
  /** Blocks available to unprivileged users, and the block size. */
  statfs(path: string): Promise<{ bavail: number; bsize: number }>;
  rename(from: string, to: string): Promise<void>;
  /** A staging file opened for appending ('a') or from its start ('w'), flushed to disk before it closes. */
  openStagingFile(path: string, flags: 'a' | 'w'): Writable;
}

const realDisk: ModelDisk = {
  statfs: (path) => statfs(path),
  rename: (from, to) => rename(from, to),
  openStagingFile: (path, flags) => createWriteStream(path, { flags, flush: true, highWaterMark: 256 * 1024 }),
};

let current: ModelDisk = realDisk;

export function modelDisk(): ModelDisk {
  return current;
}

/** Replaces some of the calls until the returned undo is called. Tests only. */
export function useModelDisk(changes: Partial<ModelDisk>): () => void {
  const before = current;
  current = { ...current, ...changes };
  return () => {
    current = before;
  };
}
