// `npm run bench`: runs every compiled benchmark (dist/bench/*.bench.js) one after another.
// Benchmarks print their own tables; they assert nothing.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'dist', 'bench');
/**
 * Words on the command line pick the benchmarks whose file name contains at least one of them.
 */
const filters = process.argv.slice(2);
const files = existsSync(benchDir)
  ? readdirSync(benchDir)
      .filter((name) => name.endsWith('.bench.js'))
      .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
      .sort()
  : [];
// Nothing to run counts as success, also when the words match no file.
if (files.length === 0) {
  console.log('There are no benchmarks in this build yet.');
  process.exit(0);
}
let failed = false;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.js$/, '')} ==`);
  const result = spawnSync(process.execPath, [join(benchDir, name)], { cwd: root, stdio: 'inherit' });
  // One failure does not stop the rest, but the run then exits with 1. A benchmark killed by a
  // signal has a null status and counts as failed too.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
