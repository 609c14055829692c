// The engine picker: one dropdown that says which detection engine is live and changes it, built
// twice (the Overview's engine tile and the Engine tab's running-now card). Under the Overview's
// picker stands the engine line, one sentence about the chosen engine's state.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el, icon } from '../../../shared/dom.js';
import { fmtBytes } from '../../../shared/format.js';
import type { ConfigView, DaemonView, ModelInventory, Snapshot } from '../../../shared/types.js';
import { STOPPED, takeManagedKeys, view } from '../../state.js';
import { BROWSE_MODELS, browseModel, engineOptionLabel, engineOptionWhere, headLabel, modelName, type BrowseModel, type BrowseOption } from './browseModels.js';
import { runDownload } from './download.js';
import { downloadRunning, engineView, isEngineTabShown, loadEngines } from './state.js';

/**
 * The strip variant gets a "Manage models…" button at the foot of its menu; the card variant is
 * built without it.
 */
export type PickerVariant = 'strip' | 'card';

/**
 * Model and endpoint rows carry a value of the form "kind:id", which is what chooseEngine takes
 * apart. Cloud and coming rows have no value, so a pick can never apply them directly; they carry
 * the id and the browse model instead.
 */
export interface PickerRow {
  kind: 'model' | 'endpoint' | 'cloud' | 'coming';
  value?: string;
  id?: string;
  name: string;
  where: string;
  quality: number;
  selected: boolean;
  disabled: boolean;
  model?: BrowseModel;
  option?: BrowseOption;
}

/**
 * refresh repaints only when what it would draw has changed. reset repaints nothing itself: it
 * makes the next refresh draw even if the rows are the same.
 */
export interface EnginePicker {
  refresh(models: ModelInventory | null, config: Partial<ConfigView>): void;
  close(): void;
  reset(): void;
}

/**
 * The first sort key of the menu, compared before quality. An installed model of quality 3 and the
 * endpoint, quality 0, share group 0, so the model comes first; a cloud row of quality 5 still
 * follows both, because its group is 1.
 */
const GROUP: Record<PickerRow['kind'], number> = { model: 0, endpoint: 0, cloud: 1, coming: 2 };
/**
 * One of these keys under management is enough to disable the whole picker, since a pick may
 * change the placement as well as the model.
 */
const PICKER_LOCKS = ['placement', 'engine', 'modelDir'];
export const MANAGED_ENGINE_TITLE = 'The engine is managed by your organization.';

/**
 * Shortens the address to host and port. Text that does not parse is shown whole, and so is text
 * that parses with an empty host: "box:8080" is read as a scheme named "box".
 */
function endpointWhere(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** The picker's rows, in the order the menu lists them. */
export function pickerRows(models: ModelInventory | null, config: Partial<ConfigView>): PickerRow[] {
  // Only an explicit false leaves a row out, so a row without the flag counts as installed. A
  // partial model dropped here is also absent from installedIds below, which lets it come back as
  // a row to download.
  const installed = (models?.installed ?? []).filter((row) => row.complete !== false);
  const active = models?.active ?? null;
  const selfhost = config.placement === 'selfhost';
  // An unread inventory counts as able; only an explicit canRun of false hides the released models
  // that could be downloaded.
  const able = models?.canRun !== false;
  const running = downloadRunning();
  // The cached state outlives its download until it is dismissed, so its model id counts only
  // while the lane is running.
  const fetching = running ? engineView.downloadState?.modelId : undefined;
  const rows: PickerRow[] = installed.map((row) => ({
    kind: 'model',
    value: `model:${row.id}`,
    name: engineOptionLabel(row),
    where: engineOptionWhere(row),
    quality: browseModel(row.id)?.quality ?? 0,
    selected: row.id === active && !selfhost,
    disabled: false,
  }));
  const endpointUrl = config.endpointUrl ?? '';
  if (endpointUrl !== '') {
    rows.push({ kind: 'endpoint', value: 'endpoint:selfhost', name: 'Self-hosted engine', where: endpointWhere(endpointUrl), quality: 0, selected: selfhost, disabled: false });
  }
  const installedIds = new Set(installed.map((row) => row.id));
  for (const model of BROWSE_MODELS) {
    if (installedIds.has(model.id)) continue;
    if (model.released) {
      if (!able) continue;
      // The FP32 option is preferred, then the first one listed. With no options at all this is
      // undefined, and the row is built without an option.
      const option = model.options.find((each) => each.q === 'FP32') ?? model.options[0];
      rows.push({
        kind: 'cloud',
        id: model.id,
        name: model.name,
        where: fetching === model.id ? 'downloading…' : `not downloaded · ${fmtBytes(option?.bytes)}`,
        quality: model.quality,
        selected: false,
        disabled: running,
        model,
        ...(option ? { option } : {}),
      });
    } else {
      rows.push({ kind: 'coming', id: model.id, name: model.name, where: model.stage === 'beta' ? 'in review' : 'in training', quality: model.quality, selected: false, disabled: true, model });
    }
  }
  // A stable sort: rows equal in group and quality keep the order they were added in.
  return rows.sort((a, b) => GROUP[a.kind] - GROUP[b.kind] || b.quality - a.quality);
}

function optionButton(row: PickerRow, onClick: () => void): HTMLButtonElement {
  const button = el('button', `picker-opt${row.kind === 'coming' ? ' dim' : ''}`);
  button.type = 'button';
  button.setAttribute('role', 'option');
  button.setAttribute('aria-selected', row.selected ? 'true' : 'false');
  button.disabled = row.disabled;
  const mark = row.kind === 'cloud' ? icon('i-cloud', 'picker-mark') : el('span', `picker-mark tick${row.selected ? '' : ' off'}`, '✓');
  const lines = el('span', 'picker-lines');
  lines.append(el('span', 'picker-name', row.name), el('span', 'picker-where', row.where));
  button.append(mark, lines);
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Each call keeps its own state in this closure and looks its elements up again whenever it needs
 * them. A picker can therefore be created before its host is in the page: refresh simply returns
 * until the elements are found.
 */
export function createEnginePicker(hostId: string, variant: PickerVariant = 'strip'): EnginePicker {
  let signature = '';
  let wired = false;
  // The id of the cloud row whose download question is open, or null. It is part of the signature,
  // so opening or dropping the question counts as a change.
  let confirmFor: string | null = null;
  let last: { models: ModelInventory | null; config: Partial<ConfigView> } = { models: null, config: {} };

  // All or nothing: one absent element gives null, so callers never work on half a picker.
  const parts = () => {
    const host = $(hostId);
    const button = host?.querySelector<HTMLButtonElement>('.picker-btn');
    const menu = host?.querySelector<HTMLElement>('.picker-menu');
    const main = host?.querySelector<HTMLElement>('.picker-main');
    const sub = host?.querySelector<HTMLElement>('.picker-sub');
    return host && button && menu && main && sub ? { host, button, menu, main, sub } : null;
  };

  function rebuildNow(): void {
    signature = '';
    refresh(last.models, last.config);
  }

  // The pending question is cleared before the rebuild, so the menu is redrawn without it. The
  // rebuild does not touch the menu's hidden flag, so the menu stays closed.
  function close(): void {
    const found = parts();
    const asked = confirmFor !== null;
    confirmFor = null;
    if (!found) return;
    found.menu.hidden = true;
    found.button.setAttribute('aria-expanded', 'false');
    // The question goes with the menu: reopened, the menu shows the row again.
    if (asked) rebuildNow();
  }

  // A cloud row only swaps itself for the download question and leaves the menu open. Other
  // enabled rows close the menu, and the engine is changed only if the row is not already
  // selected, which spares a needless restart.
  function pick(row: PickerRow): void {
    if (row.disabled) return;
    if (row.kind === 'cloud') {
      confirmFor = row.id ?? null;
      rebuildNow();
      return;
    }
    close();
    if (!row.selected && row.value) void chooseEngine(row.value, last.config);
  }

  function confirmation(row: PickerRow): HTMLElement {
    const box = el('div', 'picker-confirm');
    box.append(el('div', 'picker-name', `Download ${row.name}?`), el('div', 'picker-where', `${fmtBytes(row.option?.bytes)} · stays on this Mac`));
    const actions = el('div', 'picker-confirm-actions');
    const download = el('button', 'btn primary', 'Download');
    download.type = 'button';
    // The row is held by this handler, so it survives close, which clears the question and redraws
    // the menu before the download starts.
    download.addEventListener('click', () => {
      close();
      if (row.model) void runDownload(row.model, row.option, false);
    });
    const cancel = el('button', 'btn', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => {
      confirmFor = null;
      rebuildNow();
    });
    actions.append(download, cancel);
    box.append(actions);
    return box;
  }

  // Must run once per picker: the two document listeners are never removed, so wiring again would
  // stack them up.
  function wire(found: NonNullable<ReturnType<typeof parts>>): void {
    wired = true;
    found.button.addEventListener('click', () => {
      const opening = found.menu.hidden;
      if (!opening) {
        close();
        return;
      }
      found.menu.hidden = false;
      found.button.setAttribute('aria-expanded', 'true');
    });
    document.addEventListener('click', (event) => {
      const target = event.target;
      const current = parts();
      if (!current || current.menu.hidden || !(target instanceof Node)) return;
      // A row the picker has just replaced is no longer in the page: that click was inside.
      if (!target.isConnected || current.host.contains(target)) return;
      close();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && parts()?.menu.hidden === false) close();
    });
  }

  function refresh(models: ModelInventory | null, config: Partial<ConfigView>): void {
    const found = parts();
    if (!found) return;
    // Stored before the signature check, so a later pick or rebuild uses the newest configuration
    // even when nothing needs redrawing.
    last = { models, config };
    const rows = pickerRows(models, config);
    // Everything that should trigger a redraw has to be listed here. An equal signature leaves the
    // menu's nodes in place, which an unconditional replaceChildren would discard on each refresh.
    const next = JSON.stringify([rows.map((row) => [row.kind, row.value ?? row.id ?? row.name, row.where, row.selected, row.disabled]), view.managedKeys, confirmFor]);
    if (next === signature) return;
    signature = next;
    const chosen = rows.find((row) => row.selected);
    const anyInstalled = rows.some((row) => row.kind === 'model');
    found.main.textContent = chosen ? chosen.name : anyInstalled ? 'No model loaded' : 'No model installed';
    const subText = chosen ? chosen.where : anyInstalled ? 'choose one' : 'download one to start';
    found.sub.textContent = subText;
    found.sub.hidden = subText === '';
    const locked = PICKER_LOCKS.some((key) => view.managedKeys.includes(key));
    found.button.disabled = locked;
    found.button.title = locked ? MANAGED_ENGINE_TITLE : '';
    // The question takes the place of its own row. If that model has meanwhile stopped being a
    // cloud row, no row matches and the menu shows plain options.
    found.menu.replaceChildren(...rows.map((row) => (row.kind === 'cloud' && row.id === confirmFor ? confirmation(row) : optionButton(row, () => pick(row)))));
    if (variant === 'strip') {
      const manage = el('button', 'picker-foot link-btn', 'Manage models…');
      manage.type = 'button';
      manage.addEventListener('click', () => {
        close();
        $('tab-engine')?.click();
      });
      found.menu.append(manage);
    }
    if (!wired) wire(found);
  }

  return {
    refresh,
    close,
    reset() {
      signature = '';
    },
  };
}

export const stripPicker = createEnginePicker('ctl-engine-pick', 'strip');
export const cardPicker = createEnginePicker('engine-pick-card', 'card');

/** Reads the configuration and the inventory, then repaints the Overview picker and the engine line. */
export async function loadEngineStrip(): Promise<void> {
  // Each read has its own catch, so one failing does not throw away the other's result.
  const [read, models] = await Promise.all([bridge.config().catch(() => null), bridge.models().catch(() => null)]);
  // A failed read leaves the last configuration; the picker then works from an empty one.
  if (read) view.lastConfig = read;
  const config: Partial<ConfigView> = read ?? {};
  // Cached before the engine line is drawn, because renderEngineStripStatus reads the inventory
  // from here.
  engineView.engineStripModels = models;
  // Handed over before the refresh, which reads view.managedKeys to decide the lock.
  takeManagedKeys(config.managed);
  stripPicker.refresh(models, config);
  if (view.latest) renderEngineStripStatus(view.latest, view.latest.daemon ?? STOPPED);
}

/** Applies a picked row; the re-read afterwards, not the pick, decides what the pickers show. */
export async function chooseEngine(value: string, config: Partial<ConfigView>): Promise<void> {
  // Splits at the first colon only, so an id may hold colons itself: "model:a:b" gives the kind
  // "model" and the id "a:b".
  const colon = value.indexOf(':');
  const kind = value.slice(0, colon);
  const id = value.slice(colon + 1);
  const button = $('ctl-engine-btn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  writeEngineLine('neutral', 'Applying — the tollwyn restarts…');
  try {
    if (kind === 'model') {
      // Each call restarts the engine, so the placement is touched only when it must change.
      if (config.placement === 'selfhost') await bridge.setPlacement('device');
      await bridge.useModel(id);
    } else if (kind === 'endpoint') {
      await bridge.setPlacement('selfhost');
    }
  } catch (error) {
    // The failure is kept for display instead of thrown, so the steps below still run and the
    // picker returns to the real state.
    view.ctlProblem = messageOf(error);
  }
  // A failed pick can leave the rows exactly as they were. Without the reset the refresh would
  // find an equal signature and stop before the line that sets the button's disabled state.
  stripPicker.reset();
  cardPicker.reset();
  await loadEngineStrip();
  if (isEngineTabShown()) void loadEngines();
}

type Tone = 'neutral' | 'good' | 'bad';

function writeEngineLine(tone: Tone, text: string): void {
  const line = $('ctl-engine-status');
  if (!line) return;
  line.className = `engine-line ${tone}`;
  // Assigning textContent replaces the text node even when the words are equal, so an unchanged
  // sentence is left alone.
  if (line.textContent !== text) line.textContent = text;
}

/** The engine line's tone and sentence for a snapshot and the engine's status. */
export function engineLine(snapshot: Snapshot, daemon: DaemonView, models: ModelInventory | null): [Tone, string] {
  const active = models?.active ?? null;
  const name = active ? modelName(active) : null;
  if (daemon.state === 'starting') {
    if ((daemon.detail ?? '').includes('loading')) return ['neutral', name ? `Loading ${name}…` : 'Loading the model…'];
    return ['neutral', 'Starting…'];
  }
  // Covers every state but starting and running. The model status is not consulted here; the
  // sentence comes from the active model or the detector alone.
  if (daemon.state !== 'running') {
    if (name) return ['neutral', `${name} loads when the tollwyn starts.`];
    if (snapshot.detector === 'remote') return ['neutral', 'Hosted detector.'];
    return ['neutral', ''];
  }
  const noRuntime = 'This build of the tollwyn has no model runtime. Patterns and names are covering.';
  if (models?.canRun === false) return ['bad', noRuntime];
  const heads = snapshot.model_heads ?? [];
  const endpoint = snapshot.model_endpoint ?? '';
  const failed = snapshot.model_endpoint_degraded ?? 0;
  // There is no default: a status not listed, or none, falls through to the checks below, which
  // judge by the active model, then the detector, then what is installed.
  switch (snapshot.model_status) {
    case 'loaded':
      return ['good', `${name ?? 'Model'} loaded — reading the sentence for ${heads.length > 0 ? heads.map(headLabel).join(', ') : 'names and places'}.`];
    case 'endpoint':
      if (failed > 0) return ['bad', `Self-hosted engine ${endpoint} — ${failed} calls failed; those turns were protected by patterns only.`];
      return ['good', `Self-hosted engine ${endpoint} — connected.`];
    case 'missing':
      return ['bad', `${name ?? 'The model'} did not load: files are missing. Remove it and download it again on the Engine tab. Patterns and names are covering.`];
    case 'invalid':
      return ['bad', `${name ?? 'The model'} did not load: the files are not a valid bundle. Remove it and download it again on the Engine tab. Patterns and names are covering.`];
    case 'not_compiled_in':
      return ['bad', noRuntime];
  }
  // Reached when the engine runs and a model is active, yet the snapshot reports none of the
  // statuses above.
  if (name) return ['bad', `${name} is selected but the tollwyn started without it. Switch the mode off and on; if this stays, remove and reinstall the model on the Quelmor Engine tab.`];
  if (snapshot.detector === 'remote') return ['neutral', 'Hosted detector — your text is analysed by the provider.'];
  if ((models?.installed ?? []).some((row) => row.complete !== false)) return ['bad', 'No model loaded — only patterns are covering. Pick one in the selector.'];
  return ['neutral', 'No model installed — Watch and Protect are locked until one is downloaded.'];
}

/** Writes the engine line under the Overview picker. */
export function renderEngineStripStatus(snapshot: Snapshot, daemon: DaemonView): void {
  // Uses the inventory cached by the last loadEngineStrip, so drawing a new snapshot needs no read
  // over the bridge.
  const [tone, text] = engineLine(snapshot, daemon, engineView.engineStripModels);
  writeEngineLine(tone, text);
}
