// The Updates & About card: the update sentence and its buttons, which also follow the core's
// pushes while the window is open, and the release notes, set as plain text.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import type { ChangelogResult, UpdatePayload } from '../../../shared/types.js';

/**
 * Paints the update state and the release notes from what the core returns. The first load, a
 * check by button and a push all end in `renderUpdateState`, so the message and both buttons
 * change together. The notes are read after the update state, and a failed read becomes an empty
 * result carrying the error, so `renderChangelog` draws that case as well.
 */
const SHOWN_ENTRIES = 3;

export function renderUpdateState(payload: UpdatePayload | null): void {
  // A null payload leaves the card as it was last painted.
  if (!payload) return;
  const message = $('update-msg');
  if (message) message.textContent = payload.message;
  const install = $('btn-install-update');
  if (install) install.hidden = !payload.ready;
  const check = $('btn-check-updates') as HTMLButtonElement | null;
  if (check) {
    check.disabled = payload.busy;
    check.textContent = payload.busy ? 'Checking…' : 'Check for updates';
  }
}

export function renderChangelog(result: ChangelogResult | null): void {
  const host = $('changelog');
  if (!host) return;
  host.replaceChildren();
  // The error text is shown only when there are no entries; with entries, `stale` alone decides
  // whether a hint precedes them.
  if (!result || result.entries.length === 0) {
    const text = result?.error ? `Could not load the release notes: ${result.error}` : 'No release notes yet.';
    host.append(el('p', 'hint', text));
    return;
  }
  if (result.stale) host.append(el('p', 'hint', 'The release-notes server could not be reached, so these are the notes as they last loaded.'));
  // With five entries, indexes 0 to 2 are drawn and only index 0 starts unfolded.
  result.entries.slice(0, SHOWN_ENTRIES).forEach((entry, index) => {
    const block = el('details');
    block.open = index === 0;
    block.append(el('summary', undefined, entry.date ? `${entry.version} — ${entry.date}` : entry.version));
    const list = el('ul');
    for (const line of entry.notes) list.append(el('li', undefined, line));
    block.append(list);
    host.append(block);
  });
}

async function readChangelog(): Promise<void> {
  try {
    renderChangelog(await bridge.changelog());
  } catch (error) {
    renderChangelog({ entries: [], stale: false, error: messageOf(error) });
  }
}

export async function loadUpdates(): Promise<void> {
  try {
    renderUpdateState(await bridge.updateState());
  } catch (error) {
    // Caught here so that the release notes below are still read.
    console.warn('[setup] the update state could not be read:', error);
  }
  await readChangelog();
}

async function checkForUpdates(): Promise<void> {
  const message = $('update-msg');
  const button = $('btn-check-updates') as HTMLButtonElement | null;
  if (message) message.textContent = 'Checking…';
  // Disabled before the request, so a second click cannot start another check while this one is
  // awaited.
  if (button) button.disabled = true;
  try {
    renderUpdateState(await bridge.checkForUpdates());
  } catch (error) {
    if (message) message.textContent = `Could not check for updates: ${messageOf(error)}`;
  } finally {
    if (button) button.disabled = false;
  }
  // A version found usually brings its notes.
  await readChangelog();
}

export function mountUpdates(): void {
  $('btn-check-updates')?.addEventListener('click', () => void checkForUpdates());
  $('btn-install-update')?.addEventListener('click', () => {
    bridge.installUpdate().catch((error: unknown) => console.warn('[setup] the install did not start:', error));
  });
  $('btn-changelog')?.addEventListener('click', () => {
    // A page that fails to open is ignored without a message.
    bridge.openExternal('changelog').catch(() => undefined);
  });
}
