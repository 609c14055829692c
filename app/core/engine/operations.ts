// The view operations that read what the snapshot does not carry (the transcript, series, stats
// of a window, the protected values), write the protected values and restart the engine. Every
// engine read goes through the core's control-API client; the views never see the control token.

import { applyConfig } from '../settings/change.js';
import { currentDaemon, needDaemon } from '../state.js';
import type { EngineSettings, SeriesParams, SeriesReply, TrafficStats, UserValue } from './wire.js';
import { AppError } from '../../platform/errors.js';
import type { ControlClient } from './control.js';
import { controlClient, describeControlFailure } from '../snapshot/poll.js';
import type { TranscriptReplyView } from '../bridge/records.js';

export const NOT_RUNNING = 'the tollwyn is not running';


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
export async function saveUserValues(values: UserValue[], backendPatternsEnabled: boolean): Promise<true> {
  const client = liveClient();
  if (!client) throw new AppError('engine', NOT_RUNNING);
  await client.saveSettings(values, backendPatternsEnabled);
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
