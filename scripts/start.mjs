// `npm start`: install what is missing, build, and start the app.

import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The build installs what is missing first.
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The app gets the user's environment as it is: models come from the public hub and mirror unless
// QUELMOR_MODEL_HOST and QUELMOR_MODEL_MIRROR say otherwise (`node dist/test/helpers/modelHub.js`
// serves a local hub with generated model files and prints the two values that point at it).
const app = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
// The app runs its own orderly shutdown on these; pass them on rather than dying first.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => app.kill(signal));
}
app.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
