// One build for everything: the core and the tests, the engine, and the pages. What is not
// installed yet is installed first.
//
//   dist/                      the core, the shell and the tests, compiled
//   tollwyn-core/build/lib/    the engine, compiled
//   tollwyn-core/build/vudededo  the engine's executable
//   dist/renderer/<page>.js    one bundle per page (app/renderer/<page>/main.ts)

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installIfMissing } from './install.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
installIfMissing(root);
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function step(label, args) {
  const started = Date.now();
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`build: ${label} failed.`);
    process.exit(result.status ?? 1);
  }
  if (process.env.QUELMOR_BUILD_VERBOSE) console.log(`build: ${label} in ${Date.now() - started} ms`);
}

// A compiled file whose source was moved or deleted would still run (a test file, above all):
// remove it. Incremental builds never re-emit what they think is current, so prune, never wipe.
function prune(outDir, sourceDir) {
  if (!existsSync(outDir)) return;
  for (const entry of readdirSync(outDir, { withFileTypes: true })) {
    const out = join(outDir, entry.name);
    if (entry.isDirectory()) {
      prune(out, join(sourceDir, entry.name));
      continue;
    }
    const match = /^(.*)\.js(\.map)?$/.exec(entry.name);
    if (match && !existsSync(join(sourceDir, `${match[1]}.ts`))) rmSync(out);
  }
}

step('core and tests', [tsc, '-p', 'tsconfig.json']);
step('engine', [tsc, '-p', 'tollwyn-core/tsconfig.json']);
for (const folder of ['app', 'test', 'bench', 'scripts', 'tollwyn-core']) prune(join(root, 'dist', folder), join(root, folder));
prune(join(root, 'tollwyn-core', 'build', 'lib'), join(root, 'tollwyn-core', 'src'));

// The executable runs the engine with the Node.js that built it, so it needs nothing on PATH.
const launcher = join(root, 'tollwyn-core', 'build', 'vudededo');
mkdirSync(dirname(launcher), { recursive: true });
writeFileSync(launcher, `#!${process.execPath}\nimport('./lib/main.js');\n`);
chmodSync(launcher, 0o755);

const rendererDir = join(root, 'app', 'renderer');
const pages = existsSync(rendererDir)
  ? readdirSync(rendererDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(rendererDir, entry.name, 'main.ts')))
      .map((entry) => entry.name)
  : [];
if (pages.length > 0) {
  step('pages (types)', [tsc, '-p', 'app/renderer/tsconfig.json']);
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: Object.fromEntries(pages.map((page) => [page, join(rendererDir, page, 'main.ts')])),
    outdir: join(root, 'dist', 'renderer'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
