// The pages' private origin. Every request the browser makes is answered here or failed: the
// app's own files under this origin, nothing else anywhere. `.invalid` never resolves, so a
// request that slipped past interception would fail too.

import { readFile, realpath } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

export const ORIGIN = 'https://tollwyn.invalid';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The pages a window can show; each has a frame even before its script exists. */
export const FRAME_PAGES = ['dashboard', 'popover', 'dialog'] as const;

export interface OriginRoots {
  /** The bundled page scripts (`dist/renderer`). */
  bundles: string;
  /** The pages' own static files (`app/renderer`). */
  sources: string;
  /** Icons and images (`app/assets`), served under `/assets/`. */
  assets: string;
}

export type Served = { status: 200; contentType: string; body: Buffer } | { status: 404 };

const NOT_FOUND: Served = { status: 404 };

/** The address of a page of the app. */
export function pageUrl(page: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${ORIGIN}/${page}.html${search ? `?${search}` : ''}`;
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}

function frameHtml(page: string, withStyles: boolean): string {
  const styles = withStyles ? `\n<link rel="stylesheet" href="/${page}.css">` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>Quelmor Tollwyn</title>${styles}
<style>html,body{margin:0;height:100%;background:${page === 'popover' ? 'transparent' : '#f4f4f2'};font-family:system-ui,sans-serif}</style>
</head>
<body data-page="${page}">
<script src="/${page}.js"></script>
</body>
</html>
`;
}

/** A file inside `root`, never outside it (symbolic links included), or none. */
async function fileUnder(root: string, relative: string): Promise<string | undefined> {
  const candidate = resolve(root, relative);
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    const [real, realRoot] = await Promise.all([realpath(candidate), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

async function serveFile(root: string, relative: string): Promise<Served | undefined> {
  const type = CONTENT_TYPES[extname(relative).toLowerCase()];
  if (!type) return undefined;
  const path = await fileUnder(root, relative);
  if (!path) return undefined;
  try {
    return { status: 200, contentType: type, body: await readFile(path) };
  } catch {
    return undefined;
  }
}

/**
 * Answers one request of the private origin. A page's HTML is its own `index.html` when it has
 * one, else a frame that loads its bundle; scripts come from the bundles, other files from the
 * pages' folder, `/assets/...` from the assets.
 */
export async function serve(url: string, roots: OriginRoots): Promise<Served> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return NOT_FOUND;
  }
  if (parsed.origin !== ORIGIN) return NOT_FOUND;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return NOT_FOUND;
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.' || segment.includes('\\') || segment.includes('\0'))) {
    return NOT_FOUND;
  }
  if (segments.length === 0) segments.push('dashboard.html');
  const relative = segments.join('/');

  const pageMatch = /^([a-z]+)\.html$/.exec(relative);
  if (pageMatch) {
    const page = pageMatch[1]!;
    const own = await serveFile(roots.sources, join(page, 'index.html'));
    if (own) return own;
    if ((FRAME_PAGES as readonly string[]).includes(page)) {
      const withStyles = existsSync(join(roots.bundles, `${page}.css`)) || existsSync(join(roots.sources, `${page}.css`));
      return { status: 200, contentType: CONTENT_TYPES['.html']!, body: Buffer.from(frameHtml(page, withStyles)) };
    }
    return NOT_FOUND;
  }
  if (segments[0] === 'assets') return (await serveFile(roots.assets, segments.slice(1).join('/'))) ?? NOT_FOUND;
  return (await serveFile(roots.bundles, relative)) ?? (await serveFile(roots.sources, relative)) ?? NOT_FOUND;
}
