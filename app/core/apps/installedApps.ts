// Which AI tools are installed, by what they leave on disk (a bundle, an executable at a known
// place, a versioned folder, a command the login shell finds), never by what runs: the answer
// must not change between two looks a minute apart. Every candidate is answered, found or not,
// with how the tool can be reached: by a setting it reads (`env`), or only by intercepting it.

import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentPlatform, onDisk } from '../../platform/os.js';
import type { InterceptAppId } from '../catalogues.js';
import type { DetectedApp, Reachability } from '../bridge/records.js';
import { run, succeeded } from '../../platform/run.js';

export interface AppCandidate {
  id: string;
  label: string;
  /** Tried in order; a leading "~" is the home folder. */
  paths: string[];
  /** Paths with one "*" segment. */
  globs: string[];
  /** Names looked up on the login shell's search path. */
  commands: string[];
  reachability: Reachability;
  interceptId?: InterceptAppId;
  note: string;
}

const SETTING_NOTE = 'Fully protected, and needs no certificate — it reads a setting and calls the API directly.';
const CERTIFICATE_NOTE = 'Ignores every setting and talks to its own servers. Reaching it needs a certificate on this Mac.';
const NOT_CHECKED_NOTE = 'Detection is only implemented for macOS, so this was not checked.';

/** The hosts of Grok's chat API and web app, as the engine intercepts them. */
const GROK_API_HOST = 'api.x.ai';
const GROK_WEB_HOST = 'grok.com';

export const CANDIDATES: readonly AppCandidate[] = [
  {
    id: 'claude-code',
    label: 'Claude Code',
    paths: ['~/.claude/local/claude', '~/.local/bin/claude', '/opt/homebrew/bin/claude', '/usr/local/bin/claude'],
    // The copy Claude Desktop keeps for itself: on no search path, and the one the engine reaches.
    globs: ['~/Library/Application Support/Claude/claude-code/*/claude.app/Contents/MacOS/claude'],
    commands: ['claude'],
    reachability: 'env',
    note: SETTING_NOTE,
  },
  {
    id: 'codex',
    label: 'Codex',
    paths: ['~/.local/bin/codex', '/opt/homebrew/bin/codex', '/usr/local/bin/codex'],
    globs: [],
    commands: ['codex'],
    reachability: 'env',
    note: SETTING_NOTE,
  },
  {
    id: 'claude-desktop',
    label: 'Claude Desktop',
    paths: ['/Applications/Claude.app', '~/Applications/Claude.app'],
    globs: [],
    commands: [],
    reachability: 'intercept',
    interceptId: 'claude-desktop',
    note: CERTIFICATE_NOTE,
  },
  {
    id: 'chatgpt',
    label: 'ChatGPT',
    paths: ['/Applications/ChatGPT.app', '~/Applications/ChatGPT.app'],
    globs: [],
    commands: [],
    reachability: 'intercept',
    interceptId: 'chatgpt',
    note: CERTIFICATE_NOTE,
  },
  {
    id: 'cursor',
    label: 'Cursor',
    paths: ['/Applications/Cursor.app', '~/Applications/Cursor.app'],
    globs: [],
    commands: ['cursor-agent'],
    reachability: 'intercept',
    interceptId: 'cursor',
    note: 'Sends your prompt to Cursor’s own servers in its own format, so today the tollwyn can watch it but not protect it. An adapter for that format is coming.',
  },
  {
    id: 'gemini',
    label: 'Google Gemini',
    paths: ['/Applications/Google Gemini.app', '~/Applications/Google Gemini.app', '~/.local/bin/gemini', '/opt/homebrew/bin/gemini'],
    globs: [],
    commands: ['gemini'],
    reachability: 'intercept',
    interceptId: 'gemini',
    // The engine rewrites no Gemini host: both the API and the chat app speak Google's own format.
    note: 'Both the Gemini API and the chat app use Google’s own format, so the tollwyn can watch them but not protect them.',
  },
  {
    id: 'grok',
    label: 'Grok (xAI)',
    paths: ['/Applications/Grok.app', '~/Applications/Grok.app'],
    globs: [],
    commands: ['grok'],
    reachability: 'intercept',
    interceptId: 'grok',
    note: `The ${GROK_API_HOST} chat API is protected (OpenAI-compatible). The ${GROK_WEB_HOST} web app uses its own format, so there it can watch but not protect.`,
  },
];

const LOGIN_SHELL_TIMEOUT_MS = 4000;
const ICON_TIMEOUT_MS = 5000;
const ICON_PIXELS = 64;

function homeFolder(): string {
  return process.env.HOME || homedir();
}

function exists(path: string): boolean {
  return existsSync(onDisk(path));
}

export function expand(path: string): string {
  return path.startsWith('~') ? join(homeFolder(), path.slice(1)) : path;
}

function versionPart(part: string | undefined): number | undefined {
  if (part === undefined || part === '') return 0;
  return /^\d+$/.test(part) ? Number(part) : undefined;
}

/** Newest-looking first: dotted numbers compare as numbers, anything else as text, descending. */
export function compareVersionNames(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x === undefined || y === undefined) return b.localeCompare(a);
    if (x !== y) return y - x;
  }
  return 0;
}

/** The first existing path the pattern's one "*" segment makes, trying the newest-looking folder first. */
export function resolveGlob(pattern: string): string | undefined {
  const path = expand(pattern);
  const star = path.indexOf('*');
  if (star < 0) return exists(path) ? path : undefined;
  const prefix = path.slice(0, star);
  const suffix = path.slice(star + 1);
  const parent = prefix.slice(0, prefix.lastIndexOf('/'));
  let entries: string[];
  try {
    entries = readdirSync(onDisk(parent));
  } catch {
    return undefined;
  }
  // The sort is stable: names equal in every part keep their listing order.
  for (const entry of entries.sort(compareVersionNames)) {
    const candidate = `${parent}/${entry}${suffix}`;
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/** A bundle path is its own bundle; anything inside one belongs to the last ".app/" on its way. */
export function enclosingBundle(path: string): string | undefined {
  if (path.endsWith('.app')) return path;
  const at = path.lastIndexOf('.app/');
  return at > 0 ? path.slice(0, at + '.app'.length) : undefined;
}

async function readPlistKey(plist: string, key: string): Promise<string | undefined> {
  const result = await run('/usr/bin/defaults', ['read', plist, key]);
  const value = result.stdout.trim();
  return succeeded(result) && value !== '' ? value : undefined;
}

export async function bundleVersion(bundlePath: string): Promise<string | undefined> {
  const plist = onDisk(join(bundlePath, 'Contents', 'Info.plist'));
  if (!existsSync(plist)) return undefined;
  return readPlistKey(plist, 'CFBundleShortVersionString');
}

function iconFile(bundle: string, name: string | undefined): string | undefined {
  const resources = join(bundle, 'Contents', 'Resources');
  if (name !== undefined) {
    const named = join(resources, name.endsWith('.icns') ? name : `${name}.icns`);
    if (existsSync(named)) return named;
  }
  try {
    // Sorted, so that the answer does not depend on the file system's listing order.
    const first = readdirSync(resources)
      .sort()
      .find((entry) => entry.endsWith('.icns'));
    return first === undefined ? undefined : join(resources, first);
  } catch {
    return undefined;
  }
}

/** The bundle's icon as a 64-pixel PNG data URI; an icon is decoration, so any failure gives none. */
export async function bundleIcon(bundlePath: string): Promise<string | undefined> {
  if (!bundlePath.endsWith('.app')) return undefined;
  const bundle = onDisk(bundlePath);
  const name = await readPlistKey(join(bundle, 'Contents', 'Info.plist'), 'CFBundleIconFile');
  const icns = iconFile(bundle, name);
  if (icns === undefined) return undefined;
  // One file per bundle: several bundles are converted at the same time.
  const output = join(tmpdir(), `quelmor-icon-${Buffer.from(bundlePath, 'utf8').toString('hex')}.png`);
  try {
    const result = await run('/usr/bin/sips', ['-s', 'format', 'png', '-Z', String(ICON_PIXELS), icns, '--out', output], { timeout: ICON_TIMEOUT_MS });
    if (!succeeded(result)) return undefined;
    return `data:image/png;base64,${readFileSync(output).toString('base64')}`;
  } catch {
    return undefined;
  } finally {
    rmSync(output, { force: true });
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(onDisk(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The command's path as the user's terminals find it: a login, interactive shell reads the
 * profile files, which an app started from the Dock never sees.
 */
export async function resolveViaLoginShell(command: string): Promise<string | undefined> {
  const result = await run('/bin/zsh', ['-lic', `command -v ${command} 2>/dev/null`], { timeout: LOGIN_SHELL_TIMEOUT_MS, ownGroup: true });
  if (!succeeded(result)) return undefined;
  const last = result.stdout.trim().split(/\r?\n/).pop()?.trim() ?? '';
  return last !== '' && isFile(last) ? last : undefined;
}

function base(candidate: AppCandidate, installed: boolean): DetectedApp {
  const app: DetectedApp = { id: candidate.id, label: candidate.label, reachability: candidate.reachability, note: candidate.note, installed };
  if (candidate.interceptId !== undefined) app.interceptId = candidate.interceptId;
  return app;
}

/** The first artefact found wins: a fixed path, then a versioned folder, then a command. */
export async function detectOne(candidate: AppCandidate): Promise<DetectedApp> {
  for (const fixed of candidate.paths) {
    const path = expand(fixed);
    if (!exists(path)) continue;
    const app = { ...base(candidate, true), path };
    const version = path.endsWith('.app') ? await bundleVersion(path) : undefined;
    if (version !== undefined) app.version = version;
    const icon = await bundleIcon(enclosingBundle(path) ?? path);
    if (icon !== undefined) app.iconDataUri = icon;
    return app;
  }
  for (const glob of candidate.globs) {
    const path = resolveGlob(glob);
    if (path === undefined) continue;
    const app = { ...base(candidate, true), path };
    const version = /\/claude-code\/([^/]+)/.exec(path)?.[1];
    if (version !== undefined) app.version = version;
    return app;
  }
  for (const command of candidate.commands) {
    const path = await resolveViaLoginShell(command);
    if (path !== undefined) return { ...base(candidate, true), path };
  }
  return base(candidate, false);
}

/** Always every candidate, in table order; never fails. */
export async function detectInstalledApps(): Promise<DetectedApp[]> {
  if (currentPlatform() !== 'darwin') {
    return CANDIDATES.map((candidate) => ({ ...base(candidate, false), note: NOT_CHECKED_NOTE }));
  }
  return Promise.all(CANDIDATES.map((candidate) => detectOne(candidate).catch(() => base(candidate, false))));
}
