// Runs every compiled test file (dist/test/**/*.test.js) with Node's own test runner.
//
//   node scripts/run-tests.mjs                 every test
//   node scripts/run-tests.mjs core/settings   only files whose path contains one of the words
//
// The run is confined: the data folder, HOME, the policy file and every outside address the app
// knows point at temporary folders or at a closed loopback port, so that a test which forgot to
// set its own can neither touch the developer's files nor reach another machine.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'dist', 'test');

function findTests(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return findTests(path);
    return entry.name.endsWith('.test.js') ? [path] : [];
  });
}

const filters = process.argv.slice(2);
const files = findTests(testRoot)
  .filter((file) => filters.length === 0 || filters.some((word) => relative(testRoot, file).includes(word)))
  .sort();
if (files.length === 0) {
  console.error(`No test files match ${filters.join(', ') || 'dist/test/**/*.test.js'}.`);
  process.exit(1);
}

const scratch = mkdtempSync(join(tmpdir(), 'quelmor-tests-'));
for (const folder of ['tmp', 'run', 'home']) mkdirSync(join(scratch, folder), { mode: 0o700 });
const closed = 'http://127.0.0.1:9';
// Every temporary folder of the run lies inside `scratch`, and so does every engine's state
// folder; the process sweeps, confined to command lines that contain it, can therefore reach this
// run's engines only, never the developer's own app or another run's.
const env = {
  ...process.env,
  TMPDIR: join(scratch, 'tmp'),
  XDG_RUNTIME_DIR: join(scratch, 'run'),
  HOME: join(scratch, 'home'),
  XDG_CONFIG_HOME: join(scratch, 'home', '.config'),
  XDG_DATA_HOME: join(scratch, 'home', '.local', 'share'),
  CODEX_HOME: join(scratch, 'home', '.codex'),
  QUELMOR_USER_DATA: join(scratch, 'user-data'),
  QUELMOR_MANAGED_CONFIG: join(scratch, 'no-policy.yaml'),
  QUELMOR_TAKEOVER_SCOPE: scratch,
  QUELMOR_ANTHROPIC_UPSTREAM: closed,
  QUELMOR_OPENAI_UPSTREAM: closed,
  // A host with its port, not a URL: the app puts the scheme in front itself.
  QUELMOR_MODEL_HOST: '127.0.0.1:9',
  QUELMOR_MODEL_MIRROR: closed,
  // The update and release-notes server: nothing listens there unless a test starts its own.
  QUELMOR_UPDATE_HOST: '127.0.0.1:9',
  QUELMOR_HEADLESS: '1',
  NODE_ENV: 'test',
};

const concurrency = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
const child = spawn(
  process.execPath,
  ['--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, '--test-timeout=300000', ...files],
  { cwd: root, env, stdio: 'inherit' },
);
child.on('close', (code, signal) => {
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
