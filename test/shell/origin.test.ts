/*
 * Feeds full URLs to `serve` together with a set of folder roots, then checks the status, content
 * type and body that come back. The first test builds a small throwaway tree holding files that
 * may be served beside files that must stay unreachable, and walks a table of paths over it. The
 * second test points the same call at the repository's own folders, so a page or stylesheet that
 * moves away from where `serve` looks shows up as a 404.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONTENT_SECURITY_POLICY, ORIGIN, serve } from '../../app/shell/origin.js';
import { REPO_ROOT } from '../helpers/paths.js';
import { tempDir } from '../helpers/temp.js';

test('the private origin serves the app files and nothing outside them', async (t) => {
  const root = tempDir(t);
  const roots = { bundles: join(root, 'dist'), sources: join(root, 'src'), assets: join(root, 'assets') };
  for (const dir of Object.values(roots)) mkdirSync(dir);
  writeFileSync(join(roots.bundles, 'dashboard.js'), 'bundle');
  writeFileSync(join(roots.sources, 'dashboard.css'), 'css');
  // Lies in the same folder as `dashboard.css`, so its 404 below shows that being inside a root is
  // not enough to be served.
  writeFileSync(join(roots.sources, 'main.ts'), 'source');
  writeFileSync(join(roots.assets, 'tray-color.png'), 'png');
  writeFileSync(join(root, 'secret.json'), '{"token":"x"}');
  // The link's own path is inside `sources` while its target is outside, so a check of the path
  // text alone would let it through.
  symlinkSync(join(root, 'secret.json'), join(roots.sources, 'link.json'));

  // `type` and `body` are compared only where given. `%2e%2e` decodes to `..`, and `%E0%A4%A` is a
  // broken escape on which `decodeURIComponent` throws, so it has to end as a 404 and not as a
  // rejected promise.
  const cases: { path: string; want: number; type?: string; body?: RegExp }[] = [
    { path: '/', want: 200, type: 'text/html; charset=utf-8', body: /<script src="\/dashboard.js"><\/script>/ },
    { path: '/popover.html', want: 200, body: /src="\/popover.js"/ },
    { path: '/dashboard.html?w=3', want: 200, body: /href="\/dashboard.css"/ },
    { path: '/dashboard.js', want: 200, type: 'text/javascript; charset=utf-8', body: /^bundle$/ },
    { path: '/assets/tray-color.png', want: 200, type: 'image/png' },
    { path: '/other.html', want: 404 },
    { path: '/main.ts', want: 404 },
    { path: '/../secret.json', want: 404 },
    { path: '/%2e%2e/secret.json', want: 404 },
    { path: '/assets/..%2f..%2fsecret.json', want: 404 },
    { path: '/link.json', want: 404 },
    { path: '/%E0%A4%A', want: 404 },
    { path: '/dashboard.js%00.png', want: 404 },
  ];
  for (const { path, want, type, body } of cases) {
    // Joined as text, so `serve` receives dots and escapes as written, not already normalised by a
    // URL parser.
    const served = await serve(`${ORIGIN}${path}`, roots);
    assert.equal(served.status, want, path);
    if (served.status !== 200) continue;
    if (type) assert.equal(served.contentType, type, path);
    if (body) assert.match(served.body.toString('utf8'), body, path);
  }
  // Two of these name a file that does exist in `bundles`, so their 404 must come from the scheme
  // or host.
  for (const url of ['https://example.com/dashboard.js', 'http://tollwyn.invalid/dashboard.js', 'file:///etc/passwd', 'data:text/html,x']) {
    assert.equal((await serve(url, roots)).status, 404, url);
  }
  assert.match(CONTENT_SECURITY_POLICY, /connect-src 'none'/);
});

test('each page of the app is served from its own folder of the pages', async () => {
  const roots = {
    bundles: join(REPO_ROOT, 'dist', 'renderer'),
    sources: join(REPO_ROOT, 'app', 'renderer'),
    assets: join(REPO_ROOT, 'app', 'assets'),
  };
  // No case fetches a script, only the tag that names it; `/\S/` asks merely that a stylesheet is
  // not blank.
  const cases = [
    { path: '/dashboard.html', body: /<script src="\/dashboard.js" defer><\/script>/ },
    { path: '/dashboard/dashboard.css', body: /\S/ },
    { path: '/popover.html', body: /<script src="\/popover.js" defer><\/script>/ },
    { path: '/popover/popover.css', body: /\S/ },
  ];
  for (const { path, body } of cases) {
    const served = await serve(`${ORIGIN}${path}`, roots);
    assert.equal(served.status, 200, path);
    if (served.status === 200) assert.match(served.body.toString('utf8'), body, path);
  }
});
