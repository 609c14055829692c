// The wizard's last screen: the recommended setup as five rows, each expanding in place; the
// engine screen with the model download, the mode screen, the coverage table that shows what a
// model adds, and the finish, which sends the draft through the one apply and lands the engine in
// Off when Watch and Protect would have no model to run.

import { bridge, messageOf } from '../../shared/bridge.js';
import { $, el, icon } from '../../shared/dom.js';
import { fmtBytes } from '../../shared/format.js';
import type { CategoryCoverage, Mode } from '../../shared/types.js';
import type { SetupDraft } from '../../../core/bridge/records.js';
import type { Placement } from '../../../core/catalogues.js';
import type { ModelInventory } from '../../../core/models/records.js';
import { isManagedKey, STOPPED, view } from '../state.js';
import { engineOptionLabel } from '../tabs/engine/browseModels.js';
import { renderWizardDownload } from '../tabs/engine/download.js';
import { engineView } from '../tabs/engine/state.js';
import { renderFailureCard } from '../tabs/overview/failureCard.js';
import { closeWizard, defaultCatalogueId, FINISH, FINISH_GATED, redraw as drawWizard, wizardResolutions, wizGatedFinish, wizUi, WIZ, type WizardRow } from './state.js';
import { personaTitle, savedWorries, wizTools, wizWords, wizWorry } from './rows.js';

/**
 * Put into `view.ctlNote` by `finishWizard` when the chosen mode was lowered to Off, so the user
 * learns why nothing started.
 */
export const OFF_NOTE = 'Set to Off — download the model on the Quelmor Engine tab to start watching or protecting.';
/**
 * Milliseconds: 120,000 is two minutes, added to the clock at the finish to give the note its
 * `until`.
 */
export const OFF_NOTE_MS = 120_000;
/**
 * Reported in place of the certificate and interception steps when apps are ticked but the mode
 * sent is Off, whether the user chose Off or the missing model forced it.
 */
const OFF_APPS = 'The apps you ticked connect on the Apps tab once the tollwyn runs; nothing was installed for them.';

/**
 * One line of the summary. `detail` runs only while the row is open and fills the element it is
 * handed, so a closed row builds none of its screen.
 */
interface SummaryRow {
  id: WizardRow;
  icon: string;
  label: string;
  value: string;
  reason: string;
  detail: (body: HTMLElement) => void;
}

/**
 * Reads the detected apps, not the draft: an app must be installed and have `env` reachability.
 * Before detection has answered `WIZ.apps` is null, which gives an empty list and the row's
 * "None".
 */
function envToolLabels(): string[] {
  return (WIZ.apps ?? []).filter((app) => app.installed && app.reachability === 'env').map((app) => app.label);
}

/**
 * Computed afresh on every draw, so each value follows the draft without being stored. The array
 * order is the order on screen. The worry row shows a count from two personas up: three read "3
 * selected", one shows its own title, none falls back to "Personal details".
 */
export function recommend(): SummaryRow[] {
  const tools = envToolLabels();
  const personas = WIZ.draft.personas;
  const words = WIZ.draft.words.length;
  const mode = WIZ.draft.mode;
  return [
    {
      id: 'tools',
      icon: 'i-cpu',
      label: 'Apps to protect',
      value: tools.length > 0 ? tools.join(', ') : 'None',
      reason:
        tools.length > 0
          ? 'These need one setting and no certificate, so they are the safe place to start.'
          : 'Nothing here can be connected without installing a certificate, so none is preselected.',
      detail: wizTools,
    },
    {
      id: 'worry',
      icon: 'i-shield',
      label: 'What to protect',
      value: personas.length > 1 ? `${personas.length} selected` : personas.length === 1 ? personaTitle(personas[0] as string) : 'Personal details',
      reason: 'Changes the order of what you see and the examples we use. It changes no detection setting.',
      detail: wizWorry,
    },
    {
      id: 'engine',
      icon: 'i-eye',
      label: 'What to discover',
      value: engineRowValue(),
      reason: 'The model reads the sentence instead of matching a table. Without it, only the built-in patterns run.',
      detail: wizEngine,
    },
    {
      id: 'words',
      icon: 'i-lock',
      label: 'Your own top-secret information',
      value: words > 0 ? `${words} added` : 'None yet',
      reason: 'Exact values you are certain about, replaced every time, whichever detector runs. The strongest thing in here, and it is free.',
      detail: wizWords,
    },
    {
      id: 'mode',
      icon: mode === 'protect' ? 'i-shield' : 'i-eye',
      label: 'Start by',
      value: mode === 'protect' ? 'Protecting' : mode === 'monitor' ? 'Watching' : 'Off for now',
      reason: 'Watching changes nothing about your traffic. You can switch whenever you like.',
      detail: wizMode,
    },
  ];
}

/**
 * Either managed key is enough to lock the lane choice. `engineRowValue` and `wizEngine` both ask
 * here, so the row and its opened screen agree.
 */
function placementPinned(): boolean {
  return isManagedKey('placement') || isManagedKey('engine');
}

/**
 * Drops entries that are not complete, the same test `wizGatedFinish` applies, so a partial
 * download neither counts as installed here nor lifts the gate. Null gives an empty list.
 */
function completeModels(models: ModelInventory | null): ModelInventory['installed'] {
  return (models?.installed ?? []).filter((model) => model.complete);
}

/**
 * The first match wins: a managed placement hides the draft's lane, a lane other than the device
 * hides the models, and an installed model hides the download size. Among complete models the
 * default one is preferred, else the first in the list. With no inventory nothing is offered, so
 * the text falls back to "1.2 GB download".
 */
export function engineRowValue(): string {
  if (placementPinned()) return 'Managed by your organization';
  if (WIZ.draft.placement === 'harrowfen') return 'Hosted by Harrowfen';
  if (WIZ.draft.placement === 'selfhost') return 'Your own server';
  const complete = completeModels(WIZ.models);
  const chosen = complete.find((model) => model.id === defaultCatalogueId()) ?? complete[0];
  if (chosen) return `${engineOptionLabel(chosen)} ${chosen.resolution === 'compact' ? 'compact' : 'full size'} — installed`;
  const offered = wizardResolutions().find((resolution) => resolution.id === WIZ.draft.resolution);
  return `Model not installed yet — ${offered ? fmtBytes(offered.approxBytes) : '1.2 GB'} download`;
}

/**
 * Lists the ticked ids as they stand, separated by commas. The prefix must bring its own trailing
 * space, and callers check that the list is not empty, or the sentence would end with no app
 * named.
 */
function interceptSentence(prefix: string): string {
  return `${prefix}${WIZ.draft.interceptApps.join(', ')}.`;
}

export function wizSummary(body: HTMLElement): void {
  body.append(el('h2', 'wiz-h', 'Here is what we would set up'));
  body.append(el('p', 'wiz-p', 'Based on your setup we would recommend these settings. Adjust anything you like:'));
  // A draft already set to Off loses nothing by lacking a model, so neither the warning nor the
  // automatic opening applies to it.
  const gated = wizGatedFinish() && WIZ.draft.mode !== 'off';
  // Without a model on the device the engine row decides the outcome, so it opens by itself.
  if (gated && wizUi.openRow === null) wizUi.openRow = 'engine';
  const group = el('div', 'wiz-rows');
  for (const row of recommend()) {
    const open = wizUi.openRow === row.id;
    const item = el('div', open ? 'wiz-row open' : 'wiz-row');
    item.dataset.row = row.id;
    const head = el('button', 'wiz-row-head');
    head.type = 'button';
    head.setAttribute('aria-expanded', open ? 'true' : 'false');
    const words = el('span', 'wiz-row-words');
    words.append(el('span', 'wiz-row-label', row.label), el('span', 'wiz-row-reason', row.reason));
    head.append(icon(row.icon, 'ico-lg muted'), words, el('span', 'wiz-row-value', row.value), el('span', 'wiz-caret', open ? '⌃' : '⌄'));
    // `openRow` holds a single id, so opening one row closes whichever was open; clicking the open
    // one stores null. The handler changes only state and leaves the new markup to the redraw.
    head.addEventListener('click', () => {
      wizUi.openRow = wizUi.openRow === row.id ? null : row.id;
      drawWizard();
    });
    item.append(head);
    if (open) {
      const detail = el('div', 'wiz-detail');
      // Built before it is attached, and only for the open row. The download list's element ids
      // therefore exist in the summary only while the engine row is open.
      row.detail(detail);
      item.append(detail);
    }
    group.append(item);
  }
  body.append(group);
  if (WIZ.draft.interceptApps.length > 0) {
    body.append(el('div', 'wiz-note', interceptSentence('macOS will ask for your password once, to install the certificate for ')));
  }
  if (gated) {
    body.append(
      el('div', 'wiz-note critical', 'Without the model, Watch and Protect stay off. The download is about 1.2 GB, resumes if interrupted, and stays on this Mac.'),
    );
  }
}

/**
 * Shown in this order. `placement` is both what a click writes to the draft and what decides which
 * option looks pressed.
 */
const LANES: { placement: Placement; title: string; text: string; pill?: string }[] = [
  { placement: 'device', title: 'Run it on this Mac', text: 'Nothing leaves the machine. One download, then it is yours offline.', pill: 'Recommended' },
  { placement: 'harrowfen', title: 'Let us run it — Quelmor service', text: 'Your text goes to our servers for detection. Nothing to download.' },
  { placement: 'selfhost', title: 'Use your own server', text: 'A Quelmor Engine you host, on your network. Open source.' },
];

/**
 * The class and `aria-pressed` come from the same flag, so sight and screen reader agree. The
 * button does not flip itself when clicked: `onClick` has to change the draft and redraw, or the
 * old choice stays marked.
 */
function optionButton(pressed: boolean, parts: (Node | string)[], onClick: () => void, disabled = false): HTMLButtonElement {
  const button = el('button', pressed ? 'wiz-option on' : 'wiz-option');
  button.type = 'button';
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  button.disabled = disabled;
  button.append(...parts);
  button.addEventListener('click', onClick);
  return button;
}

function pill(text: string): HTMLElement {
  return el('span', 'pill good wiz-pill-small', text);
}

/**
 * Draws the lanes, then exactly one continuation, each case returning before the next. The order
 * matters: a managed placement ends the screen before the draft's lane is looked at, and whether
 * this machine can run a model is asked only for the device lane.
 */
export function wizEngine(body: HTMLElement): void {
  body.append(
    el(
      'p',
      'wiz-p',
      'The model is what protects you. It reads the sentence instead of matching a table, and finds names, cities and streets in scripts a fixed list does not carry.',
    ),
  );
  const pinned = placementPinned();
  const lanes = el('div', 'wiz-lanes');
  for (const lane of LANES) {
    const title = el('span', 'wiz-option-title', lane.title);
    if (lane.pill) title.append(pill(lane.pill));
    lanes.append(
      optionButton(
        WIZ.draft.placement === lane.placement,
        [title, el('span', 'wiz-option-text', lane.text)],
        () => {
          // Changes the draft only; nothing is applied until the finish, which sends a placement
          // only when it is `device`.
          WIZ.draft.placement = lane.placement;
          drawWizard();
        },
        pinned,
      ),
    );
  }
  body.append(lanes);
  if (pinned) {
    body.append(el('div', 'wiz-note', 'Your organization has already set where detection runs, so this is fixed.'));
    return;
  }
  if (WIZ.draft.placement === 'harrowfen') {
    body.append(el('p', 'wiz-p', 'We run the same weights on our hardware. Your text is sent for detection and is not kept.'));
    body.append(
      el(
        'div',
        'wiz-note',
        'The hosted service is not available yet. Setup keeps the tollwyn running on this Mac; download the on-device model, or point it at your own Quelmor Engine.',
      ),
    );
    return;
  }
  if (WIZ.draft.placement === 'selfhost') {
    body.append(
      el('p', 'wiz-p', 'Point the tollwyn at a Quelmor Engine you already run. The address and key are set on the Engine tab after setup, where the connection can be tested.'),
    );
    return;
  }
  // Three answers are kept apart: false means a model cannot run here, null means it is not known
  // yet, which includes having no inventory at all, and true goes on to the coverage table and the
  // models.
  const canRun = WIZ.models?.canRun ?? null;
  if (canRun === false) {
    body.append(el('div', 'wiz-note', 'This build has no inference runtime, so a downloaded model could not be loaded. The download is hidden rather than offered.'));
    return;
  }
  if (canRun === null) {
    body.append(el('div', 'wiz-note', 'Start the tollwyn to see whether a model can be added.'));
    return;
  }
  // Marks the "+ names" column as the current one; the model column beside it shows what a
  // download would add.
  body.append(coverageMatrix('names'));
  const complete = completeModels(WIZ.models);
  // One complete model is enough to replace the download choice with the installed rows, so the
  // choice returns only once the last of them is removed.
  if (complete.length > 0) {
    for (const model of complete) body.append(installedRow(model));
    return;
  }
  body.append(
    el(
      'div',
      'wiz-note',
      'No model is installed yet. Until one is, the built-in patterns and name list cover — they find shapes like an IBAN, and names only if they are spelled the way the list has them.',
    ),
  );
  downloadChoice(body);
}

function installedRow(model: ModelInventory['installed'][number]): HTMLElement {
  const row = el('div', 'wiz-installed');
  const words = el('div', 'wiz-installed-words');
  words.append(
    el('div', 'wiz-installed-id', `${model.id} — installed`),
    el('div', 'wiz-installed-line', `${model.resolution === 'compact' ? 'Compact' : 'Full size'} · ${fmtBytes(model.bytes)} on disk`),
  );
  const remove = el('button', 'btn', 'Remove');
  remove.type = 'button';
  remove.addEventListener('click', () => {
    // Stops a second click while the removal runs. It is not enabled again here because the redraw
    // at the end builds a new button.
    remove.disabled = true;
    void (async () => {
      try {
        await bridge.removeModel(model.id);
      } catch (error) {
        console.warn('[wizard] the model could not be removed:', messageOf(error));
      }
      // Runs after a failure too, so the screen shows what the bridge now reports rather than
      // assuming the removal worked.
      await rereadModels();
      drawWizard();
    })();
  });
  row.append(words, remove);
  return row;
}

/**
 * Swallows its own failure, so callers can await it without a `try` and go on to redraw with the
 * inventory they had.
 */
async function rereadModels(): Promise<void> {
  try {
    WIZ.models = await bridge.models();
  } catch {
    // The wizard keeps its last answer.
  }
}

/** The resolution choice, the file queue, its total and the download button. */
function downloadChoice(body: HTMLElement): void {
  const offered = wizardResolutions();
  // Keeps the draft on a resolution that is on offer, since the draft is what the download button
  // sends. If the draft says `full` and only `compact` is published, it becomes `compact`; with
  // nothing offered it becomes `full`.
  if (!offered.some((resolution) => resolution.id === WIZ.draft.resolution)) WIZ.draft.resolution = offered[0]?.id ?? 'full';
  const choices = el('div', 'wiz-lanes');
  for (const resolution of offered) {
    const title = el('span', 'wiz-option-title', `${resolution.label} — ${fmtBytes(resolution.approxBytes)}`);
    if (resolution.id === 'full') title.append(pill('Recommended'));
    choices.append(
      optionButton(WIZ.draft.resolution === resolution.id, [title, el('span', 'wiz-option-text', resolution.tradeoff)], () => {
        // Set before the request, while the redraw waits for the answer, so the pressed option and
        // its file list change together.
        WIZ.draft.resolution = resolution.id;
        void (async () => {
          try {
            WIZ.bundleFiles = await bridge.modelBundleFiles(resolution.id, defaultCatalogueId());
          } catch {
            // An empty queue is better than the previous choice's files standing under the new
            // one; the total then comes to zero.
            WIZ.bundleFiles = [];
          }
          drawWizard();
        })();
      }),
    );
  }
  body.append(choices);
  // The rows are keyed by file name: the download list's painter marks them from the lane's state.
  const queue = el('ul', 'dl-files');
  queue.id = 'dl-files';
  // Summed from the files listed, not taken from the resolution's `approxBytes`, so it may differ
  // from the size in the option's title. Files of 700 and 300 bytes give 1,000.
  let total = 0;
  for (const file of WIZ.bundleFiles) {
    total += file.bytes;
    const row = el('li', 'dl-file pending');
    row.dataset.file = file.name;
    row.dataset.size = String(file.bytes);
    const bar = el('span', 'dl-bar');
    bar.append(el('span', 'dl-fill'));
    row.append(icon('i-cloud'), el('span', 'dl-name mono', file.name), el('span', 'dl-size', fmtBytes(file.bytes)), bar);
    queue.append(row);
  }
  body.append(queue);
  const totals = el('div', 'dl-total');
  const big = el('span', 'dl-big', fmtBytes(total));
  big.id = 'dl-big';
  const sub = el('span', 'dl-sub', 'total download · stays on this Mac');
  sub.id = 'dl-sub';
  totals.append(big, sub);
  body.append(totals);
  const status = el('p', 'wiz-hint');
  status.id = 'dl-status';
  // A live region: screen readers announce the result when `downloadAndInstall` writes it here,
  // without moving the focus.
  status.setAttribute('role', 'status');
  const button = el('button', 'btn primary wiz-download');
  button.type = 'button';
  button.append(icon('i-download'), 'Download and install');
  button.addEventListener('click', () => void downloadAndInstall(button, status));
  body.append(button, status);
}

/**
 * Downloads, rereads the inventory, then switches to the model and redraws. The message lands in
 * `status`, and the screen is rebuilt only when the switch succeeds.
 */
async function downloadAndInstall(button: HTMLButtonElement, status: HTMLElement): Promise<void> {
  button.disabled = true;
  // Fixed once, before the first await, so the model switched to is the one downloaded even if the
  // inventory read in between lists another entry first.
  const id = WIZ.models?.catalogue[0]?.id ?? defaultCatalogueId();
  // Stays empty when the download throws, which skips the switch below and leaves the error on
  // screen.
  let outcome = '';
  try {
    const result = await bridge.downloadModel(id, WIZ.draft.resolution, null, false);
    outcome = result.outcome;
    if (outcome === 'installed') renderWizardDownload(engineView.downloadState);
    status.textContent = result.message;
  } catch (error) {
    status.textContent = messageOf(error);
  }
  button.disabled = false;
  await rereadModels();
  // Both outcomes leave a model on the device, so one that was there already is put to use as
  // well. Any other outcome keeps the screen and its message as they are.
  if (outcome === 'installed' || outcome === 'already-installed') {
    try {
      await bridge.useModel(id);
    } catch (error) {
      // Returns without a redraw, because rebuilding the screen would replace the element that
      // holds this message.
      status.textContent = messageOf(error);
      return;
    }
    // Read again because the inventory from before the switch may no longer describe the model in
    // use.
    await rereadModels();
    drawWizard();
  }
}

/**
 * Column order of the coverage table. The first item of each pair is also the key looked up in a
 * category's `tiers`, and `as const` lets `TierId` be derived from it, so a new tier is added here
 * alone.
 */
const TIERS = [
  ['patterns', 'Patterns'],
  ['names', '+ names'],
  ['model', '+ model'],
] as const;
type TierId = (typeof TIERS)[number][0];

/**
 * Takes its numbers from the last snapshot, not from the wizard's state. With no snapshot, or one
 * without categories, it returns a sentence instead of an empty table.
 */
export function coverageMatrix(selectedTier: TierId): HTMLElement {
  const categories: CategoryCoverage[] = Array.isArray(view.latest?.categories) ? (view.latest?.categories ?? []) : [];
  const box = el('div', 'wiz-coverage');
  if (categories.length === 0) {
    box.append(el('p', 'wiz-p', 'The tollwyn is not running, so it cannot report what each option would find.'));
    return box;
  }
  const table = el('table', 'wiz-matrix');
  const headRow = el('tr');
  headRow.append(el('th', undefined, 'What you are worried about'));
  for (const [tier, title] of TIERS) headRow.append(el('th', tier === selectedTier ? 'sel' : undefined, title));
  // The head has to be in the table first: `tHead` finds it there, and with none the optional call
  // would quietly drop the header row.
  table.append(el('thead'));
  table.tHead?.append(headRow);
  const rows = el('tbody');
  for (const category of categories) {
    const row = el('tr');
    row.append(el('td', 'wiz-matrix-label', category.label));
    const base = category.tiers?.patterns?.covered ?? 0;
    for (const [tier] of TIERS) {
      const covered = category.tiers?.[tier]?.covered;
      const selected = tier === selectedTier ? ' sel' : '';
      // A tier without a number is shown as such, not as 0, which would claim that the detector
      // finds nothing.
      if (typeof covered !== 'number') {
        row.append(el('td', `muted${selected}`, 'not reported'));
        continue;
      }
      // Gain is measured against the patterns, not the column to the left. With patterns 3, names
      // 3 and model 5 of 8, only "5 of 8" is highlighted. If the patterns were not reported the
      // base is 0, so any positive count is a gain.
      const gain = tier !== 'patterns' && covered > base;
      row.append(el('td', `${gain ? 'gain' : 'muted'}${selected}`, `${covered} of ${category.total}`));
    }
    rows.append(row);
  }
  table.append(rows);
  box.append(table);
  // The number check keeps out categories where both tiers are missing, as two undefined values
  // would compare equal. Patterns 2 and model 2 qualifies; the names tier is not looked at.
  const flat = categories.filter(
    (category) => typeof category.tiers?.patterns?.covered === 'number' && category.tiers?.model?.covered === category.tiers?.patterns?.covered,
  );
  if (flat.length > 0) {
    box.append(
      el(
        'p',
        'wiz-p muted',
        `${flat.map((category) => category.label).join(' and ')} ${flat.length > 1 ? 'do' : 'does'} not improve with any detector on this list — what is missing there is whole classes of value that nothing we ship recognises yet, not a better model of the same ones.`,
      ),
    );
  }
  return box;
}

/**
 * Off is not offered as a button. A draft that is Off therefore shows neither option pressed, and
 * the sentence below explains that state instead.
 */
export function wizMode(body: HTMLElement): void {
  body.append(el('h2', 'wiz-h', 'Watch, or protect?'));
  const choices = el('div', 'wiz-lanes');
  const options: { mode: Mode; title: string; text: string }[] = [
    {
      mode: 'monitor',
      title: 'Watch',
      text: 'Forwards everything unchanged. The tollwyn does not read the content of your messages; it counts them, records which model they went to and what they cost. Start here if you are not sure.',
    },
    { mode: 'protect', title: 'Protect', text: 'Replaces what it finds before the request leaves this Mac, and puts your real values back into the answer you read.' },
  ];
  for (const option of options) {
    choices.append(
      optionButton(WIZ.draft.mode === option.mode, [el('span', 'wiz-option-title', option.title), el('span', 'wiz-option-text', option.text)], () => {
        WIZ.draft.mode = option.mode;
        drawWizard();
      }),
    );
  }
  body.append(choices);
  if (WIZ.draft.mode === 'off') body.append(el('p', 'wiz-p', 'The tollwyn is Off now. Choose Watch or Protect to start it with this setup, or leave it Off.'));
  // The costs appear once Protect is chosen, since the click redraws this screen; Watch shows none
  // of them.
  if (WIZ.draft.mode === 'protect') {
    const costs = el('ol', 'wiz-note wiz-costs');
    for (const line of [
      'The tollwyn restarts. That takes a few seconds and drops anything in flight — this is a launch setting, not a switch.',
      'If detection cannot run at all, the request is REFUSED rather than sent unprotected. Your tool will show an error. That is deliberate.',
      'Replaced text changes your prompt, so the provider’s cache can miss and the first request after a change can cost more.',
    ]) {
      costs.append(el('li', undefined, line));
    }
    body.append(costs);
  }
  if (WIZ.draft.interceptApps.length > 0) {
    body.append(el('div', 'wiz-note critical', interceptSentence('When you press Done, macOS will ask for your password once, to install the certificate for ')));
  }
  body.append(
    el('p', 'wiz-p', 'After this, send one message from a connected app. The main screen will show it within two seconds — that is the proof, rather than our claim.'),
  );
}

/** Shows the finish's outcome on the Overview, each line as text; no lines hides the list. */
export function showSetupOutcome(lines: string[]): void {
  const list = $('setup-outcome');
  if (!list) return;
  list.replaceChildren(...lines.map((line) => el('li', undefined, line)));
  list.hidden = lines.length === 0;
}

/**
 * Applies the draft, connects the ticked apps, then closes the wizard and reports. Each bridge
 * call has its own catch, so a failure becomes a line in the outcome and the wizard still closes.
 */
export async function finishWizard(primary: HTMLButtonElement): Promise<void> {
  primary.disabled = true;
  primary.textContent = 'Applying…';
  const draft = WIZ.draft;
  // Decided once, before any await, and used for the mode sent, the button's label and the note,
  // so the three agree. Watch on the device lane with a runtime but no complete model is sent as
  // Off.
  const demoted = wizGatedFinish() && draft.mode !== 'off';
  const mode: Mode = demoted ? 'off' : draft.mode;
  // Arrays and words are copied, so the object handed over shares none of them with the draft. The
  // draft's `resolution` is left out.
  const sent: SetupDraft = {
    interceptApps: [...draft.interceptApps],
    mode,
    personas: [...draft.personas],
    routeCliTools: draft.routeCliTools,
    words: draft.words.map((word) => ({ ...word })),
  };
  // For any other lane the key is absent altogether, so the apply keeps the placement already
  // configured.
  if (draft.placement === 'device') sent.placement = 'device';
  const lines: string[] = [];
  let applied = false;
  try {
    const result = await bridge.applySetup(sent);
    applied = true;
    // Follows the draft only after the apply succeeded; a failed one leaves the saved personas as
    // they were.
    savedWorries.personas = [...draft.personas];
    // Problems in the answer do not undo `applied`: the setup counts as saved, and the apps are
    // still connected below.
    lines.push(...result.problems);
  } catch (error) {
    lines.push(`Setup was not saved: ${messageOf(error)}`);
  }
  // Skipped when the setup was not saved, so no certificate is requested for settings that did not
  // take.
  if (applied && draft.interceptApps.length > 0) {
    // In Off no engine runs to serve the certificate or the proxy file.
    if (mode === 'off') {
      lines.push(OFF_APPS);
    } else {
      // Functions rather than started promises, so interception begins only after the certificate
      // step has settled. A failure in the first does not stop the second; each adds its own line.
      for (const step of [() => bridge.installCertificate(), () => bridge.enableInterception()]) {
        try {
          const answer = await step();
          if (!answer.ok) lines.push(answer.problem ?? 'The desktop apps could not be connected.');
        } catch (error) {
          lines.push(messageOf(error));
        }
      }
    }
  }
  // The label and the enabled state are restored even though the wizard closes next, so the button
  // is not left reading "Applying…".
  primary.disabled = false;
  primary.textContent = demoted ? FINISH_GATED : FINISH;
  closeWizard();
  showSetupOutcome(lines);
  if (demoted) {
    // Written before the card is drawn, so the note is already in place for that drawing. A
    // snapshot without a daemon part is drawn as stopped, and with no snapshot there is nothing to
    // draw yet.
    view.ctlNote = { text: OFF_NOTE, until: Date.now() + OFF_NOTE_MS };
    const latest = view.latest;
    if (latest) renderFailureCard(latest, latest.daemon ?? STOPPED);
  }
}
