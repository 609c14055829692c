// Finding and starting the Chromium-family browser that renders the app's windows.
//
// The browser is driven over its DevTools pipe only; no debugging port is ever opened, since any
// local process could drive the app through one.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { currentPlatform } from '../platform/os.js';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const MAC_BUNDLES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export const NO_BROWSER_SENTENCE =
  'No Chromium-family browser was found, so the tollwyn cannot open its window: install one (for instance the chromium package) or set QUELMOR_BROWSER to its path; the tollwyn keeps running in the tray.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `QUELMOR_BROWSER`, then the usual names on PATH (the usual bundles on macOS); none when absent. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.QUELMOR_BROWSER;
  if (chosen) return executable(chosen) ? chosen : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  if (currentPlatform() === 'darwin') return MAC_BUNDLES.find((bundle) => existsSync(bundle));
  return undefined;
}

/** No display to draw on, or the tests asked for none. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUELMOR_HEADLESS === '1') return true;
  if (currentPlatform() !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserLaunch {
  browserPath: string;
  profileDir: string;
  /** The first window's address. */
  appUrl: string;
  headless: boolean;
  /** Extra switches, such as `--ozone-platform=x11`. */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export function browserArgs(launch: Omit<BrowserLaunch, 'browserPath'>, uid = process.getuid?.()): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    `--app=${launch.appUrl}`,
    '--class=Quelmor Tollwyn',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=IntensiveWakeUpThrottling,Translate',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--keep-alive-for-test',
  ];
  if (launch.headless) args.push('--headless=new');
  if (uid === 0) args.push('--no-sandbox', '--test-type');
  return [...args, ...(launch.extraArgs ?? [])];
}

export interface RunningBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
}

/** Starts the browser with its pipe on fds 3 (to it) and 4 (from it). */
export function launchBrowser(launch: BrowserLaunch): RunningBrowser {
  const child = spawn(launch.browserPath, browserArgs(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: launch.env ?? process.env,
  });
  // Chromium's own chatter on stderr is of no use to the user; keep the pipe drained.
  child.stderr?.resume();
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => cdp.close('The browser exited.'));
  child.once('error', () => cdp.close('The browser could not be started.'));
  return { process: child, cdp };
}
