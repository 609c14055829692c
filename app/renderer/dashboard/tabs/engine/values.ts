// The protected-values card on the Quelmor Engine tab: the values the engine replaces in every
// request whatever detector runs. The card edits a working copy of the engine's list and writes
// only when the user presses "Save changes".
//
// The engine's document is replaced whole on save, and the wizard (or another window) may have
// written it since the card read it. So a save never sends the working copy as it stands: it reads
// the document again and sends every stored entry the card did not delete, with the card's own
// changes applied by id, then the entries added here. A card that could not read the document
// therefore never wipes the stored list.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import type { EngineSettings, UserValue } from '../../../shared/types.js';

const NOT_RUNNING = 'the tollwyn is not running';
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The working list: the engine's entries in its order, then the ones added here. */
export let values: UserValue[] = [];
/** The working backend-patterns flag. */
export let patternsEnabled = true;

/** The ids of the entries the last read or save held: an id among them is a stored entry. */
let storedIds = new Set<string>();
/** Stored entries whose `enabled` the user changed here. */
let toggledIds = new Set<string>();
/** The user changed the pattern-detectors box since the last read or save. */
let patternsTouched = false;
let opened = false;
let saving = false;

/** Up to 8 random base-36 characters after "uv-", from the page's crypto source; not one of `taken`. */
export function freshId(taken: ReadonlySet<string>): string {
  for (;;) {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    // 252 is the largest multiple of 36 below 256: bytes above it are dropped, so every character is equally likely.
    const id = `uv-${[...bytes].filter((byte) => byte < 252).map((byte) => ID_CHARS[byte % 36]).join('')}`;
    if (id !== 'uv-' && !taken.has(id)) return id;
  }
}

function setStatus(text: string): void {
  const status = $('values-status');
  if (status) status.textContent = text;
}

/** Records an unsaved change in the status line. */
export function markDirty(): void {
  setStatus('Unsaved changes');
}

/** The head's count: empty until the card is first opened. */
export function updateValuesCount(): void {
  const count = $('values-count');
  if (!count) return;
  const n = values.length;
  count.textContent = !opened ? '' : n === 0 ? 'none yet' : `${n} value${n === 1 ? '' : 's'}`;
}

function detailLine(entry: UserValue): string {
  const parts: string[] = [];
  if (entry.label) parts.push(entry.label);
  if (entry.replacement) parts.push(`→ ${entry.replacement}`);
  return parts.join(' · ');
}

function valueRow(entry: UserValue): HTMLLIElement {
  const row = el('li', 'value-row');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = entry.enabled !== false;
  box.setAttribute('aria-label', `Protect ${entry.value}`);
  box.addEventListener('change', () => {
    entry.enabled = box.checked;
    if (storedIds.has(entry.id)) toggledIds.add(entry.id);
    markDirty();
  });
  const text = el('div', 'value-text');
  text.append(el('span', 'value-value', entry.value));
  const detail = detailLine(entry);
  if (detail !== '') text.append(el('span', 'value-detail', detail));
  const remove = el('button', 'link-btn', 'Delete');
  remove.type = 'button';
  remove.addEventListener('click', () => {
    values = values.filter((candidate) => candidate !== entry);
    markDirty();
    renderValues();
  });
  row.append(box, text, remove);
  return row;
}

/** Repaints the list and the count. */
export function renderValues(): void {
  updateValuesCount();
  const list = $('values-list');
  if (!list) return;
  if (values.length === 0) {
    list.replaceChildren(el('li', 'values-empty', 'Nothing yet. Add the values you are certain about.'));
    return;
  }
  list.replaceChildren(...values.map(valueRow));
}

function patternsBox(): HTMLInputElement | null {
  const box = $('values-patterns');
  return box instanceof HTMLInputElement ? box : null;
}

/** Makes the document the working copy; unsaved edits go. */
function takeDocument(document: EngineSettings): void {
  values = (document.user_values ?? []).map((entry) => ({ ...entry }));
  patternsEnabled = document.backend_patterns_enabled !== false;
  storedIds = new Set(values.map((entry) => entry.id));
  toggledIds = new Set();
  patternsTouched = false;
  const box = patternsBox();
  if (box) box.checked = patternsEnabled;
}

/** Reads the engine's document into the card. A card that cannot read it keeps what it showed. */
export async function loadValues(): Promise<void> {
  let document: EngineSettings | null;
  try {
    document = await bridge.getUserValues();
  } catch (error) {
    setStatus(`Could not read the protected values: ${messageOf(error)}`);
    return;
  }
  if (!document) {
    setStatus('The tollwyn is not running.');
    return;
  }
  takeDocument(document);
  setStatus('');
  renderValues();
}

/** What a save sends: the stored document as it is now, with the card's deletions, changes and additions. */
export function valuesToSave(stored: EngineSettings): { list: UserValue[]; flag: boolean } {
  const working = new Map(values.map((entry) => [entry.id, entry]));
  const list: UserValue[] = [];
  for (const entry of stored.user_values ?? []) {
    const mine = working.get(entry.id);
    const deleted = storedIds.has(entry.id) && !mine;
    if (deleted) continue;
    list.push(mine && toggledIds.has(entry.id) ? { ...entry, enabled: mine.enabled !== false } : entry);
  }
  const taken = new Set(list.map((entry) => entry.id));
  for (const entry of values) {
    if (storedIds.has(entry.id)) continue;
    const added = taken.has(entry.id) ? { ...entry, id: freshId(taken) } : { ...entry };
    taken.add(added.id);
    list.push(added);
  }
  return { list, flag: patternsTouched ? patternsEnabled : stored.backend_patterns_enabled !== false };
}

async function saveValues(): Promise<void> {
  if (saving) return;
  saving = true;
  const button = $('values-save');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  try {
    const stored = await bridge.getUserValues();
    if (!stored) throw new Error(NOT_RUNNING);
    const { list, flag } = valuesToSave(stored);
    await bridge.saveUserValues(list, flag);
    takeDocument({ user_values: list, backend_patterns_enabled: flag });
    renderValues();
    setStatus('Saved — applied to the next request.');
  } catch (error) {
    setStatus(`Could not save: ${messageOf(error)}`);
  } finally {
    saving = false;
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
}

function field(id: string): HTMLInputElement | null {
  const input = $(id);
  return input instanceof HTMLInputElement ? input : null;
}

function addValue(): void {
  const [valueField, labelField, replacementField] = [field('values-value'), field('values-label'), field('values-replacement')];
  const value = valueField?.value.trim() ?? '';
  if (value === '') return;
  const entry: UserValue = { id: freshId(new Set(values.map((each) => each.id))), value, enabled: true };
  const label = labelField?.value.trim() ?? '';
  const replacement = replacementField?.value.trim() ?? '';
  if (label !== '') entry.label = label;
  if (replacement !== '') entry.replacement = replacement;
  values.push(entry);
  for (const input of [valueField, labelField, replacementField]) if (input) input.value = '';
  markDirty();
  renderValues();
}

/** Wires the card's controls: Add, the pattern detectors, Save. */
export function wireValuesEditor(): void {
  $('values-add')?.addEventListener('click', addValue);
  patternsBox()?.addEventListener('change', (event) => {
    patternsEnabled = (event.target as HTMLInputElement).checked;
    patternsTouched = true;
    markDirty();
  });
  $('values-save')?.addEventListener('click', () => void saveValues());
}

/** Wires the head, which opens and closes the body; every opening reads the engine's list again. */
export function wireValuesToggle(): void {
  const head = $('values-head');
  const body = $('values-body');
  if (!head || !body) return;
  head.addEventListener('click', () => {
    body.hidden = !body.hidden;
    head.setAttribute('aria-expanded', body.hidden ? 'false' : 'true');
    if (body.hidden) return;
    opened = true;
    void loadValues();
  });
}
