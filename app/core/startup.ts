// Start-up and shutdown, each in its fixed order. The core runs as the only copy of the app for
// its user: it settles the settings, builds the engine's launch configuration once for the run,
// makes the supervisor and the main window, opens the view bridge, clears away older copies,
// starts the engine, and only then the timers and, in the background, the automatic model
// switch. Shutdown stops the poll (and the resource sampling with it), removes the tray, stops the
// routing watch, puts the system proxy back and stops the engine last.

import { mkdirSync } from 'node:fs';
import type { Shell } from '../shell/shell.js';
import { currentPlatform } from '../platform/os.js';
import { bridgeHandler, registerOperations } from './bridge/dispatch.js';
import { buildConfig } from './settings/change.js';
import { currentDaemon, isQuitting, setDaemon, setQuitting, setShell, updateTray } from './state.js';
import { Daemon } from './engine/supervisor.js';
import { useCredentialCipher } from './settings/endpointToken.js';
import { messageOf } from '../platform/errors.js';
import { coreOperations } from './bridge/handlers.js';
import { migrateSetupVersion } from './setup/setup.js';
import { takeOverOlderInstances } from './engine/ports.js';
import { startLaunchMigration } from './models/migration.js';
import { routingPorts } from './routing/operations.js';
import { refresh, startPolling, stopPolling } from './snapshot/poll.js';
import { startRoutingWatch, stopRoutingWatch } from './routing/toolRouting.js';
import { startTray, stopTray } from './tray/actions.js';
import { restoreAtShutdown } from './proxy/interception.js';
import { configureWindows, createWindow, mainWindow } from './windows.js';
import { startUpdates } from './updates/operations.js';

export const START_FAILED_TITLE = 'Quelmor Tollwyn could not start';
const LOG_DETAIL_CHARS = 800;

export interface LaunchOptions {
  /** SIGINT, SIGTERM and SIGHUP run the whole shutdown before the shell quits. */
  handleSignals?: boolean;
}

/**
 * How the start-up body ended: running, handed over to a copy moved into Applications, or cut
 * short because a quit arrived while it was on its way.
 */
export type StartupOutcome = 'running' | 'moved' | 'quitting';

/**
 * Process start: the single-instance lock and the four hooks, then the start-up body once the
 * shell is ready. Answers false when another copy holds the lock (this process then exits 0).
 */
export async function launch(shell: Shell, options: LaunchOptions = {}): Promise<boolean> {
  setShell(shell);
  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return false;
  }
  shell.onSecondInstance(() => {
    const window = mainWindow();
    if (!window) return;
    window.show();
    window.focus();
  });
  setQuitting(false);
  shell.onAllWindowsClosed(() => undefined); // the app keeps running in the tray
  shell.onQuit(() => {
    void shutdown();
  });
  if (options.handleSignals) {
    // The platform's quit does not wait for the engine; a signal to the core does, so it never
    // leaves an engine behind.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        void shutdown().finally(() => shell.quit());
      });
    }
  }
  await shell.whenReady();
  try {
    await startupBody(shell);
  } catch (error) {
    await failStartup(shell, error);
  }
  return true;
}

/**
 * A step that failed after the lock was taken must not leave an invisible process holding it:
 * the failure is shown and the process ends with a non-zero status.
 */
async function failStartup(shell: Shell, error: unknown): Promise<void> {
  const message = `The tollwyn could not start: ${messageOf(error)}`;
  console.error(`[startup] ${message}`);
  await currentDaemon()?.stop();
  try {
    await shell.showMessageBox({ type: 'error', title: START_FAILED_TITLE, message, buttons: ['Quit'] });
  } catch {
    // The console line above already says it.
  }
  shell.exit(1);
}

function offersMove(shell: Shell): boolean {
  if (currentPlatform() !== 'darwin' || !shell.isPackaged || shell.isInApplicationsFolder()) return false;
  return shell.appPath.startsWith('/Volumes/') || shell.appPath.includes('/Downloads/');
}

async function offerMoveToApplications(shell: Shell): Promise<boolean> {
  const choice = await shell.showMessageBox({
    type: 'question',
    title: 'Install Quelmor Tollwyn',
    message: 'Move Quelmor Tollwyn to your Applications folder?',
    detail:
      'The tollwyn is running from the disk image, where updates cannot be installed. Moving it takes one click and relaunches it from Applications.',
    buttons: ['Move to Applications', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  });
  return choice === 0 && (await shell.moveToApplicationsFolder());
}

/** The start-up body, in order; each step completes before the next unless it says otherwise. */
export async function startupBody(shell: Shell): Promise<StartupOutcome> {
  useCredentialCipher(shell.credentialCipher());
  if (currentPlatform() === 'darwin') shell.hideDockIcon();
  if (offersMove(shell) && (await offerMoveToApplications(shell))) return 'moved';

  try {
    migrateSetupVersion();
  } catch (error) {
    // A settings file that cannot be written keeps the wizard to show again; the app still starts.
    console.warn(`[setup] the setup version could not be saved: ${messageOf(error)}`);
  }
  const config = await buildConfig();
  mkdirSync(config.stateDir, { recursive: true });

  const daemon = new Daemon(config);
  setDaemon(daemon);
  daemon.on('status', () => {
    updateTray();
    void refresh().catch((error: unknown) => console.error(`[poll] ${messageOf(error)}`));
  });

  startTray(shutdown);
  configureWindows({ shell, isQuitting, repaintTray: updateTray });
  createWindow();

  registerOperations(coreOperations());
  shell.setBridgeHandler(bridgeHandler);

  // A quit can arrive from the tray or a signal at any await below; once the shutdown has run,
  // nothing may start again (an engine launched now would outlive the app).
  await takeOverOlderInstances();
  if (isQuitting()) return 'quitting';
  await daemon.start();
  if (isQuitting()) return 'quitting';
  const status = daemon.getStatus();
  if (status.state === 'failed') {
    const log = daemon.recentLog();
    const detail = status.detail?.includes('port') || log === '' ? undefined : log.slice(-LOG_DETAIL_CHARS);
    void shell
      .showMessageBox({
        type: 'warning',
        title: START_FAILED_TITLE,
        message: status.detail ?? '',
        ...(detail === undefined ? {} : { detail }),
        buttons: ['OK'],
      })
      .catch(() => undefined);
  }

  startPolling();
  await refresh();
  if (isQuitting()) return 'quitting';
  // In the background: the old model keeps protecting while a replacement downloads.
  void startLaunchMigration();
  startUpdates(shell, shutdown);
  startRoutingWatch(routingPorts, updateTray);
  if (currentPlatform() !== 'darwin') shell.removeApplicationMenu();
  return 'running';
}

/**
 * Stops the poll and the resource sampling, removes the tray, stops the routing watch and stops
 * the engine last; never fails. A second call repeats the steps harmlessly.
 */
export async function shutdown(): Promise<void> {
  setQuitting(true);
  stopPolling();
  stopTray();
  stopRoutingWatch();
  // Before the engine stops; it never fails and never holds the quit up.
  await restoreAtShutdown();
  try {
    await currentDaemon()?.stop();
  } catch (error) {
    console.error(`[shutdown] ${messageOf(error)}`);
  }
}
