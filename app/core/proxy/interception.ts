// The core's switch of the system proxy: turning it on with the user's prior settings saved
// first, putting them back (from the tray, the views, an emptied app list and the shutdown), and
// carrying the PAC address along when the control port moves.
//
// The saved record is all that can bring back the user's own network settings should the app
// never run again, so it reaches the settings file before an enable answers, and it is removed
// only after a restore succeeded. Switches run one at a time: two of them interleaving their
// networksetup commands could leave services half switched.

import { applyConfig } from '../settings/change.js';
import { refuseWhenManaged } from '../settings/managed.js';
import { needDaemon, updateTray } from '../state.js';
import type { InterceptAppId } from '../catalogues.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { loadSettings, updateSettings, type AppSettings } from '../settings/file.js';
import { currentPlatform } from '../../platform/os.js';
import type { ActionResult, ProxyServiceState, ProxySwitchResult } from '../bridge/records.js';
import { disableSystemProxy, enableSystemProxy, isSupported, mergeRecords, putBack, readSystemProxy, serviceRecords, switchToPac } from './systemProxy.js';

let lastActive = false;
let queue: Promise<unknown> = Promise.resolve();

/** The last observed state of the system proxy, for the tray's synchronous menu. */
export function lastProxyActive(): boolean {
  return lastActive;
}

export function setLastProxyActive(active: boolean): void {
  lastActive = active;
}

/** The engine's PAC script on the current control port. */
export function pacUrl(): string {
  return pacUrlOn(needDaemon().getConfig().controlPort);
}

export function pacUrlOn(controlPort: number): string {
  return `http://127.0.0.1:${controlPort}/proxy.pac`;
}

/** Runs one switch after every switch started before it has finished. */
function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => undefined);
  return next;
}

/** The saved prior state, read defensively; none when nothing is saved. */
export function savedRecord(settings: AppSettings): ProxyServiceState[] | undefined {
  const stored: unknown = settings.priorSystemProxy;
  if (stored === undefined || stored === null) return undefined;
  return serviceRecords(stored);
}

function answer(result: ProxySwitchResult): ActionResult {
  return result.ok ? { ok: true } : { ok: false, problem: result.problem ?? 'The system proxy was not switched.' };
}

/** Points the system proxy at the engine and saves the user's prior settings. */
export function enableInterceptionInternal(): Promise<ActionResult> {
  if (!isSupported()) return Promise.resolve({ ok: false, problem: `Only implemented for macOS (this is ${currentPlatform()}).` });
  return oneAtATime(async () => {
    const { result, found } = await switchToPac(pacUrl());
    if (!result.ok) return answer(result);
    try {
      updateSettings((settings) => {
        const saved = savedRecord(settings);
        settings.priorSystemProxy = saved === undefined ? result.previous : mergeRecords(saved, result.previous);
      });
    } catch (error) {
      // Never on the PAC without a record that can undo it.
      const undo = await putBack(found);
      const tail = undo === undefined ? 'so the system proxy was put back as it was' : `and the system proxy could not be put back either: ${undo}`;
      return { ok: false, problem: `The proxy settings to restore later could not be saved (${messageOf(error)}), ${tail}.` };
    }
    lastActive = true;
    updateTray();
    return { ok: true };
  });
}

/** Restores the given record; on success removes it from the settings and repaints the tray. */
async function restoreRecord(record: readonly ProxyServiceState[]): Promise<ActionResult> {
  const result = await disableSystemProxy(record);
  if (!result.ok) return answer(result);
  lastActive = false;
  updateTray();
  try {
    updateSettings((settings) => {
      delete settings.priorSystemProxy;
    });
  } catch (error) {
    return { ok: false, problem: `The system proxy was put back, but the saved proxy settings could not be removed (${messageOf(error)}).` };
  }
  return { ok: true };
}

/** Puts back the saved prior settings, or with none saved clears every service on this app's PAC. */
export function disableInterceptionInternal(): Promise<ActionResult> {
  return oneAtATime(() => restoreRecord(savedRecord(loadSettings()) ?? []));
}

/**
 * Applies a new list of intercepted apps. An emptied list also puts the system proxy back when
 * a record is saved: the engine no longer serves an interception port for the PAC to lead to.
 */
export async function setInterceptApps(apps: readonly InterceptAppId[]): Promise<true> {
  refuseWhenManaged('interceptApps');
  await applyConfig({ interceptApps: [...apps] });
  if (apps.length > 0) return true;
  const result = await oneAtATime(async (): Promise<ActionResult> => {
    const record = savedRecord(loadSettings());
    return record === undefined ? { ok: true } : restoreRecord(record);
  });
  if (!result.ok) {
    throw new AppError('unavailable', `The apps were saved, but the system proxy could not be put back: ${result.problem ?? 'no reason was given.'}`);
  }
  return true;
}

/** The shutdown's step: restores a saved record and removes it; never fails, never changes the tray's flag. */
export async function restoreAtShutdown(): Promise<void> {
  try {
    await oneAtATime(async () => {
      const record = savedRecord(loadSettings());
      if (record === undefined) return;
      const result = await disableSystemProxy(record);
      if (!result.ok) {
        console.warn(`[shutdown] the system proxy stays as it is until the next quit: ${result.problem ?? ''}`);
        return;
      }
      updateSettings((settings) => {
        delete settings.priorSystemProxy;
      });
    });
  } catch (error) {
    console.warn(`[shutdown] the saved proxy settings could not be removed: ${messageOf(error)}`);
  }
}

/** Whether the system proxy points at the engine's PAC on this control port (asked before a port move). */
export async function proxyPointsAt(controlPort: number): Promise<boolean> {
  return (await readSystemProxy(pacUrlOn(controlPort))).active;
}

/**
 * Points the system proxy at the PAC on the current control port after the port moved. The
 * capture is not saved: the saved record still holds the user's own settings.
 */
export function repointSystemProxy(): Promise<ActionResult> {
  return oneAtATime(async () => answer(await enableSystemProxy(pacUrl())));
}

/** Back to the state at start. Tests only. */
export function resetInterception(): void {
  lastActive = false;
  queue = Promise.resolve();
}
