// The start-failure card at the top of the Overview, shown only while the engine's status is
// `failed`: the reason in one sentence, the remedies as buttons and the engine's own output behind
// a link. Under it, a one-line timed note confirms a remedy that worked, or shows for a while the
// sentence of a failed action that no failure card could show.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import type { DaemonView, Snapshot } from '../../../shared/types.js';
import { shortFailure } from '../../failure.js';
import { isManagedKey, STOPPED, view, type TimedNote } from '../../state.js';

export const NOTE_MS = 60_000;
export const MOVED_NOTE = 'Moved to a free port. The port numbers are under Setup; terminals opened before this keep the old ones.';
const NO_OUTPUT = 'The tollwyn wrote nothing before it exited.';

/** Whether the log box is open; false whenever the card is hidden. */
export let ctlLogOpen = false;
/** True while one of the card's actions runs. */
export let ctlBusy = false;

// A failed action's sentence when the engine was not failed: shown in the note's line instead.
let problemNote: TimedNote | null = null;
// The problem was shown in front of a failure; once that failure is gone, so is the problem.
let problemShownWithFailure = false;
// The status the card shows now; the log link reads it when opened.
let shownDaemon: DaemonView = { state: 'failed' };

/** One action button, drawn as the primary action when `primary`. */
export function ctlButton(label: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const button = el('button', primary ? 'btn primary' : 'btn', label);
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}

function joinedLog(detail: unknown, log: unknown): string {
  return [detail, log]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join('\n\n');
}

function paintNote(now: number): void {
  const line = $('ctl-note');
  if (!line) return;
  if (problemNote && now >= problemNote.until) problemNote = null;
  const note = view.ctlNote && now < view.ctlNote.until ? view.ctlNote : null;
  const shown = problemNote ?? note;
  line.textContent = shown?.text ?? '';
  line.classList.toggle('warn', shown !== null && shown === problemNote);
  line.hidden = shown === null;
}

function closeLog(): void {
  ctlLogOpen = false;
  const box = $('ctl-log');
  if (box) {
    box.hidden = true;
    box.textContent = '';
  }
}

/** Paints the card and the timed note; runs on every paint and when an action ends. */
export function renderFailureCard(_snapshot: Snapshot, daemon: DaemonView): void {
  const now = Date.now();
  if (!ctlBusy && daemon.state !== 'failed' && view.ctlProblem !== null) {
    if (!problemShownWithFailure) problemNote = { text: view.ctlProblem, until: now + NOTE_MS };
    view.ctlProblem = null;
  }
  if (daemon.state !== 'failed') problemShownWithFailure = false;
  paintNote(now);
  if (ctlBusy) return;
  const card = $('ctl-card');
  const sub = $('ctl-sub');
  const actions = $('ctl-actions');
  if (!card || !sub || !actions) return;
  if (daemon.state !== 'failed') {
    card.hidden = true;
    closeLog();
    return;
  }
  card.hidden = false;
  shownDaemon = daemon;
  const reason = shortFailure(daemon);
  sub.textContent = view.ctlProblem !== null ? `${view.ctlProblem} ${reason}` : reason;
  if (view.ctlProblem !== null) problemShownWithFailure = true;
  const conflict = Array.isArray(daemon.portConflict) && daemon.portConflict.length > 0;
  const freePort = conflict && !isManagedKey('openaiPort');
  // The buttons are rebuilt only when they change: a button replaced by a push between the press
  // and the release of a click would swallow that click.
  const layout = `${freePort}|${ctlLogOpen}`;
  if (actions.dataset.layout !== layout || actions.childElementCount === 0) {
    actions.replaceChildren();
    actions.dataset.layout = layout;
    if (freePort) actions.append(ctlButton('Use a free port', true, () => void runAction('Moving to a free port…', moveToFreePorts)));
    // The primary action whenever no free port is offered: a pinned port leaves it the only remedy.
    actions.append(ctlButton('Try again', !freePort, () => void runAction('Starting…', () => bridge.restartDaemon())));
    const link = el('button', 'link-btn', ctlLogOpen ? 'Hide log' : 'Show log');
    link.type = 'button';
    link.setAttribute('aria-controls', 'ctl-log');
    link.setAttribute('aria-expanded', ctlLogOpen ? 'true' : 'false');
    link.addEventListener('click', () => void toggleLog(shownDaemon));
    actions.append(link);
  }
  const box = $('ctl-log');
  if (box) {
    if (ctlLogOpen) box.textContent = joinedLog(daemon.detail, daemon.log);
    box.hidden = !ctlLogOpen;
  }
}

async function moveToFreePorts(): Promise<void> {
  const result = await bridge.useFreePorts();
  if (Array.isArray(result?.moved) && result.moved.length > 0) {
    // What was carried along (or could not be) follows the move itself, so a failure to re-point
    // the system proxy is never hidden behind the success sentence.
    const notes = Array.isArray(result.notes) ? result.notes.filter((text): text is string => typeof text === 'string' && text !== '') : [];
    view.ctlNote = { text: [MOVED_NOTE, ...notes].join(' '), until: Date.now() + NOTE_MS };
  }
}

async function runAction(busyText: string, operation: () => Promise<unknown>): Promise<void> {
  ctlBusy = true;
  view.ctlProblem = null;
  problemShownWithFailure = false;
  const sub = $('ctl-sub');
  if (sub) sub.textContent = busyText;
  $('ctl-actions')?.replaceChildren();
  try {
    await operation();
  } catch (error) {
    view.ctlProblem = messageOf(error);
  } finally {
    ctlBusy = false;
    const latest = view.latest;
    if (latest) renderFailureCard(latest, latest.daemon ?? STOPPED);
  }
}

async function toggleLog(daemon: DaemonView): Promise<void> {
  const box = $('ctl-log');
  if (!box) return;
  ctlLogOpen = !ctlLogOpen;
  const actions = $('ctl-actions');
  if (actions) actions.dataset.layout = (actions.dataset.layout ?? '').replace(/\|(true|false)$/, `|${ctlLogOpen}`);
  const link = actions?.querySelector<HTMLButtonElement>('.link-btn');
  if (link) {
    link.textContent = ctlLogOpen ? 'Hide log' : 'Show log';
    link.setAttribute('aria-expanded', ctlLogOpen ? 'true' : 'false');
  }
  if (!ctlLogOpen) {
    box.hidden = true;
    return;
  }
  let log = typeof daemon.log === 'string' ? daemon.log : '';
  if (log.trim() === '') {
    try {
      const recent = await bridge.daemonLog();
      log = typeof recent === 'string' ? recent : '';
    } catch {
      log = '';
    }
  }
  // A paint while the log was being read may have closed it (the engine recovered).
  if (!ctlLogOpen) return;
  box.textContent = joinedLog(daemon.detail, log) || NO_OUTPUT;
  box.hidden = false;
}
