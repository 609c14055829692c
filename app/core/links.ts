// The few outside pages the views may open, and the engine's own page.

import { EXTERNAL_LINKS } from './externalLinks.js';
import { currentShell, needDaemon } from './state.js';

export { EXTERNAL_LINKS };

/** The engine's own page, on the current control port; it supplies its own read-only credential. */
export async function openDashboard(): Promise<string> {
  const url = `http://127.0.0.1:${needDaemon().getConfig().controlPort}/`;
  await currentShell()?.openExternal(url);
  return url;
}

export async function openExternal(key: unknown): Promise<boolean> {
  if (typeof key !== 'string' || !Object.hasOwn(EXTERNAL_LINKS, key)) return false;
  const shell = currentShell();
  if (!shell) return false;
  await shell.openExternal(EXTERNAL_LINKS[key] as string);
  return true;
}
