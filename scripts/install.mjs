// Installs the packages the app needs when any of them is missing or is not the version the lock
// file pins (a fresh clone, or a pull that changed the lock). `npm start` and every build run it
// first, so that `npm start` and `npm test` are all a fresh machine needs.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The first package named in package.json that is absent or differs from the lock, if any. */
export function missingPackage(root) {
  const manifest = readJson(join(root, 'package.json')) ?? {};
  const locked = readJson(join(root, 'package-lock.json'))?.packages ?? {};
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  for (const name of names) {
    const installed = readJson(join(root, 'node_modules', name, 'package.json'));
    const pinned = locked[`node_modules/${name}`]?.version;
    if (!installed || (pinned !== undefined && installed.version !== pinned)) return name;
  }
  return undefined;
}

export function installIfMissing(root) {
  const missing = missingPackage(root);
  if (missing === undefined) return;
  const reason = existsSync(join(root, 'node_modules')) ? `${missing} is missing or not the locked version` : 'nothing is installed yet';
  console.log(`Installing the packages the app needs (npm ci), since ${reason}…`);
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
