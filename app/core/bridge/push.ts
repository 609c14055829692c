// Pushes from the core to the pages: each goes to the windows its subscription reaches.

import { messageOf } from '../../platform/errors.js';
import { mainWindow, popoverWindow } from '../windows.js';
import { jsonCopy } from './dispatch.js';
import { SUBSCRIPTIONS, type PushName } from './table.js';

/** Sends a push to the windows its subscription reaches; a window that does not exist is skipped. */
export function push(name: PushName, value?: unknown): void {
  const targets = SUBSCRIPTIONS[name] === 'both' ? [mainWindow(), popoverWindow()] : [mainWindow()];
  const copy = value === undefined ? undefined : jsonCopy(value);
  for (const window of targets) {
    if (!window || window.isDestroyed()) continue;
    try {
      window.push(name, copy);
    } catch (error) {
      console.warn(`[bridge] a ${name} push was lost: ${messageOf(error)}`);
    }
  }
}
