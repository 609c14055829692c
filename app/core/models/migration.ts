// The automatic model switch: once per launch, a user on a superseded catalogue model is moved to
// its replacement, installing it first through the shared lane when it is not on disk. The old
// model protects until the new one is installed and verified, and nothing deletes it.
//
// The decision is `planModelMigration`, pure; the effects are `runModelMigration`'s and the
// answers'. Every outcome is a record in the settings file and a notice the user can answer.

import { basename } from 'node:path';
import { AppError, messageOf } from '../../platform/errors.js';
import { push } from '../bridge/push.js';
import { applyConfig } from '../settings/change.js';
import { loadSettings, updateSettings } from '../settings/file.js';
import { isManaged, refuseWhenManaged } from '../settings/managed.js';
import { isQuitting, needDaemon } from '../state.js';
import { catalogueEntry, type ResolutionId } from './catalogue.js';
import { activeDownload, startDownload } from './lane.js';
import { MIGRATION_ANSWER_SENTENCE, type MigrationAnswer, type MigrationNotice, type MigrationRecord } from './records.js';
import { MESSAGES } from './results.js';
import { isValidModelId, listInstalledModels, modelPath, modelsRootDir, type InstalledModel } from './store.js';

/** The check that ended a plan without a switch. */
export type NoSwitchReason = 'no-model-dir' | 'managed' | 'not-in-catalogue' | 'current' | 'replacement-unknown' | 'declined';

export type MigrationPlan =
  | { kind: 'none'; reason: NoSwitchReason }
  | { kind: 'switch'; from: string; to: string }
  | { kind: 'install-then-switch'; from: string; to: string; resolution: ResolutionId };

export interface MigrationInput {
  modelDir?: string | undefined;
  modelDirManaged: boolean;
  installed: readonly InstalledModel[];
  previous?: MigrationRecord | undefined;
}

export type { MigrationNotice, MigrationRecord } from './records.js';

const HEADLINES: Record<MigrationRecord['state'], (from: string, to: string) => string> = {
  pending: (from, to) => `Installing ${to} — ${from} keeps protecting until it is ready.`,
  done: (from, to) => `Switched to ${to}. ${from} is still on this Mac if you want it back.`,
  declined: (from, to) => `Staying on ${from}. ${to} is one click away on the Quelmor Engine tab.`,
  failed: (from, to) => `Could not install ${to}, so ${from} keeps running.`,
};

/** What to do about the configured model; the first check that applies decides. */
export function planModelMigration(input: MigrationInput): MigrationPlan {
  if (!input.modelDir) return { kind: 'none', reason: 'no-model-dir' };
  if (input.modelDirManaged) return { kind: 'none', reason: 'managed' };
  const from = basename(input.modelDir);
  const old = catalogueEntry(from);
  if (!old) return { kind: 'none', reason: 'not-in-catalogue' };
  if (!old.superseded) return { kind: 'none', reason: 'current' };
  const to = old.superseded.by;
  const replacement = catalogueEntry(to);
  if (!replacement) return { kind: 'none', reason: 'replacement-unknown' };
  const previous = input.previous;
  if (previous?.from === from && previous.to === to && previous.state === 'declined') return { kind: 'none', reason: 'declined' };
  if (input.installed.some((row) => row.id === to && row.complete)) return { kind: 'switch', from, to };
  return { kind: 'install-then-switch', from, to, resolution: replacement.resolutions[0] ?? 'full' };
}

export function noticeFor(record: MigrationRecord | undefined): MigrationNotice | null {
  if (!record) return null;
  const fromLabel = catalogueEntry(record.from)?.label ?? record.from;
  const toLabel = catalogueEntry(record.to)?.label ?? record.to;
  return {
    record,
    fromLabel,
    toLabel,
    headline: HEADLINES[record.state](fromLabel, toLabel),
    reason: catalogueEntry(record.from)?.superseded?.reason ?? '',
  };
}

/** The stored record, read from the settings file at every call. */
export function migrationRecord(): MigrationRecord | undefined {
  return loadSettings().modelMigration;
}

/** Writes the record (or removes it) through the one settings change path, then pushes its notice. */
export function saveMigration(record: MigrationRecord | undefined): void {
  updateSettings((settings) => {
    if (record) settings.modelMigration = record;
    else delete settings.modelMigration;
  });
  push('onModelMigration', noticeFor(record));
}

function recordOf(from: string, to: string, state: MigrationRecord['state']): MigrationRecord {
  return { from, to, state, at: new Date().toISOString() };
}

function stillPending(from: string, to: string): boolean {
  const record = migrationRecord();
  return record?.from === from && record.to === to && record.state === 'pending';
}

async function switchTo(to: string): Promise<void> {
  await applyConfig({ modelDir: modelPath(modelsRootDir(), to) });
}

/**
 * Plans from the engine's current model folder and, when a switch is due, makes it: at once when
 * the replacement is on disk, else after its download through the lane. Until the switch the
 * engine keeps running on the old model. Fails only when a restart or a settings write fails.
 */
export async function runModelMigration(token?: string): Promise<void> {
  const installed = await listInstalledModels(modelsRootDir());
  const plan = planModelMigration({
    modelDir: needDaemon().getConfig().modelDir,
    modelDirManaged: isManaged('modelDir'),
    installed,
    previous: migrationRecord(),
  });
  if (plan.kind === 'none' || isQuitting()) return;
  const { from, to } = plan;
  if (plan.kind === 'switch') {
    await switchTo(to);
    saveMigration(recordOf(from, to, 'done'));
    return;
  }
  // A download the user started is never interrupted; the next launch or a retry comes back.
  // No wait stands between this test and the lane's own, so the lane is still free below.
  if (activeDownload()) return;
  saveMigration(recordOf(from, to, 'pending'));
  const result = await startDownload(to, plan.resolution, token);
  // A quit that began meanwhile leaves the pending record for the next launch and starts no engine;
  // an answer given meanwhile (the user kept the old model) stands.
  if (isQuitting() || !stillPending(from, to)) return;
  if (result.outcome === 'installed' || result.outcome === 'already-installed') {
    await switchTo(to);
    if (!isQuitting()) saveMigration(recordOf(from, to, 'done'));
  } else if (result.outcome === 'cancelled') {
    // Stopping a download is not a decision to keep the old model: the next launch asks again.
    saveMigration(undefined);
  } else {
    saveMigration({ ...recordOf(from, to, 'failed'), error: result.message, outcome: result.outcome });
  }
}

let launchRun: Promise<void> | undefined;

/**
 * The run of a launch, in the background once the engine runs and the first snapshot is taken:
 * without a token, and never failing the start (a failure is a warning in the log).
 */
export function startLaunchMigration(): Promise<void> {
  launchRun = runModelMigration().catch((error: unknown) => console.warn(`[model-migration] ${messageOf(error)}`));
  return launchRun;
}

/** The launch's run, once started. Tests only: the start-up does not wait for it. */
export function launchMigration(): Promise<void> | undefined {
  return launchRun;
}

/** The notice of the stored record, for a view that starts. */
export function modelMigration(): MigrationNotice | null {
  return noticeFor(migrationRecord());
}

/** The user's answer to the notice; answers the notice after it. */
export async function answerModelMigration(answer: MigrationAnswer, token?: string): Promise<MigrationNotice | null> {
  const record = migrationRecord();
  switch (answer) {
    case 'keep': {
      if (!record) return null;
      refuseWhenManaged('modelDir');
      const modelDir = needDaemon().getConfig().modelDir;
      if (modelDir && basename(modelDir) !== record.from) {
        // The switch had happened: it is undone.
        if (!isValidModelId(record.from)) throw new AppError('invalid', MESSAGES.unsafeId);
        await applyConfig({ modelDir: modelPath(modelsRootDir(), record.from) });
      }
      saveMigration({ ...record, state: 'declined', at: new Date().toISOString() });
      break;
    }
    case 'dismiss':
      if (record?.state === 'done') saveMigration(undefined);
      break;
    case 'retry':
    case 'switch':
      if (record?.state === 'declined') saveMigration(undefined);
      await runModelMigration(token);
      break;
    default:
      throw new AppError('invalid', MIGRATION_ANSWER_SENTENCE);
  }
  return modelMigration();
}
