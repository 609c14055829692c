// The first-run setup wizard's frame: an overlay of the dashboard with two steps (what the
// product is, and the recommended setup), a draft that gathers every choice, and the predicates
// its screens share. It changes nothing while open: only the finish sends the draft, in one
// operation with one engine restart.

import { bridge } from '../../shared/bridge.js';
import { $, el, icon } from '../../shared/dom.js';
import type { DetectedApp, InterceptStatus } from '../../shared/types.js';
import type { BundleDownloadItem } from '../../../core/models/catalogue.js';
import type { ModelInventory } from '../../../core/models/records.js';
import { takeManagedKeys, view } from '../state.js';
import { MARK_DATA_URI } from '../tabs/overview/gateGraphic.js';
import { renderWizardDownload } from '../tabs/engine/download.js';
import { engineView } from '../tabs/engine/state.js';
import { finishWizard, wizSummary } from './summary.js';
import { defaultCatalogueId, FINISH, FINISH_GATED, setRedraw, WIZ, WIZ_STEPS, wizGatedFinish } from './state.js';

let parts: { head: HTMLElement; dots: HTMLElement; body: HTMLElement; back: HTMLButtonElement; primary: HTMLButtonElement } | null = null;

/** Builds the overlay's regions once, into the page's `wizard` element. */
function frameParts(): NonNullable<typeof parts> {
  if (parts) return parts;
  const host = $('wizard') as HTMLElement;
  const head = el('div', 'wiz-head');
  head.append(el('span', 'wiz-title', 'Set up'));
  const dots = el('div', 'wiz-dots');
  dots.setAttribute('aria-hidden', 'true');
  head.append(dots);
  const body = el('div', 'wiz-body');
  const foot = el('div', 'wiz-foot');
  const back = el('button', 'btn', 'Back');
  back.type = 'button';
  back.id = 'wiz-back';
  const primary = el('button', 'btn primary', 'Continue');
  primary.type = 'button';
  primary.id = 'wiz-primary';
  foot.append(back, primary);
  const panel = el('div', 'wiz-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', 'Set up');
  panel.append(head, body, foot);
  host.replaceChildren(panel);
  back.addEventListener('click', () => {
    if (WIZ.step === 0) return;
    WIZ.step -= 1;
    drawWizard();
  });
  primary.addEventListener('click', () => {
    if (WIZ.step === WIZ_STEPS.length - 1) {
      void finishWizard(primary);
      return;
    }
    WIZ.step += 1;
    drawWizard();
  });
  parts = { head, dots, body, back, primary };
  setRedraw(drawWizard);
  return parts;
}

/** A settled read: its value, or the fallback when it failed. */
async function readOr<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export async function openWizard(): Promise<void> {
  const host = $('wizard');
  if (!host) return;
  frameParts();
  WIZ.open = true;
  WIZ.step = 0;
  host.hidden = false;
  document.body.classList.add('wiz-lock');
  try {
    const config = await bridge.config();
    WIZ.draft.mode = config.mode;
    WIZ.draft.placement = config.placement;
    WIZ.configPlacement = config.placement;
    takeManagedKeys(config.managed);
  } catch {
    // The draft keeps its mode and placement.
  }
  const [apps, models, intercept, files] = await Promise.all([
    readOr<DetectedApp[] | null>(() => bridge.detectApps(), null),
    readOr<ModelInventory | null>(() => bridge.models(), null),
    readOr<InterceptStatus | null>(() => bridge.interceptStatus(), null),
    readOr<BundleDownloadItem[]>(() => bridge.modelBundleFiles(WIZ.draft.resolution, defaultCatalogueId()), []),
  ]);
  WIZ.apps = Array.isArray(apps) ? apps : null;
  WIZ.models = models;
  WIZ.intercept = intercept;
  WIZ.bundleFiles = Array.isArray(files) ? files : [];
  // Selected now means the user agreed before; an app never selected starts unticked.
  WIZ.draft.interceptApps = Array.isArray(intercept?.selected) ? [...intercept.selected] : [];
  drawWizard();
}

let runtimeAsk: Promise<void> | null = null;

/**
 * The first run opens the wizard while the engine is still starting, before it has said whether
 * it can run a model. Until the answer is known, each drawing asks again, and a known answer
 * redraws once; snapshot pushes still never redraw the wizard.
 */
function askRuntimeAgain(): void {
  if (runtimeAsk || (WIZ.models !== null && WIZ.models.canRun !== null)) return;
  runtimeAsk = (async () => {
    try {
      const models = await bridge.models();
      if (models.canRun !== null && WIZ.open) {
        WIZ.models = models;
        drawWizard();
      }
    } catch {
      // The screens keep saying what could not be checked.
    } finally {
      runtimeAsk = null;
    }
  })();
}

export function drawWizard(): void {
  askRuntimeAgain();
  const { dots, body, back, primary } = frameParts();
  const last = WIZ.step === WIZ_STEPS.length - 1;
  back.disabled = WIZ.step === 0;
  primary.textContent = !last ? 'Continue' : wizGatedFinish() && WIZ.draft.mode !== 'off' ? FINISH_GATED : FINISH;
  dots.replaceChildren(
    ...WIZ_STEPS.map((_, index) => el('span', index === WIZ.step ? 'wiz-dot current' : index < WIZ.step ? 'wiz-dot done' : 'wiz-dot')),
  );
  $('wizard')?.classList.toggle('branded', WIZ_STEPS[WIZ.step] === 'what');
  body.replaceChildren();
  if (WIZ_STEPS[WIZ.step] === 'what') wizWhat(body);
  else wizSummary(body);
  // A redraw during a download rebuilds the queue; the lane's state marks its rows again.
  if (engineView.downloadState) renderWizardDownload(engineView.downloadState);
}

/** A text with one bold stretch inside it, all set as plain text. */
export function withBold(tag: 'p' | 'div' | 'h1', cls: string, text: string, bold: string): HTMLElement {
  const node = el(tag, cls);
  const at = text.indexOf(bold);
  if (at < 0) {
    node.textContent = text;
    return node;
  }
  node.append(text.slice(0, at), el('strong', undefined, bold), text.slice(at + bold.length));
  return node;
}

/** The first screen: what the product is, on the branded background. */
export function wizWhat(body: HTMLElement): void {
  const hero = el('div', 'wiz-hero');
  const words = el('div', 'wiz-hero-words');
  const chip = el('span', 'wiz-chip');
  chip.append(el('span', 'wiz-pulse'), 'Runs entirely on this Mac');
  const headline = el('h1', 'wiz-headline');
  headline.append('You use the AI.', el('br'), 'The AI does not use you.');
  const pills = el('div', 'wiz-pills');
  for (const [name, text] of [
    ['i-cpu', 'Your hardware'],
    ['i-lock', 'Your keys'],
    ['i-eye', 'Nothing synced'],
  ] as const) {
    const pill = el('span', 'wiz-pill');
    pill.append(icon(name), text);
    pills.append(pill);
  }
  words.append(
    chip,
    headline,
    withBold(
      'p',
      'wiz-lead',
      'Quelmor replaces the details that identify you before they leave this Mac, and puts the real ones back in the answer you read.',
      'before they leave this Mac',
    ),
    pills,
  );
  const mark = el('div', 'wiz-mark');
  if (MARK_DATA_URI) {
    const image = el('img');
    image.src = MARK_DATA_URI;
    image.alt = '';
    mark.append(image);
  }
  hero.append(words, mark);
  body.append(hero, withBold('p', 'wiz-foot-line', 'Set to watch — nothing is changed yet.', 'watch'));
}
