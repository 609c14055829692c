// Where a window's browser window stands and how big it is. The protocol sets bounds but keeps
// neither a minimum nor a fixed size, so the runtime keeps the window's own bounds and sets the
// browser window back when the user makes it smaller than it may be. Bounds changes for one window
// go one at a time, so an older one never lands last.

import type { CdpParams } from '../cdp.js';
import type { TargetState } from './target.js';
import type { RuntimeWindow } from './window.js';

interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

async function windowId(target: TargetState): Promise<number | undefined> {
  try {
    return ((await target.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number }).windowId;
  } catch {
    return undefined;
  }
}

/** Gives the window's browser window the window's bounds (its position only once it has one). */
export function placeWindow(window: RuntimeWindow): Promise<void> {
  const next = window.placing.then(() => placeNow(window));
  window.placing = next.catch(() => undefined);
  return next;
}

async function placeNow(window: RuntimeWindow): Promise<void> {
  const target = window.target;
  if (!target) return;
  const { cdp } = target;
  const id = await windowId(target);
  if (id === undefined) return;
  const { bounds, positioned } = window.placement();
  const geometry: CdpParams = { width: bounds.width, height: bounds.height };
  if (positioned) Object.assign(geometry, { left: bounds.x, top: bounds.y });
  await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => undefined);
  await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: geometry }).catch(() => undefined);
  if (!positioned) {
    const placed = (await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => undefined)) as { bounds: BrowserBounds } | undefined;
    if (placed) window.notePlacement({ x: placed.bounds.left, y: placed.bounds.top, width: placed.bounds.width, height: placed.bounds.height });
  }
}

/** Keeps the bounds the user gave a window, to open it there again after a close. */
export function readBounds(window: RuntimeWindow): Promise<void> {
  const next = window.placing.then(async () => {
    const target = window.target;
    if (!target) return;
    const { cdp } = target;
    const id = await windowId(target);
    if (id === undefined) return;
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds: BrowserBounds };
    if (bounds.windowState !== 'normal') return;
    const { options } = window;
    const width = options.resizable ? Math.max(bounds.width, options.minWidth ?? 0) : options.width;
    const height = options.resizable ? Math.max(bounds.height, options.minHeight ?? 0) : options.height;
    if (width !== bounds.width || height !== bounds.height) {
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { width, height } }).catch(() => undefined);
    }
    window.noteBounds({ x: bounds.left, y: bounds.top, width, height });
  });
  window.placing = next.catch(() => undefined);
  return window.placing;
}

export async function minimize(window: RuntimeWindow): Promise<void> {
  const target = window.target;
  if (!target) return;
  const id = await windowId(target);
  if (id !== undefined) target.cdp.fire('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'minimized' } });
}

export async function restore(window: RuntimeWindow): Promise<void> {
  const target = window.target;
  if (!target) return;
  const { cdp } = target;
  const id = await windowId(target);
  if (id !== undefined) await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => undefined);
  cdp.fire('Target.activateTarget', { targetId: target.targetId });
  cdp.fire('Page.bringToFront', {}, target.sessionId);
}
