// The model records that cross the view bridge, and the model-id rule the bridge checks: plain
// types and pure functions with no Node imports, so that the pages name what the core builds.

import type { CatalogueEntry, ModelResolution, ResolutionId } from './catalogue.js';
import type { ModelOutcome } from './results.js';

export const PARTIAL_SUFFIX = '.partial';
export const PREVIOUS_SUFFIX = '.previous';

// One letter or digit, then letters, digits, dots, underscores and hyphens; never two dots.
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Whether a text may name a model: it becomes a folder directly under the models root. A staging
 * or rollback folder must never be taken for a model: removing "x.partial" as a model would delete
 * another model's download, and using it would load half a bundle.
 */
export function isValidModelId(id: unknown): id is string {
  return typeof id === 'string' && MODEL_ID.test(id) && !id.includes('..') && !id.endsWith(PARTIAL_SUFFIX) && !id.endsWith(PREVIOUS_SUFFIX);
}

export interface InstalledModel {
  id: string;
  path: string;
  repo?: string;
  revision?: string;
  commit?: string;
  installedAt?: string;
  /** The bundle directory plus its staging sibling. */
  bytes: number;
  resolution?: ResolutionId;
  complete: boolean;
  problem?: string;
}

/** The answer of `models`. */
export interface ModelInventory {
  root: string;
  catalogue: readonly CatalogueEntry[];
  resolutions: readonly ModelResolution[];
  /** Read from disk at each call. */
  installed: InstalledModel[];
  /** The id of the model the engine is configured with, or null for its built-in tiers only. */
  active: string | null;
  /** Whether the engine can run a model at all, as the last snapshot said; null when it is not known. */
  canRun: boolean | null;
}

export const DOWNLOAD_PHASES = ['preparing', 'downloading', 'verifying', 'done', 'cancelled', 'error'] as const;
export type DownloadPhase = (typeof DOWNLOAD_PHASES)[number];

/** The download lane's state, as pushed to the main window and answered by `downloadState`. */
export interface DownloadState {
  modelId: string;
  /** At the start and the end, the resolution asked for (absent when none was); in progress, the one fetched. */
  resolution?: ResolutionId;
  phase: DownloadPhase;
  /** The bundle name of the file being fetched; empty before the first progress event. */
  file: string;
  /** Bytes of the whole bundle received so far. */
  receivedBytes: number;
  /** Planned bytes of the whole bundle; 0 until the first progress event. */
  totalBytes: number;
  message: string;
  /** The end phases only: the result's outcome, so that a view can tell `needs-access` apart. */
  outcome?: ModelOutcome;
}

export const MIGRATION_STATES = ['pending', 'done', 'declined', 'failed'] as const;
export type MigrationState = (typeof MIGRATION_STATES)[number];

/** The stored automatic model switch. */
export interface MigrationRecord {
  from: string;
  to: string;
  state: MigrationState;
  /** ISO-8601 in UTC with milliseconds. */
  at?: string;
  /** A failed download's sentence; kept when the user then declines. */
  error?: string;
  /** A failed download's outcome, with its sentence. */
  outcome?: ModelOutcome;
}

export interface MigrationNotice {
  record: MigrationRecord;
  fromLabel: string;
  toLabel: string;
  headline: string;
  /** The old model's superseded reason, or empty. */
  reason: string;
}

export const MIGRATION_ANSWERS = ['keep', 'dismiss', 'retry', 'switch'] as const;
export type MigrationAnswer = (typeof MIGRATION_ANSWERS)[number];
export const MIGRATION_ANSWER_SENTENCE = 'The answer must be keep, dismiss, retry or switch.';
