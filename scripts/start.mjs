// `npm start`: install what is missing, build, and start the app.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function needsInstall() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

function runStep(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (needsInstall()) {
  console.log('Installing the packages the app needs (npm ci)…');
  runStep('npm', ['ci']);
}
runStep(process.execPath, [join(root, 'scripts', 'build.mjs')]);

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
