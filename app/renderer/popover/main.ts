// The tray popover: the engine's state in a word, the mode switch, four facts and the way into
// the dashboard. The last snapshot is the only state it keeps; like the dashboard it takes every
// gate from the snapshot, so the two views never disagree about what is allowed. Counters the
// engine did not report read 0 here, not the dashboard's em dash.

import { isOneOf, MODES } from '../../core/catalogues.js';
import { bridge, messageOf, offers } from '../shared/bridge.js';
import { $, setText } from '../shared/dom.js';
import { appLabels } from '../shared/turns.js';
import type { GateVerdict, Mode, Snapshot } from '../shared/types.js';

const TODAY_EVERY_MS = 30_000;

/** What the popover calls each traffic label; a label it does not know reads as itself. */
const TOOL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'anthropic-client': 'Claude Code',
  'openai-client': 'Codex',
  'compat-client': 'CLI',
  'claude-desktop': 'Claude Desktop',
  chatgpt: 'ChatGPT',
  cursor: 'Cursor',
  gemini: 'Gemini',
  grok: 'Grok',
  intercepted: 'Other',
});

const numberFormat = new Intl.NumberFormat();

/** A counter; one the engine did not report reads 0. */
function count(value: unknown): string {
  return numberFormat.format(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

/** The last snapshot, or null before the first. */
let latest: Snapshot | null = null;
/** A mode change started here is running. */
let applying = false;
/** The mode the shown gate note is about, or null. */
let noteForMode: Mode | null = null;
/** The local midnight the shown Requests today counts from, or null while it shows none. */
let todayFrom: number | null = null;

/** The epoch milliseconds of the local midnight that began today; the calendar's, so right on a daylight-saving day too. */
export function midnightMs(now: number = Date.now()): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
}

/** The verdict that refuses `mode`, or null while it is allowed (or no snapshot says otherwise). */
export function verdictFor(mode: Mode): GateVerdict | null {
  if (mode === 'off') return null;
  const gates = latest?.gates;
  if (!gates) return null;
  return gates[mode] ?? null;
}

export function showNote(text: string, mode: Mode | null): void {
  const note = $('pop-note');
  if (!note) return;
  note.textContent = text;
  note.hidden = false;
  noteForMode = mode;
}

export function hideNote(): void {
  const note = $('pop-note');
  if (note) note.hidden = true;
  noteForMode = null;
}

type Tone = 'bad' | 'good' | 'accent' | 'neutral';

function statusOf(snapshot: Snapshot): { word: string; tone: Tone } {
  const state = snapshot.daemon?.state ?? 'stopped';
  if (state === 'failed') return { word: 'not running', tone: 'bad' };
  if (state !== 'running' && snapshot.mode !== 'off') return { word: 'starting…', tone: 'neutral' };
  if (state === 'running' && snapshot.mode === 'protect') return { word: 'protecting', tone: 'good' };
  if (state === 'running' && snapshot.mode === 'monitor') return { word: 'watching', tone: 'accent' };
  return { word: 'off', tone: 'neutral' };
}

function detectionOf(snapshot: Snapshot): string {
  if (snapshot.model_status === 'endpoint') return 'Self-hosted engine';
  if (snapshot.model_status === 'loaded') return 'Quelmor · on-device';
  if (snapshot.daemon?.state !== 'running') return '—';
  return 'no model';
}

function toolsOf(snapshot: Snapshot): string {
  const names = appLabels(snapshot.turns).map((label) => (Object.hasOwn(TOOL_NAMES, label) ? (TOOL_NAMES[label] as string) : label));
  if (names.length === 0) return 'none yet';
  return names.slice(0, 3).join(' · ') + (names.length > 3 ? ' …' : '');
}

/** The snapshot's mode; one the page does not know counts as Off. */
function modeOf(snapshot: Snapshot): Mode {
  return isOneOf(MODES, snapshot.mode) ? snapshot.mode : 'off';
}

function positions(): Array<[Mode, HTMLButtonElement]> {
  return MODES.flatMap((mode) => {
    const button = $(`pop-${mode}`);
    return button instanceof HTMLButtonElement ? [[mode, button] as [Mode, HTMLButtonElement]] : [];
  });
}

function setRow(id: string, text: string): void {
  const node = $(id);
  if (node) setText(node, text);
}

export function render(snapshot: Snapshot | null): void {
  latest = snapshot;
  if (!snapshot) return;
  const { word, tone } = statusOf(snapshot);
  setRow('pop-word', word);
  const dot = $('pop-dot');
  if (dot) dot.className = `pop-dot ${tone}`;

  const current = modeOf(snapshot);
  const pinned = Array.isArray(snapshot.managed) && snapshot.managed.includes('mode');
  const group = $('pop-switch');
  if (group) group.title = pinned ? 'The mode is managed by your organization.' : '';
  for (const [mode, button] of positions()) {
    const verdict = verdictFor(mode);
    button.setAttribute('aria-checked', mode === current ? 'true' : 'false');
    button.classList.toggle('gated', verdict !== null);
    button.title = verdict ? verdict.reason : '';
    button.disabled = applying || pinned;
  }
  if (noteForMode !== null && verdictFor(noteForMode) === null) hideNote();

  if (snapshot.stats) setRow('pop-entities', count(snapshot.stats.entities_protected));
  setRow('pop-detection', detectionOf(snapshot));
  setRow('pop-tools', toolsOf(snapshot));
}

/** Paints Requests today. A value kept from an earlier day goes back to "—" until today's first answer. */
export async function refreshToday(): Promise<void> {
  if (!offers('statsWindow')) return;
  const since = midnightMs();
  if (todayFrom !== since) {
    setRow('pop-today', '—');
    todayFrom = null;
  }
  let stats: Awaited<ReturnType<typeof bridge.statsWindow>>;
  try {
    stats = await bridge.statsWindow(since);
  } catch {
    return;
  }
  // An answer that arrives after the next midnight counted the day before.
  if (!stats || midnightMs() !== since) return;
  setRow('pop-today', count(stats.requests));
  todayFrom = since;
}

async function choose(mode: Mode): Promise<void> {
  hideNote();
  if (applying || !latest || mode === modeOf(latest)) return;
  if (Array.isArray(latest.managed) && latest.managed.includes('mode')) return;
  const verdict = verdictFor(mode);
  if (verdict) {
    showNote(`${verdict.reason} Open the dashboard to download one.`, mode);
    return;
  }
  applying = true;
  render(latest);
  try {
    await bridge.setMode(mode);
  } catch (error) {
    showNote(messageOf(error), null);
  } finally {
    applying = false;
    render(latest);
  }
}

for (const [mode, button] of positions()) button.addEventListener('click', () => void choose(mode));
$('pop-open')?.addEventListener('click', () => {
  if (offers('showMainWindow')) void bridge.showMainWindow().catch(() => undefined);
});

bridge.onSnapshot(render);
bridge.snapshot().then(render, (error: unknown) => console.warn('[popover] the first snapshot read failed:', error));
void refreshToday();
setInterval(() => void refreshToday(), TODAY_EVERY_MS);
