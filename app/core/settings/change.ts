// The engine's launch configuration and the one road by which anything changes it.
//
// `buildConfig` reads the user's settings, the administrator's policy and the token store once per
// run; `applyConfig` writes the user's settings (never absorbing a policy value), restarts the
// engine with the change, repaints the tray and polls once.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../../platform/os.js';
import { userDataDir } from '../../platform/paths.js';
import { currentShell, needDaemon, updateTray } from '../state.js';
import { mergeConfig, type DaemonChange, type DaemonConfig } from '../engine/launch.js';
import { loadEndpointToken, endpointTokenSet } from './endpointToken.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { isManaged, managedEndpointKey, managedKeys, setManagedState } from './managed.js';
import { effectiveSettings } from './policy.js';
import { portNumber, updateSettings, type AppSettings } from './file.js';
import { invalidateModelGate } from '../snapshot/gates.js';
import { refresh } from '../snapshot/poll.js';
import type { ConfigView } from '../bridge/records.js';

export const ENGINE_EXECUTABLE = 'vudededo';

let binaryOverride: string | undefined;

/** Launches this executable instead of the engine until the returned undo is called. Tests only. */
export function useEngineBinary(path: string): () => void {
  const before = binaryOverride;
  binaryOverride = path;
  return () => {
    binaryOverride = before;
  };
}

/** The engine executable: the packaged copy when there is one, else the development build. */
export function resolveBinary(): string {
  if (binaryOverride) return binaryOverride;
  const packaged = join(currentShell()?.resourcesDir ?? appRoot(), ENGINE_EXECUTABLE);
  if (existsSync(packaged)) return packaged;
  return join(appRoot(), 'tollwyn-core', 'build', ENGINE_EXECUTABLE);
}

export function defaultStateDir(): string {
  return join(userDataDir(), 'state');
}

/** A port as stored: its number when it reads as one, else passed on for the engine to refuse. */
function launchPort(value: unknown): number {
  return portNumber(value) ?? (value as number);
}

/** Builds the run's configuration; reads the policy for the whole run and logs its problems. */
export async function buildConfig(): Promise<DaemonConfig> {
  const managedState = await effectiveSettings();
  setManagedState(managedState);
  for (const problem of managedState.problems) console.warn(`[managed-config] ${problem}`);
  const settings = managedState.settings;
  const config: DaemonConfig = {
    binaryPath: resolveBinary(),
    stateDir: settings.stateDir ?? defaultStateDir(),
    mode: settings.mode,
    detector: settings.detector,
    engine: settings.engine,
    placement: settings.placement,
    quelmorUrl: settings.quelmorUrl,
    anthropicPort: launchPort(settings.anthropicPort),
    openaiPort: launchPort(settings.openaiPort),
    controlPort: launchPort(settings.controlPort),
    interceptApps: [...settings.interceptApps],
    interceptPort: launchPort(settings.interceptPort),
  };
  if (settings.compatPort !== undefined) config.compatPort = launchPort(settings.compatPort);
  if (settings.compatUpstream !== undefined) config.compatUpstream = settings.compatUpstream;
  if (settings.modelDir !== undefined) config.modelDir = settings.modelDir;
  if (settings.engineEndpointUrl !== undefined) config.endpointUrl = settings.engineEndpointUrl;
  const token = managedState.endpointApiKey ?? (await loadEndpointToken());
  if (token !== undefined) config.endpointToken = token;
  return config;
}

/** Keys written from the merged configuration unless the policy manages them. */
const LAUNCH_KEYS = [
  'mode',
  'engine',
  'placement',
  'quelmorUrl',
  'anthropicPort',
  'openaiPort',
  'controlPort',
  'interceptApps',
  'interceptPort',
  'compatPort',
  'compatUpstream',
  'modelDir',
] as const;

/** Records of other subsystems the change path carries through untouched. */
const KEPT_KEYS = ['priorSystemProxy', 'personas', 'setupVersion', 'setupCompletedAt', 'lastUpdateCheckAt', 'modelMigration'] as const;

/**
 * The settings file after a change: exactly the persisted fields, a managed key keeping the user's
 * own saved value, never the policy's. Any other field the file held is dropped.
 */
export function settingsRecord(merged: DaemonConfig, saved: AppSettings): AppSettings {
  const record: Record<string, unknown> = {};
  for (const key of LAUNCH_KEYS) record[key] = isManaged(key) ? saved[key] : merged[key];
  record.engineEndpointUrl = isManaged('engineEndpointUrl') ? saved.engineEndpointUrl : merged.endpointUrl;
  record.detector = merged.detector;
  record.stateDir = merged.stateDir;
  for (const key of KEPT_KEYS) record[key] = saved[key];
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as AppSettings;
}

/**
 * Applies a change (any subset of the configuration; a field present without a value clears it):
 * writes the settings, restarts the engine, repaints the tray and polls once. The operations that
 * carry a user's change check the policy first; this does not.
 */
export async function applyConfig(next: DaemonChange): Promise<void> {
  const daemon = needDaemon();
  // The change may have moved the model folder.
  invalidateModelGate();
  const merged = mergeConfig(daemon.getConfig(), next);
  try {
    updateSettings((saved) => settingsRecord(merged, saved));
  } catch (error) {
    throw new AppError('io', `The settings could not be saved, so nothing was changed (${messageOf(error)}).`, { cause: error });
  }
  await daemon.reconfigure(next);
  updateTray();
  await refresh();
}

/** The configuration as the views may see it: no token, no interception or model details. */
export async function configView(): Promise<ConfigView> {
  const config = needDaemon().getConfig();
  return {
    mode: config.mode,
    detector: config.detector,
    quelmorUrl: config.quelmorUrl,
    anthropicPort: config.anthropicPort,
    openaiPort: config.openaiPort,
    controlPort: config.controlPort,
    stateDir: config.stateDir,
    compatPort: config.compatPort && config.compatUpstream ? config.compatPort : null,
    compatUpstream: config.compatPort && config.compatUpstream ? config.compatUpstream : '',
    placement: config.placement,
    engine: config.engine,
    endpointUrl: config.endpointUrl ?? '',
    endpointTokenSet: managedEndpointKey() !== undefined || (await endpointTokenSet()),
    managed: managedKeys(),
    version: currentShell()?.version ?? '',
  };
}
