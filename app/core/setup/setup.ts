// The first-run setup in the core: whether the user has answered the wizard, the mark that
// spares an upgrading user from it, and the one apply that lands everything the wizard gathered
// (the protected words, shell routing, the interception list, the placement and the mode) with
// exactly one engine restart.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { AppError, messageOf } from '../../platform/errors.js';
import type { SetupDraft, SetupResult, SetupState } from '../bridge/records.js';
import type { DaemonChange } from '../engine/launch.js';
import { mergeUserValues } from '../engine/userValues.js';
import { NOT_RUNNING } from '../engine/operations.js';
import { routingPorts } from '../routing/operations.js';
import { enableRouting } from '../routing/toolRouting.js';
import { applyConfig } from '../settings/change.js';
import { hasSavedSettings, loadSettings, saveSettings, settingsPath, updateSettings, type AppSettings } from '../settings/file.js';
import { isManaged } from '../settings/managed.js';
import { controlClient } from '../snapshot/poll.js';
import { currentDaemon, needDaemon } from '../state.js';

/** The version of the setup flow this build writes; raised only for a wizard every user must answer again. */
export const SETUP_VERSION = 1;

export const WORDS_PROBLEM = 'Your protected values could not be saved — add them on the Protected values tab. ';
export const ROUTING_LEFT_OFF =
  'AI tool routing was left off because the tollwyn is set to Off — turn it on from the tray’s AI tool routing menu once it watches or protects.';

/** The keys the administrator may pin, in the order their problems are listed. */
const PINNABLE = ['interceptApps', 'placement', 'mode'] as const;

/** The file's record as stored, when it parses as a JSON object; else none. */
function storedRecord(): Record<string, unknown> | undefined {
  try {
    const stored: unknown = JSON.parse(readFileSync(settingsPath(), 'utf8'));
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Run once at start-up, before anything reads setup state or builds the launch configuration: a
 * settings file without a setup version belongs to a user who was configured before the wizard
 * existed, whose choices stand. A new installation (no file) and a file that does not load as a
 * settings object are left alone and meet the wizard. The file keeps exactly what it held, with
 * the version added and no completion time.
 */
export function migrateSetupVersion(): void {
  if (!hasSavedSettings()) return;
  const stored = storedRecord();
  if (!stored || stored.setupVersion !== undefined) return;
  const { setupCompletedAt: _unrecorded, ...kept } = stored;
  saveSettings({ ...kept, setupVersion: SETUP_VERSION } as AppSettings);
}

export function setupState(): SetupState {
  const settings = loadSettings();
  const state: SetupState = {
    completed: settings.setupVersion === SETUP_VERSION,
    personas: Array.isArray(settings.personas) ? settings.personas.filter((id): id is string => typeof id === 'string') : [],
  };
  if (typeof settings.setupCompletedAt === 'string') state.completedAt = settings.setupCompletedAt;
  return state;
}

function newValueId(): string {
  return `uv-${randomBytes(4).toString('hex')}`;
}

/**
 * Adds the draft's words to the engine's own list, on a fresh read so that a stored entry is kept
 * and a typed duplicate of it dropped. Writes only when something was added, sending the
 * backend-patterns flag back as read.
 */
async function saveDraftWords(words: NonNullable<SetupDraft['words']>): Promise<void> {
  const client = controlClient();
  if (!client || currentDaemon()?.getStatus().state !== 'running') throw new Error(NOT_RUNNING);
  const stored = await client.settings();
  const { merged, added } = mergeUserValues(stored.user_values ?? [], words, newValueId);
  if (added === 0) return;
  await client.saveSettings(merged, stored.backend_patterns_enabled !== false);
}

/**
 * Applies the wizard's draft in one go and answers what it could not do. Rejects only when the
 * reconfigure or the final settings save fails; the setup is then not recorded as completed.
 */
export async function applySetup(draft: SetupDraft): Promise<SetupResult> {
  const problems: string[] = [];
  const change: DaemonChange = {};
  for (const key of PINNABLE) {
    if (isManaged(key)) problems.push(`${key} is managed by your organization and was left as it is.`);
    else if (draft[key] !== undefined) Object.assign(change, { [key]: key === 'interceptApps' ? [...(draft.interceptApps ?? [])] : draft[key] });
  }

  if (draft.words && draft.words.length > 0) {
    try {
      await saveDraftWords(draft.words);
    } catch (error) {
      problems.push(`${WORDS_PROBLEM}${messageOf(error)}`);
    }
  }

  if (draft.routeCliTools === true) {
    // Routing into an engine left Off would point every new terminal at a port nobody serves.
    const landsOff = (change.mode ?? needDaemon().getConfig().mode) === 'off';
    if (landsOff) {
      problems.push(ROUTING_LEFT_OFF);
    } else {
      try {
        await enableRouting(routingPorts());
      } catch (error) {
        problems.push(messageOf(error));
      }
    }
  }

  await applyConfig(change);

  const completedAt = new Date().toISOString();
  try {
    updateSettings((settings) => {
      settings.personas = [...(draft.personas ?? [])];
      settings.setupVersion = SETUP_VERSION;
      settings.setupCompletedAt = completedAt;
    });
  } catch (error) {
    throw new AppError('io', `The setup could not be saved, so it will be offered again at the next start (${messageOf(error)}).`, { cause: error });
  }
  return { ok: problems.length === 0, problems };
}
