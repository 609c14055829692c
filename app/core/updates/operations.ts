// The update lane's side in the core: the payload the pages read, the push to the main window,
// the tray's row and the one question that asks before an install.

import type { Shell } from '../../shell/shell.js';
import { messageOf } from '../../platform/errors.js';
import type { Clock } from '../../platform/clock.js';
import { push } from '../bridge/push.js';
import { currentShell, updateTray } from '../state.js';
import { useTrayUpdates } from '../tray/actions.js';
import { mainWindow } from '../windows.js';
import { fetchChangelog, notesForVersion } from './changelog.js';
import {
  NOT_INSTALLED,
  checkNow,
  describeUpdate,
  describeUpdateDetail,
  getUpdateState,
  initUpdater,
  installNow,
  isUpdatable,
  type UpdatePayload,
  type UpdateState,
} from './updater.js';

let promptedForVersion: string | undefined;

/** The state in words. A build that is not installed says so from the start. */
export function updatePayload(state: UpdateState): UpdatePayload {
  const message = state.kind === 'idle' && !isUpdatable() ? NOT_INSTALLED : describeUpdateDetail(state);
  const payload: UpdatePayload = {
    kind: state.kind,
    message,
    ready: state.kind === 'ready',
    busy: state.kind === 'checking' || state.kind === 'available' || state.kind === 'downloading',
  };
  if ('version' in state) payload.version = state.version;
  return payload;
}

/** Sends the state to the main window; the popover gets none. */
export function pushUpdateState(state: UpdateState): void {
  push('onUpdateState', updatePayload(state));
}

/**
 * A check the user asked for. The current state is pushed before the answer goes back, so the
 * push can never overwrite the answer with an older sentence.
 */
export async function runUserCheck(): Promise<UpdatePayload> {
  const answered = await checkNow();
  pushUpdateState(getUpdateState());
  return updatePayload(answered.kind === 'unsupported' ? answered : getUpdateState());
}

/** Every state change: the tray, the window, and for a ready update the question. */
export function onStateChange(state: UpdateState): void {
  updateTray();
  pushUpdateState(state);
  if (state.kind === 'ready') {
    void promptToInstall(state.version).catch((error: unknown) => console.warn(`[updates] the install question failed: ${messageOf(error)}`));
  }
}

const INSTALL_DETAIL =
  'Installing restarts the tollwyn. Anything routed through it right now — a Claude Code session, a request in flight — is dropped while the daemon stops and comes back.';

/** The install question, at most once per version in a run. */
export async function promptToInstall(version: string): Promise<void> {
  if (promptedForVersion === version) return;
  promptedForVersion = version;
  const shell = currentShell();
  if (!shell) return;
  const notes = notesForVersion((await fetchChangelog()).entries, version);
  const detail = notes.length === 0 ? INSTALL_DETAIL : `${INSTALL_DETAIL}\n\nWhat's new:\n${notes.map((note) => `• ${note}`).join('\n')}`;
  const window = mainWindow();
  const choice = await shell.showMessageBox(
    {
      type: 'question',
      title: 'Update ready',
      message: `Quelmor Tollwyn ${version} is ready to install.`,
      detail,
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    },
    window && !window.isDestroyed() ? window : undefined,
  );
  if (choice === 0) await installNow();
}

/** The bridge's update operations. */
export function updateOperations(): { updateState: () => UpdatePayload; checkForUpdates: () => Promise<UpdatePayload>; installUpdate: () => Promise<void> } {
  return {
    updateState: () => updatePayload(getUpdateState()),
    checkForUpdates: () => runUserCheck(),
    installUpdate: () => installNow(),
  };
}

/** Start-up's last step: the lane with its deps, and the tray's update rows over it. */
export function startUpdates(shell: Shell, shutdown: () => Promise<void>, clock?: Clock): void {
  initUpdater({ onStateChange, shutdown }, shell, clock);
  useTrayUpdates({
    state: () => {
      const current = getUpdateState();
      return { label: describeUpdate(current), ready: current.kind === 'ready', checking: current.kind === 'checking' };
    },
    installNow,
    runUserCheck,
  });
}

/** Forgets the version asked about. Tests only. */
export function resetUpdatePrompt(): void {
  promptedForVersion = undefined;
}
