// The view bridge's one table: every operation the two pages reach through their `tollwyn`
// object, with the check of each argument and the type of its result, and the push
// subscriptions. A page can call exactly these names and nothing else. The core dispatches
// through this table and the pages take their types from it, so the module has no Node imports.

import { INTERCEPT_APP_IDS, isOneOf, MODES, PLACEMENTS, type InterceptAppId, type Mode, type Placement } from '../catalogues.js';
import type { EngineSettings, SeriesParams, SeriesReply, TrafficStats, UserValue } from '../engine/wire.js';
import type { RedactPlan, RedactRunAnswer, RedactRunState } from '../redact/records.js';
import { catalogueEntry, MODEL_RESOLUTION_IDS, type BundleDownloadItem, type ResolutionId } from '../models/catalogue.js';
import { isValidModelId, MIGRATION_ANSWER_SENTENCE, MIGRATION_ANSWERS, type DownloadState, type MigrationAnswer, type MigrationNotice, type ModelInventory } from '../models/records.js';
import { MESSAGES as MODEL_MESSAGES, type ModelResult } from '../models/results.js';
import type { Snapshot } from '../snapshot/shapes.js';
import type {
  ActionResult,
  ChangelogResult,
  ConfigView,
  DesktopAppReport,
  DetectedApp,
  EndpointTestResult,
  FreePortsResult,
  InterceptStatus,
  PortsRequest,
  ResourceHistoryReport,
  ResourceReport,
  RoutingVerdict,
  SetupDraft,
  SetupResult,
  SetupState,
  TranscriptReplyView,
  UpdatePayload,
} from './records.js';

/** One argument: what it accepts, the sentence that refuses anything else, and a value it accepts. */
export interface ArgumentCheck<T> {
  readonly accepts: (value: unknown) => value is T;
  readonly refusal: (value: unknown) => string;
  readonly example: T;
  /** May be left out by the page (a missing argument is undefined). */
  readonly optional?: true;
}

function check<T>(accepts: (value: unknown) => value is T, refusal: string | ((value: unknown) => string), example: T): ArgumentCheck<T> {
  return { accepts, refusal: typeof refusal === 'string' ? () => refusal : refusal, example };
}

function optional<T>(argument: ArgumentCheck<T>): ArgumentCheck<T | undefined> {
  const accepts = (value: unknown): value is T | undefined => value === undefined || argument.accepts(value);
  return { ...argument, accepts, optional: true };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUserValue(value: unknown): value is UserValue {
  return isRecord(value) && typeof value.id === 'string' && typeof value.value === 'string';
}

/** Taken as the page sends it; the operation gives every value a reading of its own. */
const ANY: ArgumentCheck<unknown> = { accepts: (value): value is unknown => true, refusal: () => '', example: null };

const MODE = check((value): value is Mode => isOneOf(MODES, value), (value) => `${JSON.stringify(value)} is not a mode the tollwyn knows.`, 'off');
const PLACEMENT = check(
  (value): value is Placement => isOneOf(PLACEMENTS, value),
  (value) => `${JSON.stringify(value)} is not a placement the tollwyn knows.`,
  'device',
);
const PORTS = check((value): value is PortsRequest => isRecord(value), 'The ports must be a record of port numbers.', {
  anthropicPort: 8917,
  openaiPort: 8918,
  controlPort: 8902,
});
const VALUES_SENTENCE = 'The protected values must be a list, with the backend-patterns flag as true or false.';
const USER_VALUES = check((value): value is UserValue[] => Array.isArray(value) && value.every(isUserValue), VALUES_SENTENCE, []);
const FLAG_FOR_VALUES = check((value): value is boolean => typeof value === 'boolean', VALUES_SENTENCE, true);
const ENDPOINT_URL = check(isText, 'the engine URL must be http:// or https://', 'http://127.0.0.1:8080');
const ENDPOINT_TOKEN = optional(check(isTextOrNull, 'The token must be text.', null));
const SERIES = optional(check((value): value is SeriesParams => isRecord(value), 'The series query must be a record.', {}));
const MODEL_ID = check(isValidModelId, MODEL_MESSAGES.unsafeId, 'quelmor-pii-m-v1.3');
const CATALOGUE_MODEL_ID = check(
  (value): value is string => isValidModelId(value) && catalogueEntry(value) !== undefined,
  (value) => (isValidModelId(value) ? MODEL_MESSAGES.unknownModel : MODEL_MESSAGES.unsafeId),
  'quelmor-pii-m-v1.3',
);
// The policy is asked before the id is judged, so any text passes here.
const MODEL_ID_OR_NONE = check(isTextOrNull, MODEL_MESSAGES.unsafeId, null);
/** Left out or null means none; a page sends null for an argument it has no value for. */
function orNone<T>(argument: ArgumentCheck<T>): ArgumentCheck<T | null | undefined> {
  return optional(check((value): value is T | null => value === null || argument.accepts(value), argument.refusal, null));
}
const RESOLUTION = orNone(
  check((value): value is ResolutionId => isOneOf(MODEL_RESOLUTION_IDS, value), (value) => `${JSON.stringify(value)} is not a model size the tollwyn knows.`, 'full'),
);
const HUB_TOKEN = orNone(check(isText, 'The hub token must be text, or null for none.', ''));
const FORCE = orNone(check((value): value is boolean => typeof value === 'boolean', 'Whether to download again must be true or false.', false));
const DRAFT_FIELDS: { readonly [K in keyof SetupDraft]-?: (value: unknown) => boolean } = {
  interceptApps: (value) => Array.isArray(value) && value.every((id) => isOneOf(INTERCEPT_APP_IDS, id)),
  routeCliTools: (value) => typeof value === 'boolean',
  personas: (value) => Array.isArray(value) && value.every(isText),
  placement: (value) => isOneOf(PLACEMENTS, value),
  mode: (value) => isOneOf(MODES, value),
  words: (value) =>
    Array.isArray(value) &&
    value.every((word) => isRecord(word) && isText(word.value) && (word.enabled === undefined || typeof word.enabled === 'boolean')),
};

/** The first field of a draft that is not of its shape, or none; an unknown field is refused too. */
function draftFault(value: unknown): string | undefined {
  if (!isRecord(value)) return 'The setup must be a record of the wizard’s choices.';
  for (const [key, field] of Object.entries(value)) {
    if (field === undefined) continue;
    const accepts = (DRAFT_FIELDS as Record<string, ((value: unknown) => boolean) | undefined>)[key];
    if (!accepts) return `The setup has a field the tollwyn does not know: ${JSON.stringify(key)}.`;
    if (!accepts(field)) return SETUP_FIELD_SENTENCES[key as keyof SetupDraft];
  }
  return undefined;
}

const SETUP_FIELD_SENTENCES: { readonly [K in keyof SetupDraft]-?: string } = {
  interceptApps: `The setup’s apps must be a list of these ids: ${INTERCEPT_APP_IDS.join(', ')}.`,
  routeCliTools: 'Whether the setup routes the command-line tools must be true or false.',
  personas: 'The setup’s worries must be a list of texts.',
  placement: `The setup’s placement must be one of ${PLACEMENTS.join(', ')}.`,
  mode: `The setup’s mode must be one of ${MODES.join(', ')}.`,
  words: 'The setup’s words must be a list of records, each with its value as text and whether it is enabled as true or false.',
};

const SETUP_DRAFT = check((value): value is SetupDraft => draftFault(value) === undefined, (value) => draftFault(value) ?? '', {});
const DROPPED = check(
  (value): value is number[] => Array.isArray(value) && value.every((id) => typeof id === 'number'),
  'pathsForFiles takes the files of a drop.',
  [],
);
const MIGRATION_ANSWER = check(
  (value): value is MigrationAnswer => isOneOf(MIGRATION_ANSWERS, value),
  MIGRATION_ANSWER_SENTENCE,
  'keep',
);
const APP_IDS = check(
  (value): value is InterceptAppId[] => Array.isArray(value) && value.every((id) => isOneOf(INTERCEPT_APP_IDS, id)),
  `The apps must be a list of these ids: ${INTERCEPT_APP_IDS.join(', ')}.`,
  [],
);

/**
 * The arguments and the result of every operation. The result of an operation this build has no
 * handler for is `unknown`: the core answers it only with the sentence that it lacks it.
 */
export interface OperationTypes {
  snapshot: { args: []; result: Snapshot | null };
  config: { args: []; result: ConfigView };
  setMode: { args: [mode: Mode]; result: void };
  setPlacement: { args: [placement: Placement]; result: void };
  setPorts: { args: [ports: PortsRequest]; result: void };
  useFreePorts: { args: []; result: FreePortsResult };
  restartDaemon: { args: []; result: void };
  getUserValues: { args: []; result: EngineSettings | null };
  saveUserValues: { args: [values: UserValue[], backendPatternsEnabled: boolean]; result: true };
  daemonLog: { args: []; result: string };
  routing: { args: []; result: RoutingVerdict };
  enableRouting: { args: []; result: RoutingVerdict };
  disableRouting: { args: []; result: RoutingVerdict };
  checkClaudeDesktop: { args: []; result: DesktopAppReport };
  interceptStatus: { args: []; result: InterceptStatus };
  detectApps: { args: []; result: DetectedApp[] };
  models: { args: []; result: ModelInventory };
  downloadModel: { args: [id: string, resolution?: ResolutionId | null, hubToken?: string | null, force?: boolean | null]; result: ModelResult };
  cancelModelDownload: { args: []; result: true };
  downloadState: { args: []; result: DownloadState | null };
  dismissDownload: { args: []; result: boolean };
  transcript: { args: []; result: TranscriptReplyView };
  removeModel: { args: [id: string]; result: ModelResult };
  useModel: { args: [id: string | null]; result: true };
  applySetup: { args: [draft: SetupDraft]; result: SetupResult };
  setupState: { args: []; result: SetupState };
  resources: { args: []; result: ResourceReport };
  resourcesHistory: { args: []; result: ResourceHistoryReport };
  series: { args: [params?: SeriesParams]; result: SeriesReply };
  statsWindow: { args: [sinceMs: unknown]; result: TrafficStats | null };
  showMainWindow: { args: []; result: void };
  pathsForFiles: { args: [files: number[]]; result: string[] };
  redactChooseFiles: { args: []; result: RedactPlan | null };
  redactChooseFolder: { args: []; result: RedactPlan | null };
  redactPlanFromPaths: { args: [paths: unknown]; result: RedactPlan | null };
  redactRun: { args: [config: unknown]; result: RedactRunAnswer };
  redactCancel: { args: []; result: true };
  redactState: { args: []; result: RedactRunState | null };
  redactReveal: { args: [path: unknown]; result: boolean };
  openExternal: { args: [key: unknown]; result: boolean };
  setEndpoint: { args: [url: string, token?: string | null]; result: void };
  clearEndpoint: { args: []; result: void };
  testEndpoint: { args: [url: string, token?: string | null]; result: EndpointTestResult };
  updateState: { args: []; result: UpdatePayload };
  checkForUpdates: { args: []; result: UpdatePayload };
  installUpdate: { args: []; result: void };
  changelog: { args: []; result: ChangelogResult };
  modelBundleFiles: { args: [resolution?: ResolutionId | null, id?: string | null]; result: BundleDownloadItem[] };
  modelMigration: { args: []; result: MigrationNotice | null };
  answerModelMigration: { args: [answer: MigrationAnswer, hubToken?: string | null]; result: MigrationNotice | null };
  setInterceptApps: { args: [ids: InterceptAppId[]]; result: true };
  enableInterception: { args: []; result: ActionResult };
  disableInterception: { args: []; result: ActionResult };
  installCertificate: { args: []; result: ActionResult };
  removeCertificate: { args: []; result: ActionResult };
  openDashboard: { args: []; result: string };
  copySetup: { args: []; result: true };
}

export type OperationName = keyof OperationTypes;
export type OperationArgs<N extends OperationName> = OperationTypes[N]['args'];
export type OperationResult<N extends OperationName> = OperationTypes[N]['result'];

type ArgumentChecks<A extends unknown[]> = { readonly [K in keyof A]-?: ArgumentCheck<A[K]> };

/** Every operation's argument checks, in the order the bridge lists the operations. */
export const OPERATION_TABLE: { readonly [N in OperationName]: ArgumentChecks<OperationArgs<N>> } = {
  snapshot: [],
  config: [],
  setMode: [MODE],
  setPlacement: [PLACEMENT],
  setPorts: [PORTS],
  useFreePorts: [],
  restartDaemon: [],
  getUserValues: [],
  saveUserValues: [USER_VALUES, FLAG_FOR_VALUES],
  daemonLog: [],
  routing: [],
  enableRouting: [],
  disableRouting: [],
  checkClaudeDesktop: [],
  interceptStatus: [],
  detectApps: [],
  models: [],
  downloadModel: [CATALOGUE_MODEL_ID, RESOLUTION, HUB_TOKEN, FORCE],
  cancelModelDownload: [],
  downloadState: [],
  dismissDownload: [],
  transcript: [],
  removeModel: [MODEL_ID],
  useModel: [MODEL_ID_OR_NONE],
  applySetup: [SETUP_DRAFT],
  setupState: [],
  resources: [],
  resourcesHistory: [],
  series: [SERIES],
  // A start time that is not a number counts as 0.
  statsWindow: [ANY],
  showMainWindow: [],
  pathsForFiles: [DROPPED],
  redactChooseFiles: [],
  redactChooseFolder: [],
  // A bad list answers null, a bad run its refusal sentence, a path not of the run false.
  redactPlanFromPaths: [ANY],
  redactRun: [ANY],
  redactCancel: [],
  redactState: [],
  redactReveal: [ANY],
  // Any key that is not one of the named links answers false.
  openExternal: [ANY],
  setEndpoint: [ENDPOINT_URL, ENDPOINT_TOKEN],
  clearEndpoint: [],
  testEndpoint: [ENDPOINT_URL, ENDPOINT_TOKEN],
  updateState: [],
  checkForUpdates: [],
  installUpdate: [],
  changelog: [],
  modelBundleFiles: [RESOLUTION, orNone(MODEL_ID)],
  modelMigration: [],
  answerModelMigration: [MIGRATION_ANSWER, HUB_TOKEN],
  setInterceptApps: [APP_IDS],
  enableInterception: [],
  disableInterception: [],
  installCertificate: [],
  removeCertificate: [],
  openDashboard: [],
  copySetup: [],
};

/** Every operation, in the order the bridge lists them. */
export const OPERATIONS = Object.keys(OPERATION_TABLE) as OperationName[];

const OPERATION_SET: ReadonlySet<string> = new Set(OPERATIONS);

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && OPERATION_SET.has(name);
}

/** The checks of one operation, read as a plain list. */
export function argumentChecks(name: OperationName): readonly ArgumentCheck<unknown>[] {
  return OPERATION_TABLE[name] as readonly ArgumentCheck<unknown>[];
}

/** The sentence that refuses a call's arguments, or none when the operation takes them. */
export function argumentRefusal(name: OperationName, args: readonly unknown[]): string | undefined {
  const checks = argumentChecks(name);
  if (args.length > checks.length) {
    return checks.length === 0 ? `${name} takes no arguments.` : `${name} takes at most ${checks.length} arguments.`;
  }
  for (const [index, argument] of checks.entries()) {
    const value = args[index];
    if (!argument.accepts(value)) return argument.refusal(value);
  }
  return undefined;
}

/** Answered inside the page's bridge by the view runtime; it never reaches the core. */
export const PAGE_OPERATIONS: readonly OperationName[] = ['pathsForFiles'];

/** The push subscriptions and which windows each reaches. */
export const SUBSCRIPTIONS = {
  onSnapshot: 'both',
  onUpdateState: 'main',
  onShowUpdates: 'main',
  onModelProgress: 'main',
  onModelMigration: 'main',
  onRedactProgress: 'main',
} as const satisfies Record<string, 'both' | 'main'>;

export type PushName = keyof typeof SUBSCRIPTIONS;

/** The value each push carries (nothing for `onShowUpdates`). */
export interface PushTypes {
  onSnapshot: Snapshot;
  onUpdateState: UpdatePayload;
  onShowUpdates: undefined;
  onModelProgress: DownloadState | null;
  onModelMigration: MigrationNotice | null;
  onRedactProgress: RedactRunState;
}

/** What the view runtime must build into each page's `tollwyn` object. */
export const BRIDGE_SURFACE = {
  operations: [...OPERATIONS] as string[],
  subscriptions: Object.keys(SUBSCRIPTIONS),
  pageOperations: [...PAGE_OPERATIONS] as string[],
};
