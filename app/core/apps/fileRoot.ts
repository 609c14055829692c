// Where the machine's absolute paths are looked up. Tests move them under a temporary folder,
// so that fixed places such as /Applications can be laid out as fixtures.

import { join } from 'node:path';

let root = '';

/** The place on disk of an absolute path of the machine. */
export function onDisk(path: string): string {
  return root === '' || !path.startsWith('/') ? path : join(root, path);
}

/** Looks up absolute paths under `folder` until the returned undo is called. Tests only. */
export function pretendFileRoot(folder: string): () => void {
  const before = root;
  root = folder;
  return () => {
    root = before;
  };
}
