// What `npm start` hands the app: the start script run in a copy of the repository whose build
// step and app are stand-ins, the app writing out the model sources it was given.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT } from '../helpers/paths.js';
import { tempDir } from '../helpers/temp.js';

/**
 * The generated app code and the cleanup loop below share this list, so a key added here is both
 * reported by the app and cleared from the inherited environment.
 */
const MODEL_KEYS = ['QUELMOR_MODEL_HOST', 'QUELMOR_MODEL_MIRROR'] as const;

test('npm start passes the user’s model sources as they are, and sets none of its own', async (t) => {
  const copy = tempDir(t, 'quelmor-start-');
  mkdirSync(join(copy, 'scripts'));
  mkdirSync(join(copy, 'dist', 'app'), { recursive: true });
  // The start script is the one real script in the copy. The empty build.mjs exits at once with
  // success, so a failing run points at start.mjs or the app written below.
  copyFileSync(join(REPO_ROOT, 'scripts', 'start.mjs'), join(copy, 'scripts', 'start.mjs'));
  writeFileSync(join(copy, 'scripts', 'build.mjs'), '');
  // The app filters with `k in process.env`, so an unset key is left out of the JSON while a key
  // set to an empty string would still appear.
  writeFileSync(
    join(copy, 'dist', 'app', 'main.js'),
    `process.stdout.write(JSON.stringify(Object.fromEntries(${JSON.stringify(MODEL_KEYS)}.filter((k) => k in process.env).map((k) => [k, process.env[k]]))));`,
  );

  const cases: Array<{ name: string; given: Partial<Record<(typeof MODEL_KEYS)[number], string>> }> = [
    { name: 'both set', given: { QUELMOR_MODEL_HOST: 'hub.example.test:8443', QUELMOR_MODEL_MIRROR: 'https://mirror.example.test/models' } },
    { name: 'one set', given: { QUELMOR_MODEL_MIRROR: 'http://127.0.0.1:7001/models' } },
    { name: 'none set', given: {} },
  ];
  for (const { name, given } of cases) {
    const env: NodeJS.ProcessEnv = { ...process.env, ...given };
    // The machine running the tests may have these keys set. Without the delete, the 'none set'
    // row could receive them and no longer equal {}.
    for (const key of MODEL_KEYS) if (!(key in given)) delete env[key];
    const run = spawnSync(process.execPath, [join(copy, 'scripts', 'start.mjs')], { env, encoding: 'utf8' });
    // The status comes first, so a failed start shows its stderr instead of a JSON parse error.
    assert.equal(run.status, 0, `${name}: ${run.stderr}`);
    assert.deepEqual(JSON.parse(run.stdout), given, name);
  }
});
