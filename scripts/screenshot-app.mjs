// Starts the app as `npm start` does, in a data folder of its own with free ports, and writes a
// picture of its main window to screenshots/app-dashboard.png (not committed). Run after a build.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'screenshots');
const shot = join(out, 'app-dashboard.png');

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'quelmor-screenshot-'));
const data = join(scratch, 'data');
const runtime = join(scratch, 'run');
mkdirSync(data, { recursive: true });
mkdirSync(runtime, { mode: 0o700 });
const [anthropicPort, openaiPort, controlPort, interceptPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
writeFileSync(join(data, 'tollwyn-settings.json'), JSON.stringify({ mode: 'monitor', anthropicPort, openaiPort, controlPort, interceptPort }));
mkdirSync(out, { recursive: true });
rmSync(shot, { force: true });

const app = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    QUELMOR_USER_DATA: data,
    XDG_RUNTIME_DIR: runtime,
    QUELMOR_TAKEOVER_SCOPE: scratch,
    QUELMOR_SCREENSHOT_DIR: out,
    // No update or release-notes server: nothing listens on this port.
    QUELMOR_UPDATE_HOST: '127.0.0.1:9',
    QUELMOR_HEADLESS: process.env.DISPLAY ? process.env.QUELMOR_HEADLESS ?? '' : '1',
    // A picture never downloads a model: both sources point at a closed loopback port unless set.
    QUELMOR_MODEL_HOST: process.env.QUELMOR_MODEL_HOST || '127.0.0.1:9',
    QUELMOR_MODEL_MIRROR: process.env.QUELMOR_MODEL_MIRROR || 'http://127.0.0.1:9',
  },
});
const deadline = Date.now() + 60_000;
while (!existsSync(shot) && app.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
const exited = new Promise((resolveExit) => (app.exitCode !== null ? resolveExit() : app.once('exit', resolveExit)));
app.kill('SIGTERM');
await exited;
rmSync(scratch, { recursive: true, force: true });
if (!existsSync(shot)) {
  console.error('screenshots: the app window did not paint within a minute.');
  process.exit(1);
}
console.log(`screenshots: ${shot}`);
