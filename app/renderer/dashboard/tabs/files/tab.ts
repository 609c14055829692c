// The Files tab: documents dropped or picked become a queued plan, a confirmed plan becomes a run
// in the core, and the run's pushes paint it file by file until its summary. The tab repaints at
// its entry, after each change of the queue and at each pushed run state while it is shown;
// snapshot pushes do not repaint it.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $ } from '../../../shared/dom.js';
import type { RedactPlan } from '../../../shared/types.js';
import type { Tab } from '../tab.js';
import { renderRedactQueue, renderRedactRun, renderRedactSummary, revealTargets, showQueueNote } from './cards.js';
import { closeRedactConfirm, openRedactConfirm, startRedactRun } from './confirm.js';
import { files, isFinished, isRunning, redactGateReason } from './model.js';

function show(id: string, visible: boolean): void {
  const node = $(id);
  if (node) node.hidden = !visible;
}

function isShown(): boolean {
  return $('view-files')?.hidden === false;
}

export function renderFilesView(): void {
  const gate = redactGateReason();
  show('files-gate', gate !== null);
  show('files-work', gate === null);
  if (gate) {
    const reason = $('files-gate-reason');
    if (reason) reason.textContent = gate.reason;
    const action = $('files-gate-action');
    if (action) {
      action.textContent = gate.action.text;
      action.dataset.tab = gate.action.tab;
    }
  }
  const running = isRunning();
  const queued = files.redactQueue !== null && !running;
  show('drop-zone', !running);
  show('redact-queue', queued);
  show('redact-run', running);
  show('redact-summary', isFinished());
  if (queued) renderRedactQueue();
  if (running) renderRedactRun();
  if (isFinished()) renderRedactSummary();
}

/** A failed picker or plan, said under the drop zone; null clears it. */
function showDropProblem(text: string | null): void {
  const node = $('drop-problem');
  if (!node) return;
  node.textContent = text ?? '';
  node.hidden = text === null;
}

/** A new plan is queued and the last run's state let go, so its summary goes away. */
function queuePlan(plan: RedactPlan): void {
  files.redactQueue = plan;
  files.run = null;
  showDropProblem(null);
  showQueueNote(null);
  renderFilesView();
}

async function takePlan(ask: () => Promise<RedactPlan | null>): Promise<void> {
  let plan: RedactPlan | null;
  try {
    plan = await ask();
  } catch (error) {
    showDropProblem(messageOf(error));
    return;
  }
  if (plan) queuePlan(plan);
}

export async function acceptRedactPaths(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await takePlan(() => bridge.redactPlanFromPaths(paths));
}

export async function loadFiles(): Promise<void> {
  if (!files.run) {
    try {
      files.run = await bridge.redactState();
    } catch {
      files.run = null;
    }
  }
  renderFilesView();
}

async function reveal(path: string | undefined): Promise<void> {
  if (path === undefined) return;
  try {
    await bridge.redactReveal(path);
  } catch (error) {
    console.warn('[files] the file manager could not be asked:', messageOf(error));
  }
}

function wireDrops(): void {
  // A stray drop anywhere else never navigates the window away to the file.
  for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (event) => event.preventDefault());
  const zone = $('drop-zone');
  if (!zone) return;
  const highlight = (on: boolean): void => {
    zone.classList.toggle('over', on);
  };
  zone.addEventListener('dragenter', () => highlight(true));
  zone.addEventListener('dragover', () => highlight(true));
  zone.addEventListener('dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node) || !zone.contains(event.relatedTarget)) highlight(false);
  });
  zone.addEventListener('drop', (event) => {
    highlight(false);
    const dropped = event.dataTransfer?.files;
    if (!dropped || dropped.length === 0 || redactGateReason() !== null || isRunning()) return;
    bridge.pathsForFiles(dropped).then(
      (paths) => acceptRedactPaths(paths),
      (error: unknown) => showDropProblem(messageOf(error)),
    );
  });
}

function on(id: string, handler: () => unknown): void {
  $(id)?.addEventListener('click', () => void handler());
}

function mountFiles(): void {
  wireDrops();
  on('files-gate-action', () => {
    const tab = $('files-gate-action')?.dataset.tab;
    if (tab) $(tab)?.click();
  });
  on('redact-choose-files', () => takePlan(() => bridge.redactChooseFiles()));
  on('redact-choose-folder', () => takePlan(() => bridge.redactChooseFolder()));
  on('redact-clear', () => {
    files.redactQueue = null;
    showQueueNote(null);
    renderFilesView();
  });
  on('redact-start', openRedactConfirm);
  on('redact-dialog-cancel', closeRedactConfirm);
  on('redact-dialog-go', startRedactRun);
  on('redact-cancel', () => bridge.redactCancel().catch(() => undefined));
  on('redact-show-backups', () => reveal(revealTargets().backups));
  on('redact-show-output', () => reveal(revealTargets().output));
  on('redact-more', () => {
    files.run = null;
    files.redactQueue = null;
    renderFilesView();
  });
  $('redact-dialog')?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeRedactConfirm();
  });
  bridge.onRedactProgress((state) => {
    files.run = state;
    if (isShown()) renderFilesView();
  });
}

export const filesTab: Tab = {
  tab: 'tab-files',
  view: 'view-files',
  label: 'Files',
  mount: mountFiles,
  load: () => void loadFiles(),
};
