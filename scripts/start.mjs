// `npm start`: install what is missing, build, and start the app.

import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The build installs what is missing first.
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// A development run never downloads from the public model hub or the mirror: both point at a
// closed loopback port unless set. `node dist/test/helpers/modelHub.js` serves a local hub and
// prints the two variables that point the app at it.
const env = {
  ...process.env,
  QUELMOR_MODEL_HOST: process.env.QUELMOR_MODEL_HOST || '127.0.0.1:9',
  QUELMOR_MODEL_MIRROR: process.env.QUELMOR_MODEL_MIRROR || 'http://127.0.0.1:9',
};
const app = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// The app runs its own orderly shutdown on these; pass them on rather than dying first.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => app.kill(signal));
}
app.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
