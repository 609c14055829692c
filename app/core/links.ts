// The few outside pages the views may open, and the engine's own page.

import { currentShell, needDaemon } from './state.js';

/**
 * The named outside pages, set with the build; no other address can be opened this way (a view
 * renders remote text, and must not be able to send the user anywhere it likes).
 */
export const EXTERNAL_LINKS: Readonly<Record<string, string>> = Object.freeze({
  beta: 'https://huggingface.co/spaces/harrowfen/quelmor-tollwyn',
  contact: 'mailto:hello@harrowfen.com',
  changelog: 'https://harrowfen.com/tollwyn/changelog',
  selfhost: 'https://github.com/harrowfen/quelmor-engine',
});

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
