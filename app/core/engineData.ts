// The view operations that read what the snapshot does not carry (the transcript, series, stats
// of a window, the protected values), write the protected values, restart the engine, bring the
// main window forward, and open the few outside pages the views may open. Every engine read goes
// through the core's control-API client; the views never see the control token.

import { applyConfig } from './config.js';
import { currentDaemon, currentShell, needDaemon } from './coreState.js';
import type { EngineSettings, SeriesParams, SeriesReply, TrafficStats, TranscriptEntry, UserValue } from './engineApi.js';
import { AppError } from './errors.js';
import type { ControlClient } from './controlClient.js';
import { controlClient, describeControlFailure } from './snapshot.js';
import { hidePopover, showWindow } from './windows.js';

export const NOT_RUNNING = 'the tollwyn is not running';

/**
 * The named outside pages, set with the build; no other address can be opened this way (a view
 * renders remote text, and must not be able to send the user anywhere it likes).
 */
export const EXTERNAL_LINKS: Readonly<Record<string, string>> = Object.freeze({
  beta: 'https://huggingface.co/spaces/harrowfen/quelmor-tollwyn',
  contact: 'mailto:hello@harrowfen.com',
  changelog: 'https://harrowfen.com/tollwyn/changelog',
  selfhost: 'https://github.com/harrowfen/quelmor-engine',
});

export interface TranscriptReplyView {
  entries: TranscriptEntry[];
  error?: string;
}

/** The client, while the engine runs and a poll has made one. */
function liveClient(): ControlClient | undefined {
  const client = controlClient();
  return client && currentDaemon()?.getStatus().state === 'running' ? client : undefined;
}

export async function getUserValues(): Promise<EngineSettings | null> {
  const client = liveClient();
  return client ? client.settings() : null;
}

/** Replaces the engine's whole list and flag: the caller sends everything it read, since what it leaves out is gone. */
export async function saveUserValues(values: unknown, backendPatternsEnabled: unknown): Promise<true> {
  const client = liveClient();
  if (!client) throw new AppError('engine', NOT_RUNNING);
  if (!Array.isArray(values) || typeof backendPatternsEnabled !== 'boolean') {
    throw new AppError('invalid', 'The protected values must be a list, with the backend-patterns flag as true or false.');
  }
  await client.saveSettings(values as UserValue[], backendPatternsEnabled);
  return true;
}

export function daemonLog(): string {
  return needDaemon().recentLog();
}

export async function transcript(): Promise<TranscriptReplyView> {
  const client = controlClient();
  if (!client) return { entries: [] };
  try {
    return { entries: (await client.transcript()).entries ?? [] };
  } catch (error) {
    return { entries: [], error: describeControlFailure(error) };
  }
}

/** Only the query's known keys, and only numbers and a flag, reach the engine. */
function seriesParams(value: unknown): SeriesParams {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const params: SeriesParams = {};
  if (typeof given.sinceMs === 'number' && Number.isFinite(given.sinceMs)) params.sinceMs = given.sinceMs;
  if (typeof given.bucketMs === 'number' && Number.isFinite(given.bucketMs)) params.bucketMs = given.bucketMs;
  if (given.byApp === true) params.byApp = true;
  return params;
}

/** The engine's series, or an empty one: an older engine answers 404, which is no failure. */
export async function series(params: unknown): Promise<SeriesReply> {
  const client = liveClient();
  if (!client) return { buckets: [] };
  try {
    return await client.series(seriesParams(params));
  } catch {
    return { buckets: [] };
  }
}

export async function statsWindow(sinceMs: unknown): Promise<TrafficStats | null> {
  const client = liveClient();
  if (!client) return null;
  try {
    return await client.stats(typeof sinceMs === 'number' && Number.isFinite(sinceMs) ? sinceMs : 0);
  } catch {
    return null;
  }
}

/** Stops and starts the engine with the configuration unchanged (the failure card's "Try again"). */
export async function restartDaemon(): Promise<void> {
  await applyConfig({});
}

export function showMainWindow(): void {
  hidePopover();
  showWindow();
}

/** The engine's own page, on the current control port; it supplies its own read-only credential. */
export async function openDashboard(): Promise<string> {
  const url = `http://127.0.0.1:${needDaemon().getConfig().controlPort}/`;
  await currentShell()?.openExternal(url);
  return url;
}

export async function openExternal(key: unknown): Promise<boolean> {
  if (typeof key !== 'string' || !Object.hasOwn(EXTERNAL_LINKS, key)) return false;
  const shell = currentShell();
  if (!shell) return false;
  await shell.openExternal(EXTERNAL_LINKS[key] as string);
  return true;
}
