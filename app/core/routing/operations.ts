// Shell routing as the user reaches it: the tray's two paths, which explain in dialogs what is
// touched and offer to stop unrouted sessions, and the view operations, which act without a
// dialog and answer with a fresh verdict. Both read the ports from the current configuration.

import type { Shell } from '../../shell/shell.js';
import type { OperationHandlers } from '../bridge/dispatch.js';
import { currentShell, needDaemon, updateTray } from '../state.js';
import type { RoutingVerdict } from '../bridge/records.js';
import { setupText, type RoutingPorts } from './lines.js';
import { checkedPorts, disableRouting, enableRouting, getRoutingSnapshot, STOP_SESSIONS_CAP, stopRunningSessions, verifyRouting } from './toolRouting.js';

export const ENABLE_TITLE = 'Route AI tools through the tollwyn';
const ENABLE_DETAIL =
  'This adds two lines to your shell profile (~/.zshrc, in a clearly marked block) and registers the same variables for apps launched from the Dock. New terminal tabs pick it up immediately; terminals that are already open keep talking to providers directly until reopened. Codex reads no variable for this, so its configuration file (~/.codex/config.toml) gets one marked line as well.';

/** The API ports of the current launch configuration, as they stand (checked where they are written). */
export function routingPorts(): RoutingPorts {
  const { anthropicPort, openaiPort } = needDaemon().getConfig();
  return { anthropicPort, openaiPort };
}

function needShell(): Shell {
  const shell = currentShell();
  if (!shell) throw new Error('Routing was used before start-up had its desktop shell.');
  return shell;
}

export async function copySetup(): Promise<true> {
  // Refused when a port is not a real port number.
  await needShell().writeClipboardText(setupText(checkedPorts(routingPorts())));
  return true;
}

/**
 * The tray's enable path; completes when the last dialog is answered. A profile that cannot be
 * read or written rejects it, before any further dialog.
 */
export async function handleEnableRouting(): Promise<void> {
  const shell = needShell();
  const ports = routingPorts();
  const unroutable = getRoutingSnapshot().tools.filter((tool) => !tool.routable);
  const detail =
    unroutable.length === 0
      ? ENABLE_DETAIL
      : `${ENABLE_DETAIL}\n\nDetected but not routable: ${unroutable.map((tool) => `${tool.label} (${tool.reason ?? ''})`).join('; ')}.`;
  const answer = await shell.showMessageBox({
    type: 'question',
    title: ENABLE_TITLE,
    message: 'Route Claude Code, Codex and SDK-based tools through the tollwyn?',
    detail,
    buttons: ['Enable', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer !== 0) return;

  await enableRouting(ports);
  updateTray();

  // As the watch last found them: only a new terminal brings the variables to a session.
  const stale = getRoutingSnapshot().tools.filter((tool) => tool.routable && !tool.routed);
  if (stale.length === 0) return;
  const names = stale.map((tool) => tool.label).join(' and ');
  const processes = stale.reduce((sum, tool) => sum + tool.pids.length, 0);
  if (processes > STOP_SESSIONS_CAP) {
    await shell.showMessageBox({
      type: 'info',
      title: 'Restart sessions from their terminals',
      message: `${names}: many sessions are running.`,
      detail:
        'Routing is on for every NEW terminal tab. Sessions already running keep their old environment — restart each from its own terminal when convenient. Stopping them all from here would be too blunt on a machine this busy.',
      buttons: ['OK'],
    });
    return;
  }
  const choice = await shell.showMessageBox({
    type: 'question',
    title: 'Restart running sessions?',
    message: `${names} ${stale.length > 1 ? 'are' : 'is'} running without routing.`,
    detail:
      'A running session keeps the environment of the terminal it started in. Stop it now, then start it again in a NEW terminal tab — the new tab has the routing, the old one does not.',
    buttons: ['Stop sessions', 'Later'],
    defaultId: 1,
    cancelId: 1,
  });
  // The held snapshot of this moment, with the cap applied again.
  if (choice === 0) stopRunningSessions();
}

/** The tray's disable path; the engine keeps serving sessions that were routed, nothing is stopped. */
export async function handleDisableRouting(): Promise<void> {
  const shell = needShell();
  await disableRouting();
  updateTray();
  await shell.showMessageBox({
    type: 'info',
    title: 'Routing disabled',
    message: 'New terminals talk to providers directly again.',
    detail: 'Sessions already running with routing keep it until restarted — the tollwyn keeps forwarding for them so nothing breaks mid-conversation.',
    buttons: ['OK'],
  });
}

/** The view operations of shell routing; none shows a dialog or stops a process. */
export function routingOperations(): OperationHandlers {
  return {
    routing: (): Promise<RoutingVerdict> => verifyRouting(routingPorts()),
    enableRouting: async (): Promise<RoutingVerdict> => {
      const ports = routingPorts();
      await enableRouting(ports);
      updateTray();
      return verifyRouting(ports);
    },
    disableRouting: async (): Promise<RoutingVerdict> => {
      const ports = routingPorts();
      await disableRouting();
      updateTray();
      return verifyRouting(ports);
    },
    copySetup: () => copySetup(),
  };
}
