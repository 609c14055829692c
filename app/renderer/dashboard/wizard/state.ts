// The setup wizard's state, one per page, and the predicates its screens share, so that the
// primary button's label, the summary screen and the finish cannot disagree.

import { $ } from '../../shared/dom.js';
import type { DetectedApp, InterceptAppId, InterceptStatus, Mode } from '../../shared/types.js';
import type { Placement } from '../../../core/catalogues.js';
import type { SetupWord } from '../../../core/bridge/records.js';
import { DEFAULT_MODEL_ID, type BundleDownloadItem, type ModelResolution, type ResolutionId } from '../../../core/models/catalogue.js';
import type { ModelInventory } from '../../../core/models/records.js';
import { engineView } from '../tabs/engine/state.js';

/** The wizard's choices; `resolution` picks the wizard's own download and is never sent. */
export interface WizardDraft {
  interceptApps: InterceptAppId[];
  routeCliTools: boolean;
  personas: string[];
  placement: Placement;
  mode: Mode;
  resolution: ResolutionId;
  words: SetupWord[];
}

export const WIZ_STEPS = ['what', 'summary'] as const;
export type WizardStep = (typeof WIZ_STEPS)[number];
export type WizardRow = 'tools' | 'worry' | 'engine' | 'words' | 'mode';

export const WIZ: {
  open: boolean;
  step: number;
  draft: WizardDraft;
  bundleFiles: BundleDownloadItem[];
  apps: DetectedApp[] | null;
  models: ModelInventory | null;
  intercept: InterceptStatus | null;
  /** The placement the configuration held at opening; the apply leaves it for any lane but `device`. */
  configPlacement: Placement;
} = {
  open: false,
  step: 0,
  draft: { interceptApps: [], routeCliTools: true, personas: [], placement: 'device', mode: 'monitor', resolution: 'full', words: [] },
  bundleFiles: [],
  apps: null,
  models: null,
  intercept: null,
  configPlacement: 'device',
};

/** The summary row expanded in place; kept across closing and opening again. */
export const wizUi: { openRow: WizardRow | null } = { openRow: null };

export const FINISH = 'Use these settings';
export const FINISH_GATED = 'Use these settings — starts Off until the model is downloaded';

const redrawHook: { draw: () => void } = { draw: () => undefined };

/** Rebuilds the wizard from its state; every change on any screen ends with it. */
export function redraw(): void {
  redrawHook.draw();
}

/** The frame hands its painter over once. */
export function setRedraw(draw: () => void): void {
  redrawHook.draw = draw;
}

export function closeWizard(): void {
  WIZ.open = false;
  const host = $('wizard');
  if (host) host.hidden = true;
  document.body.classList.remove('wiz-lock');
}

/** Whether finishing would land the engine in Off because Watch and Protect need a model that is not there. */
export function wizGatedFinish(): boolean {
  // The finish sends only the device placement; any other lane leaves the configured one.
  const placement = WIZ.draft.placement === 'device' ? 'device' : WIZ.configPlacement;
  if (placement !== 'device') return false;
  if (WIZ.models && WIZ.models.canRun === false) return false;
  return !(WIZ.models?.installed ?? []).some((model) => model.complete);
}

/** The model a fresh installation gets: the first catalogue entry, else the built-in id. */
export function defaultCatalogueId(): string {
  const answer = WIZ.models ?? engineView.engineStripModels;
  return answer?.catalogue[0]?.id ?? DEFAULT_MODEL_ID;
}

/** The resolutions the first catalogue entry publishes, in the answer's order. */
export function wizardResolutions(): ModelResolution[] {
  const models = WIZ.models;
  if (!models) return [];
  const published = models.catalogue[0]?.resolutions;
  if (!Array.isArray(published)) return [...models.resolutions];
  return models.resolutions.filter((resolution) => published.includes(resolution.id));
}

