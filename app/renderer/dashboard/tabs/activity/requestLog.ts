// The Activity tab's request log: the engine's most recent requests, newest first, each with its
// outcome and, on demand, the body exactly as it went to the provider. The engine keeps them in
// memory only and every entry carries a slice of a body, so the log is read only while the tab is
// shown and is never part of the snapshot.

import { bridge } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import { DASH, relativeTime } from '../../../shared/format.js';
import type { TranscriptEntry, TranscriptReplyView } from '../../../shared/types.js';
import { view } from '../../state.js';
import { actFilter, appDisplayName } from './filter.js';
import { refreshSeries } from './series.js';

export const TRANSCRIPT_POLL_MS = 2000;
const SERIES_EVERY = 5;

/** The poll timer while the Activity tab is shown. */
let transcriptTimer: ReturnType<typeof setInterval> | null = null;
/** Poll ticks since the page loaded; never reset. */
export let transcriptTick = 0;
// The bodies the user opened, by entry; kept open across rebuilds while their entry is listed.
let openBodies = new Set<string>();
// The entries the list shows now, as read.
let lastDrawn = '';

const OUTCOME_TONES: Readonly<Record<string, string>> = Object.freeze({
  protected: 'good',
  refused: 'warn',
  abandoned: 'warn',
  monitored: 'quiet',
  'passed through': 'quiet',
});

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function startTranscript(): void {
  if (transcriptTimer !== null) return;
  void loadTranscript();
  transcriptTimer = setInterval(() => {
    void loadTranscript();
    transcriptTick += 1;
    if (transcriptTick % SERIES_EVERY === 0) void refreshSeries();
  }, TRANSCRIPT_POLL_MS);
}

export function stopTranscript(): void {
  if (transcriptTimer === null) return;
  clearInterval(transcriptTimer);
  transcriptTimer = null;
}

function requestLine(entry: TranscriptEntry): string {
  return `${textOf(entry.method)} ${textOf(entry.host)}${textOf(entry.path)}`;
}

function entryKey(entry: TranscriptEntry): string {
  return `${finite(entry.started_at_ms) ? entry.started_at_ms : ''}|${requestLine(entry)}`;
}

function details(entry: TranscriptEntry): string {
  const parts: string[] = [];
  if (textOf(entry.model) !== '') parts.push(textOf(entry.model));
  if (finite(entry.status) && entry.status !== 0) parts.push(String(entry.status));
  if (finite(entry.duration_ms)) parts.push(`${entry.duration_ms}ms`);
  if (finite(entry.entities_protected) && entry.entities_protected > 0) parts.push(`${entry.entities_protected} replaced`);
  if (textOf(entry.reason) !== '') parts.push(textOf(entry.reason));
  return parts.join(' · ');
}

function entryRow(entry: TranscriptEntry, open: boolean): HTMLElement {
  const key = entryKey(entry);
  const row = el('li', 'tx-row');
  const head = el('button', 'tx-head');
  head.type = 'button';
  const outcome = textOf(entry.outcome);
  head.append(
    el('span', 'tx-age', finite(entry.started_at_ms) ? relativeTime(entry.started_at_ms) : DASH),
    el('span', `tx-pill ${OUTCOME_TONES[outcome] ?? 'quiet'}`, outcome === '' ? DASH : outcome),
    el('code', 'tx-line', requestLine(entry)),
    el('span', 'tx-details', details(entry)),
  );
  const body = el('div', 'tx-body');
  body.append(
    el(
      'p',
      'tx-note',
      entry.body_protected === true
        ? 'As sent to the provider — personal data already replaced.'
        : 'As sent to the provider — monitor mode, so this is the original text.',
    ),
    el('pre', 'tx-sent', entry.body_truncated === true ? `${textOf(entry.sent_body)}\n… (truncated)` : textOf(entry.sent_body)),
  );
  body.hidden = !open;
  head.setAttribute('aria-expanded', open ? 'true' : 'false');
  head.addEventListener('click', () => {
    body.hidden = !body.hidden;
    head.setAttribute('aria-expanded', body.hidden ? 'false' : 'true');
    if (body.hidden) openBodies.delete(key);
    else openBodies.add(key);
  });
  row.append(head, body);
  return row;
}

function emptyHint(answer: TranscriptReplyView, all: readonly TranscriptEntry[]): string {
  if (typeof answer.error === 'string' && answer.error !== '') return `Could not read the transcript: ${answer.error}`;
  if (actFilter.app !== null && all.length > 0) return `Nothing from ${appDisplayName(actFilter.app)} in the last ${all.length} requests.`;
  const requests = view.latest?.stats?.requests;
  if (finite(requests) && requests > 0) {
    return 'Nothing since the tollwyn last started. The totals above persist; this list lives in memory only and empties on every restart (switching the mode restarts the tollwyn).';
  }
  return 'Nothing yet. Send a request from one of your apps and it will appear here.';
}

/** Reads the log once and rebuilds the list; a failed call leaves the list as it was. */
export async function loadTranscript(): Promise<void> {
  const list = $('transcript-list');
  if (!list) return;
  let answer: TranscriptReplyView;
  try {
    answer = (await bridge.transcript()) ?? {};
  } catch {
    return;
  }
  const all = Array.isArray(answer.entries) ? answer.entries : [];
  const app = actFilter.app;
  const shown = app === null ? all : all.filter((entry) => entry.app === app);
  // The same entries as the last read only age: the rows stay, so a click between the press and
  // the release of the pointer is never lost to a rebuild.
  const drawn = JSON.stringify(shown);
  if (shown.length > 0 && drawn === lastDrawn && list.querySelectorAll('.tx-row').length === shown.length) {
    list.querySelectorAll('.tx-age').forEach((age, i) => {
      const at = shown[i]?.started_at_ms;
      age.textContent = finite(at) ? relativeTime(at) : DASH;
    });
    return;
  }
  lastDrawn = shown.length > 0 ? drawn : '';
  list.replaceChildren();
  if (shown.length === 0) {
    openBodies = new Set();
    list.append(el('li', 'tx-hint', emptyHint(answer, all)));
    return;
  }
  const listed = new Set(shown.map(entryKey));
  openBodies = new Set([...openBodies].filter((key) => listed.has(key)));
  list.append(...shown.map((entry) => entryRow(entry, openBodies.has(entryKey(entry)))));
}
