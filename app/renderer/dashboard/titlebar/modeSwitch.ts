// The title bar's three-position mode switch and the gate popover under it. Every change of mode
// restarts the engine, so a click holds its position until `setMode` completes; whether a mode is
// open comes only from the snapshot's gates, never from a rule of the page's own.

import { isOneOf, MODES } from '../../../core/catalogues.js';
import { bridge, messageOf } from '../../shared/bridge.js';
import { $, el } from '../../shared/dom.js';
import type { DaemonView, GateVerdict, Mode, Snapshot } from '../../shared/types.js';
import { isManagedKey, STOPPED, view } from '../state.js';
import { renderFailureCard } from '../tabs/overview/failureCard.js';
import { activateTab } from '../tabs/registry.js';

/**
 * Draws the three mode positions from the latest snapshot and carries a click through to the core.
 * Each full run of `renderModeSwitch` binds the clicks anew with the mode, verdict and managed
 * flag it has just drawn, so `choose` decides on what the user sees. A gated position opens the
 * popover; an open one raises `modeSwitchApplying`, which makes renders return early until
 * `setMode` settles. `popoverMode` keeps the mode the popover speaks of, so a later render can
 * close it once that gate is gone.
 */
interface Position {
  mode: Mode;
  id: string;
  tip: string;
}

const POSITIONS: readonly Position[] = [
  { mode: 'off', id: 'mode-off', tip: 'Off: nothing is routed through the tollwyn.' },
  { mode: 'monitor', id: 'mode-monitor', tip: 'Watch: traffic passes through unchanged and is recorded.' },
  { mode: 'protect', id: 'mode-protect', tip: 'Protect: personal data is replaced before it leaves this Mac.' },
];

let modeSwitchApplying = false;
let popoverMode: Mode | '' = '';

/** The verdicts for Watch and Protect from the latest snapshot, or null while it has no gates. */
function modeGate(): { monitor: GateVerdict | null; protect: GateVerdict | null } | null {
  const gates = view.latest?.gates;
  if (!gates) return null;
  // A missing verdict becomes null, because the callers test with `!== null` and would take
  // undefined for a gate.
  return { monitor: gates.monitor ?? null, protect: gates.protect ?? null };
}

function buttons(): Array<[Position, HTMLButtonElement]> {
  return POSITIONS.flatMap((position) => {
    const button = $(position.id);
    // An id that is absent from the page or is not a button is dropped, so the callers need no
    // check.
    return button instanceof HTMLButtonElement ? [[position, button] as [Position, HTMLButtonElement]] : [];
  });
}

export function renderModeSwitch(snapshot: Snapshot, daemon: DaemonView): void {
  // A paint during the change would enable the buttons again and move the mark back to the
  // snapshot's mode.
  if (modeSwitchApplying) return;
  const group = $('mode-switch');
  if (!group) return;
  // The engine reports one of the three modes; anything else is shown as Off.
  const current: Mode = isOneOf(MODES, snapshot.mode) ? snapshot.mode : 'off';
  const pinned = isManagedKey('mode');
  group.classList.toggle('applying', daemon.state === 'starting');
  group.title = pinned ? 'The mode is managed by your organization.' : '';
  const gates = modeGate();
  const popover = $('gate-pop');
  if (popover && !popover.hidden && popoverMode !== '') {
    // If the popover is open for Protect and the new snapshot has no verdict for it, or no gates
    // at all, the popover closes.
    const stillGated = gates !== null && popoverMode !== 'off' && gates[popoverMode] !== null;
    if (!stillGated) hideGatePopover();
  }
  for (const [position, button] of buttons()) {
    const verdict = position.mode === 'off' || gates === null ? null : gates[position.mode];
    button.setAttribute('aria-checked', position.mode === current ? 'true' : 'false');
    button.disabled = pinned;
    button.classList.toggle('gated', verdict !== null);
    // Only `aria-disabled` is set for a gate, because a button with `disabled` would get no click
    // and could not open the popover.
    if (verdict) button.setAttribute('aria-disabled', 'true');
    else button.removeAttribute('aria-disabled');
    button.title = verdict ? verdict.reason : position.tip;
    // Assigning `onclick` replaces the handler of the previous paint; an added listener would pile
    // up and act on old values.
    button.onclick = () => void choose(position.mode, current, verdict, pinned);
  }
}

async function choose(mode: Mode, current: Mode, verdict: GateVerdict | null, pinned: boolean): Promise<void> {
  if (mode === current || pinned) return;
  if (verdict) {
    showGatePopover(verdict, mode);
    return;
  }
  modeSwitchApplying = true;
  $('mode-switch')?.classList.add('applying');
  let chosen: HTMLButtonElement | undefined;
  for (const [position, button] of buttons()) {
    button.setAttribute('aria-checked', position.mode === mode ? 'true' : 'false');
    button.disabled = true;
    if (position.mode === mode) chosen = button;
  }
  try {
    await bridge.setMode(mode);
  } catch (error) {
    // The error is kept in the shared state and not passed on, since the click handler does not
    // await this call.
    view.ctlProblem = messageOf(error);
  } finally {
    // Cleared before the repaint, which would otherwise return at its first line and leave the
    // buttons disabled.
    modeSwitchApplying = false;
    const latest = view.latest;
    if (latest) {
      // Sets the mark from the snapshot again, so after a failed change the clicked position does
      // not stay checked unless the snapshot reports that mode.
      renderModeSwitch(latest, latest.daemon ?? STOPPED);
      renderFailureCard(latest, latest.daemon ?? STOPPED);
    }
    // Disabling the clicked position took the keyboard focus away; give it back.
    if (chosen && !chosen.disabled && document.activeElement === document.body) chosen.focus();
  }
}

export function showGatePopover(verdict: GateVerdict, mode: Mode): void {
  const popover = $('gate-pop');
  if (!popover) return;
  popoverMode = mode;
  const download = el('button', 'btn primary', 'Download the model');
  download.type = 'button';
  download.addEventListener('click', () => {
    hideGatePopover();
    activateTab('tab-engine');
  });
  const later = el('button', 'btn', 'Not now');
  later.type = 'button';
  later.addEventListener('click', () => {
    hideGatePopover();
    // Gives the focus back to the position the popover belongs to.
    $(POSITIONS.find((position) => position.mode === mode)?.id ?? '')?.focus();
  });
  const reason = el('p', 'gate-pop-reason', verdict.reason);
  reason.id = 'gate-pop-reason';
  const actions = el('div', 'gate-pop-actions');
  actions.append(download, later);
  // Replaces the content of an earlier opening, whose buttons were bound to another verdict and
  // mode.
  popover.replaceChildren(reason, actions);
  popover.hidden = false;
  // Comes after `hidden` is cleared, because a hidden element cannot take the focus.
  download.focus();
}

function hideGatePopover(): void {
  const popover = $('gate-pop');
  if (popover) popover.hidden = true;
  popoverMode = '';
}
