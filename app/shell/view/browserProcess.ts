// The browser process behind every window: started on first use and again after it exited, ended
// when the runtime stops (one still starting, and one still ending after its last window closed).

import { mkdirSync } from 'node:fs';
import { findBrowser, launchBrowser, NO_BROWSER_SENTENCE, type RunningBrowser } from '../browser.js';
import type { CdpConnection } from '../cdp.js';
import { ORIGIN } from '../origin.js';
import type { RuntimeState } from './state.js';
import { BOOT_URL } from './target.js';

/** Whether a browser process is running now. */
export function isRunning(state: RuntimeState): boolean {
  return state.browser !== undefined && !state.browser.cdp.closed;
}

/** The running browser, started now unless it runs; undefined when there is none to start. */
export async function ensureBrowser(state: RuntimeState): Promise<RunningBrowser | undefined> {
  if (isRunning(state)) return state.browser;
  if (state.stopped) return undefined;
  state.starting ??= startBrowser(state).finally(() => {
    state.starting = undefined;
  });
  return state.starting;
}

async function startBrowser(state: RuntimeState): Promise<RunningBrowser | undefined> {
  const { options } = state;
  const env = options.env ?? process.env;
  const browserPath = findBrowser(env);
  if (!browserPath) {
    if (!state.warnedNoBrowser) console.warn(`[view-runtime] ${NO_BROWSER_SENTENCE}`);
    state.warnedNoBrowser = true;
    return undefined;
  }
  state.warnedNoBrowser = false;
  // A browser still ending holds the profile: a launch now would be handed to it and lost.
  await Promise.all(state.retiring);
  if (state.stopped) return undefined;
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const browser = launchBrowser({
    browserPath,
    profileDir: options.profileDir,
    appUrl: BOOT_URL,
    headless: options.headless,
    env,
    extraArgs: options.extraArgs,
  });
  const { cdp } = browser;
  state.bootTargetUsed = false;
  state.listen(state, browser);
  try {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await cdp.send('Browser.grantPermissions', { origin: ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(
      () => undefined,
    );
  } catch (error) {
    browser.process.kill('SIGKILL');
    throw new Error(`The browser did not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (state.stopped) {
    // The runtime stopped while this browser was starting: it must not outlive the app.
    await endBrowser(browser);
    return undefined;
  }
  state.browser = browser;
  return browser;
}

/**
 * A browser with a display ends when its last window closes, whatever it was told; a launch
 * handed to it meanwhile would be lost. So it is ended here, and the next window starts anew.
 */
export function retireIfEmpty(state: RuntimeState, cdp: CdpConnection): void {
  if (state.options.headless || state.browser?.cdp !== cdp) return;
  if ([...state.windows.values()].some((window) => window.target?.cdp === cdp)) return;
  if ([...state.sessions.values()].some((each) => each.cdp === cdp)) return;
  const browser = state.browser;
  state.browser = undefined;
  const ending: Promise<void> = endBrowser(browser).finally(() => state.retiring.delete(ending));
  state.retiring.add(ending);
}

/** Ends the browser, one still starting, and every one still ending. */
export async function stopBrowsers(state: RuntimeState): Promise<void> {
  state.stopped = true;
  // A start on its way ends its own browser once it sees the stop (see startBrowser).
  await state.starting?.catch(() => undefined);
  const browser = state.browser;
  state.browser = undefined;
  await Promise.all([...(browser ? [endBrowser(browser)] : []), ...state.retiring]);
}

async function endBrowser(browser: RunningBrowser): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
    else browser.process.once('exit', () => resolve());
  });
  browser.cdp.fire('Browser.close');
  const timer = setTimeout(() => browser.process.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(timer);
}
