// Document redaction as the Files tab reaches it: plans from the pickers and from dropped paths,
// the one current run (refused while another runs or while the files gate is closed), its cancel,
// its state, and showing what it wrote. The run's state reaches the dashboard window at most once
// per 100 ms, and always at its start and its end.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Shell } from '../../shell/shell.js';
import type { OperationHandlers } from '../bridge/dispatch.js';
import { isOneOf } from '../catalogues.js';
import { push } from '../bridge/push.js';
import type { RedactReply, RedactRequest } from '../engine/wire.js';
import { controlClient, filesGateVerdict } from '../snapshot/poll.js';
import { currentDaemon, currentShell } from '../state.js';
import { messageOf } from '../../platform/errors.js';
import { checkDiskSpace } from './fileWrites.js';
import { buildPlan } from './plan.js';
import type { RedactCollision, RedactOutput, RedactPlan, RedactRunAnswer, RedactRunConfig, RedactRunState, RedactStyle } from './records.js';
import { RedactRunner, type RedactEngine } from './runner.js';

/** The most paths one plan is built from. */
export const MAX_PLAN_PATHS = 2000;
/** The least time between two progress pushes that are not forced. */
export const PUSH_INTERVAL_MS = 100;
export const BACKUP_FOLDER = 'Quelmor Backups';
export const ENGINE_STOPPED = '/v1/redact -> daemon stopped';

export const ALREADY_RUNNING = 'A run is already in progress.';
export const NOTHING_TO_REDACT = 'Nothing to redact.';
export const INVALID_RUN = 'Invalid run configuration.';
export const NO_SUPPORTED_FILES = 'No supported files to redact.';

const OUTPUTS: readonly RedactOutput[] = ['copies', 'inplace'];
const STYLES: readonly RedactStyle[] = ['pseudonym', 'label'];
const COLLISIONS: readonly RedactCollision[] = ['skip', 'overwrite'];

type SpaceCheck = (anyPathOnVolume: string, totalInputBytes: number) => Promise<void>;

let redactRunner: RedactRunner | undefined;
let redactRunState: RedactRunState | undefined;
let lastPushAt = 0;
/** The push of the newest state once the current 100 ms window ends. */
let trailingPush: ReturnType<typeof setTimeout> | undefined;
/** Taken from the first check of a run until the run has started or was refused. */
let claimed = false;
let spaceCheck: SpaceCheck = checkDiskSpace;

/** The files gate's reason sentence, or none while it is open. */
export function redactGate(): string | undefined {
  return filesGateVerdict()?.reason;
}

/**
 * Stores the state and pushes it to the dashboard window. Within 100 ms of the last push an
 * unforced state waits for the window's end, when the newest state stored goes out: one push per
 * window at most, and the last report of a window is never lost.
 */
export function pushRedactProgress(state: RedactRunState, force = false): void {
  redactRunState = state;
  const since = Date.now() - lastPushAt;
  if (force || since >= PUSH_INTERVAL_MS) {
    sendStoredState();
    return;
  }
  trailingPush ??= setTimeout(sendStoredState, PUSH_INTERVAL_MS - since).unref();
}

function sendStoredState(): void {
  if (trailingPush) clearTimeout(trailingPush);
  trailingPush = undefined;
  lastPushAt = Date.now();
  if (redactRunState) push('onRedactProgress', redactRunState);
}

function needShell(): Shell {
  const shell = currentShell();
  if (!shell) throw new Error('Redaction was used before start-up had its desktop shell.');
  return shell;
}

export async function redactChooseFiles(): Promise<RedactPlan | null> {
  const chosen = await needShell().showOpenDialog({
    kind: 'files',
    multiple: true,
    filters: [{ name: 'Documents', extensions: ['docx', 'txt', 'md'] }],
  });
  return chosen && chosen.length > 0 ? buildPlan(chosen) : null;
}

export async function redactChooseFolder(): Promise<RedactPlan | null> {
  const chosen = await needShell().showOpenDialog({ kind: 'folder' });
  return chosen && chosen.length > 0 ? buildPlan(chosen) : null;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((path) => typeof path === 'string');
}

export async function redactPlanFromPaths(paths: unknown): Promise<RedactPlan | null> {
  if (!isTextList(paths)) return null;
  return buildPlan(paths.slice(0, MAX_PLAN_PATHS));
}

/** The request as a run configuration, or the sentence that refuses it. */
function readRunConfig(config: unknown): RedactRunConfig | string {
  if (typeof config !== 'object' || config === null) return NOTHING_TO_REDACT;
  const { paths, output, style, onCollision } = config as Record<string, unknown>;
  if (!Array.isArray(paths)) return NOTHING_TO_REDACT;
  if (!isOneOf(OUTPUTS, output) || !isOneOf(STYLES, style) || !isOneOf(COLLISIONS, onCollision)) return INVALID_RUN;
  if (!isTextList(paths)) return INVALID_RUN;
  return { paths: paths.slice(0, MAX_PLAN_PATHS), output, style, onCollision };
}

/**
 * The runner's engine: the core's current control client at each call, so an engine restarted
 * during the run is reached through its new client, and a stopped one fails the call at once.
 */
const engineOfTheMoment: RedactEngine = {
  async redact(body: RedactRequest): Promise<RedactReply> {
    const client = controlClient();
    if (!client || engineGoing()) throw new Error(ENGINE_STOPPED);
    try {
      return await client.redact(body);
    } catch (error) {
      // A call cut off by the engine's stop fails like every call after it.
      throw engineGoing() ? new Error(ENGINE_STOPPED) : error;
    }
  },
};

/** The poll keeps its client after a stop, so the supervisor says whether the engine is there. */
function engineGoing(): boolean {
  const daemon = currentDaemon();
  return !daemon || daemon.getStatus().state !== 'running' || daemon.isStopping();
}

export async function redactRun(config: unknown): Promise<RedactRunAnswer> {
  // Claimed before the first wait, so a second request arriving meanwhile is refused here.
  if (claimed || (redactRunner && redactRunState?.state === 'running')) return { error: ALREADY_RUNNING };
  claimed = true;
  try {
    const gate = redactGate();
    if (gate !== undefined) return { error: gate };
    const request = readRunConfig(config);
    if (typeof request === 'string') return { error: request };
    // Built again: the confirmed numbers may be seconds old, and the writes follow the disk as it is now.
    const plan = await buildPlan(request.paths);
    if (!plan.files.some((file) => file.supported)) return { error: NO_SUPPORTED_FILES };
    const runId = randomBytes(8).toString('hex');
    const runner = new RedactRunner(
      {
        runId,
        files: plan.files,
        output: request.output,
        style: request.style,
        onCollision: request.onCollision,
        backupRoot: join(needShell().documentsDir(), BACKUP_FOLDER),
      },
      engineOfTheMoment,
      (state) => pushRedactProgress(state),
      undefined,
      spaceCheck,
    );
    redactRunner = runner;
    pushRedactProgress(runner.state, true);
    runner.run().then(
      (state) => pushRedactProgress(state, true),
      (error: unknown) => {
        runner.state.state = 'failed';
        pushRedactProgress(runner.state, true);
        console.error(`redact run failed: ${messageOf(error)}`);
      },
    );
    return { runId };
  } finally {
    claimed = false;
  }
}

export function redactCancel(): true {
  redactRunner?.cancel();
  return true;
}

export function redactState(): RedactRunState | null {
  return redactRunState ?? null;
}

/** Shows in the file manager only what the last run wrote or backed up. */
export async function redactReveal(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || !redactRunState) return false;
  const allowed = redactRunState.files.flatMap((file) => (file.outputPath === undefined ? [] : [file.outputPath]));
  const backupDir = redactRunState.summary?.backupDir;
  if (backupDir !== undefined) allowed.push(backupDir);
  if (!allowed.includes(path)) return false;
  await needShell().showItemInFolder(path);
  return true;
}

export function redactOperations(): OperationHandlers {
  return {
    redactChooseFiles: () => redactChooseFiles(),
    redactChooseFolder: () => redactChooseFolder(),
    redactPlanFromPaths: (paths) => redactPlanFromPaths(paths),
    redactRun: (config) => redactRun(config),
    redactCancel: () => redactCancel(),
    redactState: () => redactState(),
    redactReveal: (path) => redactReveal(path),
  };
}

/** The free-space check runs use. Tests only. */
export function useSpaceCheck(check: SpaceCheck): () => void {
  spaceCheck = check;
  return () => {
    spaceCheck = checkDiskSpace;
  };
}

/** Back to no run since start. Tests only. */
export function resetRedaction(): void {
  redactRunner?.cancel();
  redactRunner = undefined;
  redactRunState = undefined;
  lastPushAt = 0;
  if (trailingPush) clearTimeout(trailingPush);
  trailingPush = undefined;
  claimed = false;
  spaceCheck = checkDiskSpace;
}
