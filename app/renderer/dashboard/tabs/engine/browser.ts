// The model browser: a filterable list of every detection model beside a detail pane that shows
// what the model is, how well it finds what, which variant to fetch, and the actions its state
// allows. Every enabled state comes from the download cache and the last inventory, never from
// flags on nodes a repaint replaces.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el, icon } from '../../../shared/dom.js';
import { fmtBytes } from '../../../shared/format.js';
import type { ModelInventory, ResolutionId } from '../../../shared/types.js';
import { view } from '../../state.js';
import { BROWSE_MODELS, browseModel, defaultResolution, MODEL_F1, type BrowseModel, type BrowseOption, type OptionQ } from './browseModels.js';
import { renderDownloadRow, runDownload } from './download.js';
import { cardPicker, stripPicker } from './picker.js';
import { downloadRunning, engineView, loadEngines, loadEngineStrip, RELOAD_AFTER_MS } from './state.js';

/**
 * Shared state behind the list and the pane. The click handlers change a field here and then
 * repaint, because each repaint discards the old nodes; a selection, tick or open question kept on
 * a node would be lost with it.
 */
export const browser: {
  selected: string;
  /**
   * The question now open in the foot, as "remove:" or "download:" plus the model id, or null.
   * There is one slot for the whole browser, so opening a question for one model replaces a
   * question left open on another.
   */
  confirm: string | null;
  /**
   * The ticked variant per model id. It is kept apart from what is installed, so a tick survives
   * repaints and new inventories.
   */
  choice: Map<string, OptionQ>;
  /**
   * Keyed by model id. A present key with an undefined value means installed with no stated
   * resolution, so presence has to be tested with `has`, not by the value from `get`.
   */
  installed: Map<string, ResolutionId | undefined>;
  /**
   * Null means the inventory gave no answer, and it does not block a download; only an explicit
   * false does.
   */
  canRun: boolean | null;
  active: string | null;
  inventory: ModelInventory | null;
} = {
  selected: 'quelmor-pii-m-v1.3',
  confirm: null,
  choice: new Map(),
  installed: new Map(),
  canRun: null,
  active: null,
  inventory: null,
};

type Tone = 'warning' | 'good' | 'accent' | 'plain';

/**
 * The order of the tests decides the badge: a superseded model that is also installed gets
 * SUPERSEDED, and the detail pane then adds a separate Installed pill so that neither fact is
 * lost. A released model that is current and not installed gets no badge.
 */
export function stageBadge(model: BrowseModel, installed: boolean): { text: string; tone: Tone } | null {
  if (model.superseded) return { text: 'SUPERSEDED', tone: 'warning' };
  if (installed) return { text: 'INSTALLED', tone: 'good' };
  if (model.stage === 'beta') return { text: 'BETA', tone: 'accent' };
  if (model.stage === 'training') return { text: 'IN TRAINING', tone: 'plain' };
  if (!model.released) return { text: 'SOON', tone: 'plain' };
  return null;
}

function badgeNode(badge: { text: string; tone: Tone }): HTMLElement {
  return el('span', `stage-badge ${badge.tone}`, badge.text);
}

function btn(text: string, cls = 'btn'): HTMLButtonElement {
  const node = el('button', cls, text);
  // A button inside a form submits it by default; the explicit type prevents that wherever these
  // buttons are placed.
  node.type = 'button';
  return node;
}

function filterText(): string {
  const node = $('model-filter');
  // With the field missing or blank this gives an empty string, which every text includes, so the
  // whole table is shown.
  return node instanceof HTMLInputElement ? node.value.trim().toLowerCase() : '';
}

/** Refreshes the browser's state from an inventory (or none), then repaints the list and the pane. */
export function renderBrowser(models: ModelInventory | null): void {
  browser.inventory = models;
  // Only an explicit `complete: false` drops a row; a row without the flag counts as installed. If
  // an id comes twice, the later row's resolution wins.
  browser.installed = new Map((models?.installed ?? []).filter((row) => row.complete !== false).map((row) => [row.id, row.resolution]));
  browser.canRun = models?.canRun ?? null;
  browser.active = models?.active ?? null;
  const filter = filterText();
  // Name, publisher and summary are searched, but not the notes: "japanese" finds 1.1 through its
  // summary, while "polish" finds nothing, as it stands only in notes. `filter` returns a new
  // array, so the sort leaves the shared table's order alone. Unfiltered, quality puts 1.4 first,
  // then 1.3, 1.2 and 1.1.
  const shown = BROWSE_MODELS.filter((model) => [model.name, model.publisher, model.summary].join(' ').toLowerCase().includes(filter)).sort((a, b) => b.quality - a.quality);
  const count = $('model-count');
  if (count) count.textContent = `${shown.length} of ${BROWSE_MODELS.length}`;
  const list = $('model-list');
  if (list) {
    list.replaceChildren();
    for (const model of shown) {
      const row = btn('', 'model-row');
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', model.id === browser.selected ? 'true' : 'false');
      const first = el('span', 'model-row-name', model.name);
      const badge = stageBadge(model, browser.installed.has(model.id));
      if (badge) first.append(badgeNode(badge));
      if (model.id === browser.active) {
        const dot = el('span', 'in-use-dot');
        dot.title = 'In use';
        first.append(dot);
      }
      row.append(first, el('span', 'model-row-sub', `${model.publisher} · ${model.params} · ${model.arch}`));
      // Repaints from the inventory already held, so a click moves the selection without a new
      // read.
      row.addEventListener('click', () => {
        browser.selected = model.id;
        renderBrowser(browser.inventory);
      });
      list.append(row);
    }
    if (shown.length === 0) list.append(el('p', 'hint', 'Nothing matches that.'));
  }
  // The selected model stays in the pane even when the filter hides its row; the first shown row
  // steps in only for an id the table does not know.
  renderBrowserDetail(browseModel(browser.selected) ?? shown[0]);
}

/** The line offering the self-hosted engine instead. */
export function altRoutes(): HTMLElement {
  const line = el('p', 'alt-routes', 'or ');
  const link = btn('self-host it on your own server', 'link-btn');
  link.addEventListener('click', () => $('endpoint-card')?.scrollIntoView({ behavior: 'smooth', block: 'center' }));
  line.append(link);
  return line;
}

/**
 * One decimal at most, with a trailing zero dropped by the trip through Number: 96.0 becomes "96",
 * 98.1 stays "98.1".
 */
const shortest = (n: number): string => String(Number(n.toFixed(1)));

function table(headings: string[], rows: string[][]): HTMLTableElement {
  const node = el('table', 'acc-table');
  const head = el('tr');
  for (const text of headings) head.append(el('th', undefined, text));
  node.append(head);
  for (const cells of rows) {
    const tr = el('tr');
    for (const text of cells) tr.append(el('td', undefined, text));
    node.append(tr);
  }
  return node;
}

function disclosure(summary: string, ...content: HTMLElement[]): HTMLElement {
  const details = el('details', 'disclosure');
  details.append(el('summary', undefined, summary), ...content);
  return details;
}

/**
 * Picks the table by the figures a model has: per language when it carries `locales`, per class
 * for 1.1 alone, because `MODEL_F1` holds that model's measurements. Other models, such as 1.2,
 * return null and the pane leaves the section out.
 */
function accuracy(model: BrowseModel): HTMLElement | null {
  if (!model.released) return null;
  if (model.locales) {
    return disclosure(
      'Measured accuracy (F1, per language)',
      table(['Language', 'F1'], model.locales.map(([locale, f1]) => [locale, shortest(f1)])),
      el('p', 'hint', 'Strict span F1 over all classes, 200 texts per language, from the published model card. Hebrew is a beta locale and is below release quality.'),
    );
  }
  if (model.id !== 'quelmor-pii-wendrel-m-v1.1') return null;
  const rows: Array<[string, keyof typeof MODEL_F1]> = [
    ['People', 'PERSON'],
    ['Cities', 'CITY'],
    ['Streets', 'STREET'],
    ['Companies (off by default)', 'ORG'],
  ];
  return disclosure(
    'Measured accuracy (F1)',
    table(['Class', 'German', 'English', 'Japanese'], rows.map(([label, head]) => [label, shortest(MODEL_F1[head].de), shortest(MODEL_F1[head].en), shortest(MODEL_F1[head].ja)])),
    el('p', 'hint', 'Other languages and mixed-language text still work, at reduced accuracy.'),
    el('p', 'hint', 'Measured on the full-size graph. The compact download does not reach these numbers on streets — see the download options below.'),
  );
}

/**
 * An installed model with no stated resolution counts as the compact variant here, in line with
 * `installedFoot`, which also treats anything but "full" as compact.
 */
const installedQ = (resolution: ResolutionId | undefined): OptionQ => (resolution === 'full' ? 'FP32' : 'INT8');

function optionsBlock(model: BrowseModel, pane: HTMLElement): void {
  if (model.options.length === 0) return;
  // Seeds the tick only once, so a later repaint does not undo the user's choice. `paintDetail`
  // calls this before it builds the foot, whose `chosenOption` reads the same entry.
  if (!browser.choice.has(model.id)) {
    const seed = defaultResolution(model);
    if (seed) browser.choice.set(model.id, seed);
  }
  pane.append(el('h4', 'opt-heading', `${model.options.length} download options`));
  // Full size goes first whatever the table's order; 1.1, for example, lists INT8 before FP32.
  const ordered = [...model.options.filter((o) => o.q === 'FP32'), ...model.options.filter((o) => o.q !== 'FP32')];
  const isInstalled = browser.installed.has(model.id);
  // Null when the model is not installed. No option's `q` equals null, so no row is then marked as
  // installed.
  const onDisk = isInstalled ? installedQ(browser.installed.get(model.id)) : null;
  for (const option of ordered) {
    const ticked = browser.choice.get(model.id) === option.q;
    const row = btn('', `opt-row${option.q === onDisk ? ' installed' : ''}`);
    row.setAttribute('aria-pressed', ticked ? 'true' : 'false');
    const tick = el('span', 'opt-tick');
    if (ticked) tick.append(icon('i-check'));
    const body = el('span', 'opt-body');
    const title = el('span', 'opt-title');
    title.append(el('span', 'tag', option.q), document.createTextNode(option.label));
    if (option.warn) {
      const warn = el('span', 'opt-warn');
      warn.append(icon('i-warn'), document.createTextNode(option.warn));
      title.append(warn);
    }
    body.append(title, el('span', 'opt-note', `${option.ram} — ${option.note}`));
    const right = option.q === onDisk ? el('span', 'pill good', 'Installed') : el('span', 'opt-size', fmtBytes(option.bytes));
    row.append(tick, body, right);
    // Repaints the pane but not the list, which does not show the tick. An open download question
    // stays open, since it is keyed by model id alone, and is worded anew with the label and size
    // of the option just ticked.
    row.addEventListener('click', () => {
      browser.choice.set(model.id, option.q);
      renderBrowserDetail(model);
    });
    pane.append(row);
  }
}

/**
 * Falls back to the first option when there is no matching tick, and to undefined for a model
 * without options, such as 1.4; callers must cope with that.
 */
function chosenOption(model: BrowseModel): BrowseOption | undefined {
  const q = browser.choice.get(model.id);
  return model.options.find((option) => option.q === q) ?? model.options[0];
}

/** After Load, Unload or Remove: the pickers rebuild and the tab and strip read again. */
function afterEngineChange(withStrip: boolean): void {
  stripPicker.reset();
  cardPicker.reset();
  setTimeout(() => {
    void loadEngines();
    if (withStrip) void loadEngineStrip();
  }, RELOAD_AFTER_MS);
}

/**
 * `active` is the state at the time the button was painted and decides the direction: true unloads
 * by passing null to `useModel`, false loads this model. The button is disabled first, so a second
 * click cannot start another change meanwhile.
 */
async function loadOrUnload(model: BrowseModel, active: boolean, node: HTMLButtonElement): Promise<void> {
  node.disabled = true;
  node.textContent = active ? 'Unloading…' : 'Loading…';
  try {
    // Loading a model leaves the self-hosted placement first, as a pick in the engine picker does:
    // otherwise the engine stays on the endpoint while this pane marks the model in use.
    if (!active && view.lastConfig?.placement === 'selfhost') await bridge.setPlacement('device');
    // Waits for the placement change above. If that call fails, control jumps to the catch and the
    // model is not changed.
    await bridge.useModel(active ? null : model.id);
  } catch (error) {
    console.warn('[engine] the model change failed:', messageOf(error));
  }
  // Runs after a failure too, so the window is read again and shows what the engine really uses
  // instead of staying on "Loading…".
  afterEngineChange(true);
}

/**
 * Builds one of two foots: the removal question alone, or the ordinary actions. The early return
 * after the question keeps Load, the variant switch and Remove… off the pane until it is answered.
 */
function installedFoot(model: BrowseModel, foot: HTMLElement): void {
  const running = downloadRunning();
  const isActive = browser.active === model.id;
  // The size comes from the strip's inventory, not the browser's own; without a matching row it
  // counts as 0.
  const bytes = engineView.engineStripModels?.installed.find((row) => row.id === model.id)?.bytes ?? 0;
  if (browser.confirm === `remove:${model.id}`) {
    foot.append(el('p', 'foot-question', `Remove ${model.name}? Frees ${fmtBytes(bytes)} of disk. ${isActive ? 'It is in use — only patterns cover until another model loads.' : ''}`));
    const remove = btn('Remove', 'btn danger');
    remove.addEventListener('click', () => {
      browser.confirm = null;
      remove.disabled = true;
      // The engines are read again whether the removal worked or failed, after the same delay as
      // other engine changes.
      bridge
        .removeModel(model.id)
        .catch((error: unknown) => console.warn('[engine] the removal failed:', messageOf(error)))
        .finally(() => setTimeout(() => void loadEngines(), RELOAD_AFTER_MS));
    });
    const cancel = btn('Cancel');
    cancel.addEventListener('click', () => {
      browser.confirm = null;
      renderBrowserDetail(model);
    });
    foot.append(remove, cancel);
    return;
  }
  if (isActive) foot.append(el('span', 'pill good', 'In use'));
  const load = btn(isActive ? 'Unload' : 'Load', isActive ? 'btn' : 'btn primary');
  load.title = isActive ? 'Stops using this model. The tollwyn keeps running; only patterns cover until a model is loaded.' : 'Restarts the tollwyn with this model.';
  load.disabled = running;
  load.addEventListener('click', () => void loadOrUnload(model, isActive, load));
  foot.append(load);
  const full = browser.installed.get(model.id) === 'full';
  // Finds the variant that is not installed. With compact 1.1 on disk `full` is false, so the FP32
  // option matches and the button reads "Switch to full size". With full-size 1.3 on disk no
  // option matches, as it has no compact graph, and no switch button appears.
  const other = model.options.find((option) => (option.q === 'FP32') === !full);
  if (other) {
    const swap = btn('', 'btn');
    swap.append(icon('i-download'), document.createTextNode(running ? 'A download is running' : `Switch to ${other.label.toLowerCase()}`));
    swap.disabled = running;
    swap.title = `Downloads ${fmtBytes(other.bytes)} and replaces the installed variant. Both are on disk while it copies.`;
    swap.addEventListener('click', () => void runDownload(model, other, true));
    foot.append(swap);
  }
  const remove = btn('Remove…');
  remove.disabled = running;
  remove.title = `Asks first — removing frees ${fmtBytes(bytes)}.`;
  // Removes nothing yet: it records the question and repaints, and the foot then asks before the
  // removal call can be made.
  remove.addEventListener('click', () => {
    browser.confirm = `remove:${model.id}`;
    renderBrowserDetail(model);
  });
  foot.append(remove, altRoutes());
}

/**
 * The first reason that applies wins, from lasting to passing: the model's stage, its release, the
 * runtime, then a running download. Model 1.4 therefore reads "In training" even during a
 * download, and the size is only formatted once none of these holds.
 */
function getLabel(model: BrowseModel, option: BrowseOption | undefined, running: boolean): string {
  if (model.stage === 'beta') return 'In review';
  if (model.stage === 'training') return 'In training';
  if (!model.released) return 'Not released';
  if (browser.canRun === false) return 'No runtime in this build';
  if (running) return 'A download is running';
  return `Download…  ${fmtBytes(option?.bytes)}`;
}

function notInstalledFoot(model: BrowseModel, foot: HTMLElement): void {
  const option = chosenOption(model);
  if (browser.confirm === `download:${model.id}`) {
    foot.append(el('p', 'foot-question', `Download ${model.name} (${option?.label.toLowerCase() ?? ''}, ${fmtBytes(option?.bytes)})? It stays on this Mac.`));
    const download = btn('Download', 'btn primary');
    // Clearing the question before the repaint brings the ordinary foot back. The download is
    // called before the repaint, so anything it marks as running synchronously is already seen by
    // the new button.
    download.addEventListener('click', () => {
      browser.confirm = null;
      void runDownload(model, option, false);
      renderBrowserDetail(model);
    });
    const cancel = btn('Cancel');
    cancel.addEventListener('click', () => {
      browser.confirm = null;
      renderBrowserDetail(model);
    });
    foot.append(download, cancel, altRoutes());
    return;
  }
  const running = downloadRunning();
  const get = btn('', 'btn primary');
  get.append(icon('i-download'), document.createTextNode(getLabel(model, option, running)));
  // Reflects the moment of painting; the button does not follow a download that starts or ends
  // later until the pane is painted again.
  get.disabled = !model.released || browser.canRun === false || running;
  get.addEventListener('click', () => {
    browser.confirm = `download:${model.id}`;
    renderBrowserDetail(model);
  });
  foot.append(get, altRoutes());
}

/** Repaints the detail pane for one model (empty for none), then the download row beside it. */
export function renderBrowserDetail(model: BrowseModel | undefined): void {
  const pane = $('model-detail');
  if (pane) {
    pane.replaceChildren();
    if (model) paintDetail(model, pane);
  }
  // Runs even when the pane is missing from the page, so the download row does not depend on it.
  renderDownloadRow();
}

function paintDetail(model: BrowseModel, pane: HTMLElement): void {
  const isInstalled = browser.installed.has(model.id);
  const head = el('div', 'detail-head');
  head.append(el('h3', 'detail-name', model.name), el('span', 'tag', model.format));
  const badge = stageBadge(model, isInstalled);
  // INSTALLED is skipped because the pill below says the same, with a check mark.
  if (badge && badge.text !== 'INSTALLED') head.append(badgeNode(badge));
  if (isInstalled) {
    const pill = el('span', 'pill good');
    pill.append(icon('i-check'), document.createTextNode('Installed'));
    head.append(pill);
  }
  pane.append(head, el('p', 'detail-repo', `${model.publisher}/${model.id}`));
  const facts = el('div', 'detail-facts');
  for (const [label, value] of [
    ['Parameters', model.params],
    ['Architecture', model.arch],
    ['Runs', 'on this Mac'],
  ]) {
    const item = el('div', 'detail-fact');
    item.append(el('span', 'fact-label', label ?? ''), el('strong', undefined, value ?? ''));
    facts.append(item);
  }
  pane.append(facts);
  if (model.superseded) {
    const successor = browseModel(model.superseded);
    const box = el('div', 'superseded-box');
    box.append(
      el('strong', undefined, `Superseded by ${successor?.name ?? model.superseded}.`),
      document.createTextNode(
        ' This model finds people, cities, streets and companies only, in fewer languages, with a 512-token window. It stays available and keeps working if you choose it, but new text is better protected by the current model.',
      ),
    );
    // The link is offered only while the successor is not installed. If the table lacks the
    // successor's id, the heading above shows the raw id and there is no link.
    if (successor && !browser.installed.has(successor.id)) {
      const show = btn(`Show ${successor.name}`, 'link-btn');
      show.addEventListener('click', () => {
        browser.selected = successor.id;
        renderBrowser(engineView.engineStripModels);
      });
      box.append(document.createTextNode(' '), show);
    }
    pane.append(box);
  }
  pane.append(el('p', 'detail-summary', model.summary));
  if (model.notes) pane.append(disclosure('Model details', el('p', undefined, model.notes)));
  const acc = accuracy(model);
  if (acc) pane.append(acc);
  optionsBlock(model, pane);
  const foot = el('div', 'detail-foot');
  if (isInstalled) installedFoot(model, foot);
  else notInstalledFoot(model, foot);
  pane.append(foot);
}
