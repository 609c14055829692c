// Which engine is live: the Engine tab's running-now box (its name, where detection runs, what it
// costs this machine and ten minutes of its processor and memory use), and the protection-class
// chips under the Overview's engine tile.

import { sparkline } from '../../../shared/charts.js';
import { $, el, icon } from '../../../shared/dom.js';
import { DASH, fmtBytes } from '../../../shared/format.js';
import type { ConfigView, ModelInventory, ResourceReport } from '../../../shared/types.js';
import { view } from '../../state.js';
import { fallbackLabel, MODEL_F1, modelName, type Head } from './browseModels.js';
import { engineView } from './state.js';

/**
 * One chip of the Overview list. `always` wins over everything else; otherwise a single entry of
 * `heads` among the snapshot's `model_heads` turns the chip on, and `partial` only decides what a
 * chip shows when neither holds.
 */
export interface ProtectClass {
  label: string;
  heads: Head[];
  types: string[];
  /** Covered by the built-in patterns whatever runs. */
  always: boolean;
  /** The model can find it, but it is off by default. */
  partial: boolean;
}

/**
 * Array order is chip order on screen. The rows marked `always` have no heads, so their tooltip
 * credits the built-in rules and they never reach the benchmark average.
 */
export const PROTECT_CLASSES: readonly ProtectClass[] = [
  { label: 'Names and people', heads: ['PERSON'], types: [], always: false, partial: false },
  { label: 'Places and addresses', heads: ['CITY', 'STREET'], types: [], always: false, partial: false },
  { label: 'Companies', heads: ['ORG'], types: [], always: false, partial: true },
  { label: 'Contact details', heads: [], types: ['EMAIL', 'PHONE'], always: true, partial: false },
  { label: 'Banking and cards', heads: [], types: ['IBAN', 'CREDIT_CARD'], always: true, partial: false },
  { label: 'Crypto & wallets', heads: [], types: ['CRYPTO_WALLET'], always: true, partial: false },
  { label: 'ID numbers', heads: [], types: ['PASSPORT', 'SSN'], always: true, partial: false },
];

const LANGUAGES: Readonly<Record<string, string>> = {
  'quelmor-pii-m-v1.3': 'German · English · French · Spanish · Italian · Polish · Portuguese · Russian · Ukrainian · Turkish · Arabic · Japanese · Korean · Hebrew',
  'quelmor-pii-wendrel-m-v1.2': 'German · English · French · Spanish · Italian · Polish',
};

/** The languages a model was measured on, as one line. */
export function modelLanguages(modelId: string | null | undefined): string {
  // A null or empty id, or one without an entry in the table, falls through to the default line,
  // so the caller always gets text to show.
  return (modelId && LANGUAGES[modelId]) || 'German · English · Japanese';
}

/**
 * Narrows optional readings before they are formatted: undefined would throw on `toFixed`, and NaN
 * or Infinity would be printed as they are.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Decimal gigabytes, not 1024-based: 1,530,000,000 bytes reads "1.53 GB".
 */
const gb2 = (bytes: number): string => `${(bytes / 1e9).toFixed(2)} GB`;

function fact(label: string, value: string): HTMLElement {
  const item = el('span', 'fact');
  item.append(el('span', 'fact-label', `${label} `), el('strong', undefined, value));
  return item;
}

/**
 * The cell joins `box` before `draw` runs, so the chart is drawn into a host that already sits in
 * its final place.
 */
function chartCell(box: HTMLElement, caption: string, sub: string, draw: (host: HTMLElement) => void): void {
  const cell = el('div', 'util-cell');
  const host = el('div', 'chart-host');
  cell.append(el('div', 'util-caption', caption), host, el('div', 'util-sub', sub));
  box.append(cell);
  draw(host);
}

/** Paints the running-now box from an inventory (or none) and a configuration. */
export function renderRunningEngine(models: ModelInventory | null, config: Partial<ConfigView>): void {
  const box = $('running-engine');
  if (!box) return;
  const snapshot = view.latest;
  const report = view.resourceState;
  // Endpoint mode is tested first and excludes `hosted`, so exactly one of the three place badges
  // applies.
  const endpointMode = snapshot?.model_status === 'endpoint';
  const hosted = !endpointMode && snapshot?.detector === 'remote';
  const activeId = models?.active ?? null;
  // The inventory's active id comes first. When the inventory could not be read, the resource
  // report can still name the model; with neither, the box says that none is installed.
  const activeName = activeId ? modelName(activeId) : report?.modelName ? modelName(report.modelName) : null;
  const count = snapshot?.model_heads?.length ?? 0;
  let name: string;
  let description: string;
  if (endpointMode) {
    name = 'Self-hosted engine';
    description = count > 0 ? `Protecting ${count} classes via your own server` : 'Connected to your own server';
  } else if (activeName) {
    name = activeName;
    description = count > 0 ? `Protecting ${count} classes by reading the sentence` : 'Protecting by shape and lookup';
  } else {
    name = 'Model not installed';
    description = `${fallbackLabel(config)} is covering. Download the model below.`;
  }
  // Rebuilt from nothing on each paint, so the early returns below leave a shorter box and no
  // remains of the previous state.
  box.replaceChildren();
  const head = el('div', 'run-head');
  const titles = el('div', 'run-titles');
  const place = endpointMode ? ['Self-hosted', 'self'] : hosted ? ['Harrowfen cloud', 'cloud'] : ['On-device', 'device'];
  const badge = el('span', `place-badge ${place[1]}`, place[0]);
  const nameLine = el('div', 'run-name', name);
  nameLine.append(badge);
  titles.append(nameLine, el('div', 'run-desc', description));
  head.append(icon('i-cpu', 'ico-xl'), titles);
  box.append(head);

  const facts = el('div', 'run-facts');
  box.append(facts);
  if (endpointMode) {
    const failed = finite(snapshot?.model_endpoint_degraded) ? snapshot.model_endpoint_degraded : 0;
    facts.append(fact('endpoint', snapshot?.model_endpoint || DASH), fact('failed calls', String(failed)));
    if (failed > 0) box.append(el('p', 'run-degraded', 'Some calls could not reach the endpoint; those turns were protected by patterns only.'));
    // Stops before the memory, processor and disk figures, which come from the local resource
    // report and not from the user's server.
    return;
  }
  const runs = report?.running === true;
  if (runs) {
    facts.append(
      fact('memory', finite(report.rssBytes) ? gb2(report.rssBytes) : DASH),
      fact('cpu', finite(report.cpuPercent) ? `${report.cpuPercent.toFixed(1)}%` : DASH),
      fact('accelerator', report.accelerator || 'CPU'),
    );
  }
  // Looked up by the report's model name, not by the active id, and placed before the `runs` check
  // so that a stopped model still shows its size. A model absent from the inventory simply gets no
  // fact.
  const onDisk = report?.modelName ? models?.installed.find((row) => row.id === report.modelName) : undefined;
  if (onDisk) facts.append(fact('on disk', fmtBytes(onDisk.bytes)));
  if (!runs) return;

  const history = view.resourceHistory;
  // The history's count is used if positive, then the report's; with neither, the caption shows
  // "?".
  const cores = finite(history.cpuCount) && history.cpuCount > 0 ? history.cpuCount : finite(report.cpuCount) ? report.cpuCount : null;
  // Zero means unknown and leaves the caption empty. The caption rounds decimal gigabytes, so
  // 17,179,869,184 bytes reads "of 17 GB".
  const total = finite(history.totalRamBytes) && history.totalRamBytes > 0 ? history.totalRamBytes : finite(report.totalRamBytes) ? report.totalRamBytes : 0;
  const util = el('div', 'util');
  box.append(util);
  const samples = history.samples;
  // A sample without a reading keeps its time but carries no value, so a missing measurement is
  // not passed on as 0%.
  chartCell(util, 'CPU', `${cores ?? '?'} cores · CPU only`, (host) =>
    sparkline(
      host,
      samples.map((s) => (finite(s.cpuPercent) ? { atMs: s.atMs, value: s.cpuPercent } : { atMs: s.atMs })),
      { max: 100, fmt: (v) => `${v.toFixed(1)}%`, label: 'CPU' },
    ),
  );
  chartCell(util, 'Memory', total > 0 ? `of ${Math.round(total / 1e9)} GB` : '', (host) =>
    sparkline(
      host,
      samples.map((s) => (finite(s.rssBytes) ? { atMs: s.atMs, value: s.rssBytes } : { atMs: s.atMs })),
      { max: total, fmt: gb2, label: 'Memory' },
    ),
  );
}

/**
 * The keys double as the chips' CSS class names, so renaming a state also affects the styling.
 */
const ICONS = { on: 'i-check', partial: 'i-tilde', off: 'i-x' } as const;

/**
 * Averages all figures of all heads together, so a head with more figures weighs more: 90 and 94
 * from one head and 95 from another give 279 / 3 = 93. An empty list would give NaN, so callers
 * check the length first.
 */
function f1Mean(heads: readonly Head[]): number {
  const figures = heads.flatMap((head) => Object.values(MODEL_F1[head]));
  return Math.round(figures.reduce((sum, value) => sum + value, 0) / figures.length);
}

/** Paints the protection-class chips, the language line and the credit under the engine tile. */
export function renderProtectionClasses(report: ResourceReport | null): void {
  const host = $('protection-classes');
  if (!host) return;
  const heads = view.latest?.model_heads ?? [];
  const modelPresent = typeof report?.modelName === 'string' && report.modelName !== '';
  // Null after a failed strip read even while the report names a model; the language line then
  // takes its default and the credit uses the report's name.
  const activeId = engineView.engineStripModels?.active ?? null;
  const chips = el('div', 'class-chips');
  for (const each of PROTECT_CLASSES) {
    // With `model_heads` of only PERSON, "Names and people" is on, "Companies" is partial and
    // "Places and addresses" is off. CITY alone would be enough to turn the last one on.
    const state = each.always || each.heads.some((head) => heads.includes(head)) ? 'on' : each.partial ? 'partial' : 'off';
    const chip = el('span', `class-chip ${state}`);
    chip.append(icon(ICONS[state]), document.createTextNode(each.label));
    let title =
      state === 'on'
        ? each.heads.length > 0 && modelPresent
          ? 'Protected by the model'
          : 'Protected by the built-in rules'
        : state === 'partial'
          ? 'The model can find these, but less reliably — off by default'
          : 'Not protected by what is running now';
    if (state !== 'off' && modelPresent && each.heads.length > 0 && activeId === 'quelmor-pii-wendrel-m-v1.1') {
      title += ` — benchmarked detection quality: ${f1Mean(each.heads)}%`;
    }
    chip.title = title;
    chips.append(chip);
  }
  const languages = el('p', 'class-langs');
  const line = modelPresent ? modelLanguages(activeId) : 'Latin-script names';
  // The beta remark depends on the text of the line itself, so rewording Hebrew in the language
  // table would drop it.
  languages.append(el('strong', undefined, line), document.createTextNode(modelPresent && line.includes('Hebrew') ? ' — Hebrew in beta; others work, less accurately.' : ' — others work, less accurately.'));
  const credit = el('p', 'engine-credit');
  credit.id = 'engine-credit';
  if (modelPresent) {
    credit.textContent = `${modelName(activeId ?? report.modelName ?? '')} by Harrowfen, running on this Mac; built-in rules by Harrowfen cover the patterns.`;
  } else {
    credit.append(document.createTextNode('Built-in rules by Harrowfen are running. The model is not installed yet. '));
    const link = el('button', 'link-btn', 'Download the model');
    link.type = 'button';
    // Clicks the tab's own button, so the switch runs through whatever that button already does.
    link.addEventListener('click', () => $('tab-engine')?.click());
    credit.append(link);
  }
  // Swapped in whole and unhidden last, so the host never appears empty on its first paint.
  host.replaceChildren(chips, languages, credit);
  host.hidden = false;
}
