// The launch settings file, `tollwyn-settings.json` in the per-user data folder.
//
// It holds the user's own choices; the administrator's policy is laid over them elsewhere and
// never written here. Nothing caches it: every use reads it again. Every change goes through
// `updateSettings`, which reads, changes and writes in one synchronous step, so two writers in
// the core can never drop each other's fields.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFileSync } from '../../platform/atomicWrite.js';
import { userDataDir } from '../../platform/paths.js';
import { MIGRATION_STATES, type MigrationRecord } from '../models/records.js';
import { MODEL_OUTCOMES } from '../models/results.js';
import type { ProxyServiceState } from '../bridge/records.js';
import {
  DETECTORS,
  isEngineTier,
  isInterceptAppId,
  isOneOf,
  MODES,
  PLACEMENTS,
  type Detector,
  type EngineTier,
  type InterceptAppId,
  type Mode,
  type Placement,
} from '../catalogues.js';

export { MIGRATION_STATES, type MigrationRecord, type MigrationState } from '../models/records.js';

/**
 * Ports are not validated on load: a port written by hand as text (or worse) is passed on as
 * stored, and checked where it is used. `portNumber` reads one.
 */
export type StoredPort = number | string;

export interface AppSettings {
  mode: Mode;
  engine: EngineTier;
  placement: Placement;
  detector: Detector;
  quelmorUrl: string;
  anthropicPort: StoredPort;
  openaiPort: StoredPort;
  controlPort: StoredPort;
  interceptApps: InterceptAppId[];
  interceptPort: StoredPort;
  compatPort?: number;
  compatUpstream?: string;
  modelDir?: string;
  engineEndpointUrl?: string;
  stateDir?: string;
  priorSystemProxy?: ProxyServiceState[];
  personas?: string[];
  setupVersion?: number;
  setupCompletedAt?: string;
  lastUpdateCheckAt?: string;
  modelMigration?: MigrationRecord;
  /** Keys this version does not know are carried through every load and save. */
  [unknownKey: string]: unknown;
}

export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  mode: 'monitor',
  engine: 'names',
  placement: 'device',
  detector: 'local',
  quelmorUrl: 'http://127.0.0.1:8080',
  anthropicPort: 8917,
  openaiPort: 8918,
  controlPort: 8902,
  interceptApps: [],
  interceptPort: 8919,
});

export const SETTINGS_FILE = 'tollwyn-settings.json';

export function settingsPath(): string {
  return join(userDataDir(), SETTINGS_FILE);
}

function defaults(): AppSettings {
  return { ...DEFAULTS, interceptApps: [] };
}

/** A port as the user's own settings accept it: a whole number from 1024 to 65535. */
function userPort(value: unknown): number | undefined {
  const port = typeof value === 'string' ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
}

/** Reads a stored port: a whole number from 1 to 65535 (also when stored as its decimal text), else none. */
export function portNumber(value: unknown): number | undefined {
  const port = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * The compatible listener is a pair: half a pair never reaches the engine, which refuses to
 * start on one without the other.
 */
export function compatPair(port: unknown, upstream: unknown): { compatPort: number; compatUpstream: string } | undefined {
  const validPort = userPort(port);
  const validUpstream = typeof upstream === 'string' && /^https?:\/\/./i.test(upstream) ? upstream : undefined;
  return validPort !== undefined && validUpstream !== undefined
    ? { compatPort: validPort, compatUpstream: validUpstream }
    : undefined;
}

/**
 * A half-written migration record loads as absent, so a switch is never left pending or run twice;
 * a time, a sentence or an outcome that is not one is dropped.
 */
export function migrationRecord(value: unknown): MigrationRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  if (typeof stored.from !== 'string' || typeof stored.to !== 'string') return undefined;
  if (!isOneOf(MIGRATION_STATES, stored.state)) return undefined;
  const record: MigrationRecord = { from: stored.from, to: stored.to, state: stored.state };
  if (typeof stored.at === 'string') record.at = stored.at;
  if (typeof stored.error === 'string') record.error = stored.error;
  if (isOneOf(MODEL_OUTCOMES, stored.outcome)) record.outcome = stored.outcome;
  return record;
}

function validatedEngine(value: unknown): EngineTier {
  // `cpu` was the patterns-only default of older versions; the names tier now includes it.
  if (value === 'cpu') return 'names';
  return isEngineTier(value) ? value : DEFAULTS.engine;
}

function validatedInterceptApps(value: unknown): InterceptAppId[] {
  return Array.isArray(value) ? value.filter(isInterceptAppId) : [];
}

/** The file's record over the defaults, with the enumerations and records checked field by field. */
export function settingsFromStored(stored: unknown): AppSettings {
  const record = defaults();
  // A file that holds anything but an object (null, a list, a number) is as good as no file.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return record;
  for (const [key, value] of Object.entries(stored)) {
    // defineProperty, not assignment: a "__proto__" key in the file stays a plain key.
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  record.mode = isOneOf(MODES, record.mode) ? record.mode : DEFAULTS.mode;
  record.detector = isOneOf(DETECTORS, record.detector) ? record.detector : DEFAULTS.detector;
  record.placement = isOneOf(PLACEMENTS, record.placement) ? record.placement : DEFAULTS.placement;
  record.engine = validatedEngine(record.engine);
  record.interceptApps = validatedInterceptApps(record.interceptApps);

  const migration = migrationRecord(record.modelMigration);
  if (migration) record.modelMigration = migration;
  else delete record.modelMigration;

  const pair = compatPair(record.compatPort, record.compatUpstream);
  delete record.compatPort;
  delete record.compatUpstream;
  if (pair) Object.assign(record, pair);
  return record;
}

/** The settings as stored, or the defaults when the file is missing or unreadable. Never fails. */
export function loadSettings(): AppSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(settingsPath(), 'utf8'));
  } catch {
    return defaults();
  }
  return settingsFromStored(stored);
}

export function hasSavedSettings(): boolean {
  return existsSync(settingsPath());
}

/**
 * Replaces the whole file with the record. The text goes to "<file>.tmp", is flushed to disk and
 * then renamed over the file, so a crash at any moment leaves either the old or the new record.
 * Fails with the file system's error.
 */
export function saveSettings(record: AppSettings): void {
  const path = settingsPath();
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  replaceFileSync(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644, temporary: `${path}.tmp` });
}

/**
 * The one way to change the settings: read the current record, let `change` edit it (in place or
 * by returning a new record), and write the whole record back, in one uninterrupted step.
 * Answers the record as written. Fails with the file system's error, leaving the file as it was.
 */
export function updateSettings(change: (current: AppSettings) => AppSettings | void): AppSettings {
  const current = loadSettings();
  const next = change(current) ?? current;
  saveSettings(next);
  return next;
}
