// Where the repository is, seen from a compiled test (dist/test/...).

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const FIXTURES = join(REPO_ROOT, 'test', 'fixtures');
export const ENGINE_BINARY = join(REPO_ROOT, 'tollwyn-core', 'build', 'vudededo');
/** A compiled module of the project, by its source path without the extension (e.g. "test/helpers/x"). */
export function compiled(sourcePath: string): string {
  return join(REPO_ROOT, 'dist', `${sourcePath}.js`);
}
