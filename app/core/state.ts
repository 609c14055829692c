// The core's run-wide references: the engine supervisor, the desktop shell, the tray's repaint
// and the quitting flag. Start-up sets them; the change path, the poll and the operations read them.

import type { Shell } from '../shell/shell.js';
import type { Daemon } from './engine/supervisor.js';

let daemon: Daemon | undefined;
let shell: Shell | undefined;
let quitting = false;
let repaint: () => void = () => undefined;

export function setDaemon(next: Daemon | undefined): void {
  daemon = next;
}

/** The supervisor, once start-up has made it. */
export function currentDaemon(): Daemon | undefined {
  return daemon;
}

export function needDaemon(): Daemon {
  if (!daemon) throw new Error('The engine supervisor was used before start-up made it.');
  return daemon;
}

export function setShell(next: Shell | undefined): void {
  shell = next;
}

export function currentShell(): Shell | undefined {
  return shell;
}

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(value: boolean): void {
  quitting = value;
}

/** The tray's repaint; the tray module hands it in when it makes the icon. */
export function setTrayRepaint(next: () => void): void {
  repaint = next;
}

export function updateTray(): void {
  try {
    repaint();
  } catch (error) {
    console.warn(`[tray] the menu could not be rebuilt: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Back to nothing made. Tests only. */
export function resetCoreState(): void {
  daemon = undefined;
  shell = undefined;
  quitting = false;
  repaint = () => undefined;
}
