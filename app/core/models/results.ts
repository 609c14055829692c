// What every model operation answers, and the one place where a failure becomes that answer.
//
// Inside the model manager a failure travels as a `ModelFailure`: the sentence for the person who
// pressed the button, and the technical text (its own message) for the log. `toResult` turns any
// failure, ours or not, into a `ModelResult`; a stack or a library's wording never becomes the
// headline, because a full disk would then read as a broken product.

export const MODEL_OUTCOMES = [
  'installed',
  'already-installed',
  'removed',
  'not-found',
  'cancelled',
  'bad-request',
  'corrupt',
  'needs-access',
  'no-permission',
  'network',
  'no-space',
  'failed',
] as const;
/**
 * Derived from the array, so a string added there widens this type too; without `as const` it
 * would collapse to plain `string`.
 */
export type ModelOutcome = (typeof MODEL_OUTCOMES)[number];

export interface ModelResult {
  /**
   * Not to be inferred from `outcome`: `not-found` comes with true from `removeModel`, where
   * nothing was left to remove, and with false from `verifyInstalledModel`.
   */
  ok: boolean;
  outcome: ModelOutcome;
  /** The sentence shown to the user. */
  message: string;
  /** Technical text (a failure's own message, or a success's notes); never the headline, never a URL's query. */
  detail?: string;
  /** The bundle directory concerned. */
  path?: string;
  /** The bundle's size after the operation; 0 after a removal. */
  bytes?: number;
}

/**
 * Code that wraps foreign errors, such as `throwForTransportError`, tests for this class first and
 * rethrows it untouched, so the outcome chosen where the failure arose survives to `toResult`.
 */
export class ModelFailure extends Error {
  constructor(
    readonly outcome: ModelOutcome,
    readonly userMessage: string,
    detail: string,
  ) {
    // `message` holds the technical text and not the sentence for the user, so a log that prints
    // the error shows the useful half.
    super(detail);
    this.name = 'ModelFailure';
  }
}

/**
 * Some sentences promise behaviour found elsewhere: `partWay` relies on `downloadOneFile` keeping
 * the received prefix, and `damagedFile` on `verifyFiles` deleting the file before it throws.
 * Change the two together.
 */
export const MESSAGES = {
  cancelled: 'Download stopped. What has been downloaded so far is kept, so starting again will carry on from there.',
  unsafeId: 'That model name is not one this app recognises.',
  unknownModel: 'This version of the app does not know about that model.',
  badFileName: 'The model listing on Hugging Face contains a file name this app will not accept.',
  notUnderstood: 'Hugging Face returned something this app did not understand. Please try again later.',
  changedMidway: 'The model file on Hugging Face changed while it was being downloaded. Please start the download again.',
  incompleteFile: 'Part of the model did not download completely. Please try again — the download will carry on from where it stopped.',
  damagedFile: 'Part of the model arrived damaged and has been deleted. Please start the download again.',
  noFileList:
    'This model folder does not say what it should contain, so the app cannot confirm it is complete. Removing and downloading it again will fix it.',
  notInstalled: 'That model is not installed on this Mac.',
  alreadyGone: 'That model was already gone, so there was nothing to remove.',
  verified: 'This model is installed and every file checked out.',
  noLocation: 'Hugging Face gave an answer this app could not follow. Please try again in a few minutes.',
  refusedRedirect: 'The download was redirected somewhere this app will not follow, so it was stopped.',
  tooManyRedirects: 'Hugging Face kept redirecting this download, so it was stopped.',
  partWay:
    'The download stopped part-way through. This is usually the network dropping out — try again and it will pick up where it left off.',
  unreachable: 'Could not reach Hugging Face to download the model. Check the internet connection and try again.',
  slowDown: 'Hugging Face is asking us to slow down. Please wait a few minutes and try again.',
  hubTrouble: 'Hugging Face is having trouble right now, so the download could not start. Please try again later.',
  emptyResponse: 'Hugging Face returned an empty response for part of the model. Please try again.',
  diskFull: 'This Mac ran out of disk space part-way through. Free up some space and try again.',
  notAllowed:
    'The app was not allowed to write the model to disk. This usually means its folder permissions have changed — reinstalling the tollwyn fixes it.',
  removeFailed: 'The model could not be removed.',
  somethingWrong: 'Something went wrong while installing the model. Please try again.',
  laneBusy: 'A download is already running.',
} as const;

export const installedMessage = (label: string): string => `${label} is installed and ready to use.`;
export const alreadyInstalledMessage = (label: string): string => `${label} is already installed.`;
/**
 * `removeModel` measures the bytes before it deletes, because `directorySize` answers 0 for a
 * folder that is gone.
 */
export const removedMessage = (freedBytes: number): string => `Removed. That freed up ${formatBytes(freedBytes)}.`;

/**
 * Chosen by `throwForStatus` for a 401 or 403 when the entry is gated. `hubHost` is the configured
 * form, port included, so the steps lead to the host that was really asked.
 */
export const needsAccessMessage = (label: string, hubHost: string, repo: string): string =>
  `${label} is published under the Harrowfen Open License, and Hugging Face only hands it to a signed-in user who accepted it. ` +
  `One-time steps: 1. open ${hubHost}/${repo} and accept the license, 2. create a read token under Settings › Access Tokens, ` +
  '3. paste it here and download again. The token is used for this download only and is not stored.';

/**
 * The same 401 or 403 for an entry that is not gated: there is no license to accept, so the steps
 * above would not help.
 */
export const noPermissionMessage = (label: string): string =>
  `The ${label} model is not publicly available yet, and this app was not given an access key for it. ` +
  'Ask Quelmor support for an access key, or wait until the model is published.';

export const notOnHubMessage = (label: string): string =>
  `The ${label} model could not be found on Hugging Face. It may have been moved or renamed — updating the app usually fixes this.`;

/**
 * `source` lands in the middle of the sentence, so it has to read as a noun phrase, as the `name`
 * of a `ModelSource` does.
 */
export const missingPartMessage = (label: string, source: string): string =>
  `The ${label} model on ${source} is missing part of itself, so it cannot be installed. This is a problem at our end — please report it to Quelmor support.`;

export const checklistMismatchMessage = (label: string, source: string): string =>
  `The ${label} model files on ${source} do not match their own checklist, so this app will not install them. Please report it to Quelmor support.`;

export const wrongReleaseMessage = (label: string, source: string): string =>
  `The ${label} model on ${source} is not the release this app was built for, so it will not be installed. Updating the app usually fixes this.`;

/**
 * Expects `required` to exceed `available`; otherwise the last figure is clamped to "0 bytes".
 * Each figure is rounded on its own, so they may not add up: 2,540,000,000 required and
 * 1,260,000,000 available read 2.5 GB and 1.3 GB, yet the shortfall reads 1.3 GB.
 */
export const notEnoughSpaceMessage = (required: number, available: number): string =>
  `There is not enough free space on this Mac. The model needs about ${formatBytes(required)} free and there is ${formatBytes(available)}. ` +
  `Free up about ${formatBytes(required - available)} and try again.`;

/**
 * Returns the failure instead of throwing it, so the `throw` stands at the call site, where the
 * compiler sees that the path ends.
 */
export function cancelledFailure(detail = 'aborted by caller'): ModelFailure {
  return new ModelFailure('cancelled', MESSAGES.cancelled, detail);
}

/**
 * The order of the tests matters. A `ModelFailure` keeps its own outcome even if its detail
 * mentions a disk error code, and `fallbackMessage` is used only when nothing more specific
 * matched.
 */
export function toResult(failure: unknown, fallbackMessage?: string, path?: string): ModelResult {
  const withPath = (result: ModelResult): ModelResult => (path === undefined ? result : { ...result, path });
  if (failure instanceof ModelFailure) {
    return withPath({ ok: false, outcome: failure.outcome, message: failure.userMessage, detail: failure.message });
  }
  // Node begins a file system error's message with its code, as in "ENOSPC: no space left on
  // device", which is what the text tests below rely on. Thrown values that are not errors are
  // turned into text.
  const detail = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
  // A full disk during a download gets here because `downloadOneFile` rethrows the write error as
  // it is; wrapped as a transport error it would be reported as `network`.
  if (detail.includes('ENOSPC')) return withPath({ ok: false, outcome: 'no-space', message: MESSAGES.diskFull, detail });
  // The outcome is `failed` because `no-permission` is what `throwForStatus` uses when the server
  // refuses a model.
  if (/EACCES|EPERM|EROFS/.test(detail)) return withPath({ ok: false, outcome: 'failed', message: MESSAGES.notAllowed, detail });
  return withPath({ ok: false, outcome: 'failed', message: fallbackMessage ?? MESSAGES.somethingWrong, detail });
}

/** Decimal units, as the system's file manager shows sizes; the unit is chosen before rounding. */
export function formatBytes(bytes: number): string {
  // NaN and both infinities count as 0, and so do negative numbers.
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  // Math.round sends halves up, which is the rounding wanted here.
  if (value < 1_000) return `${Math.round(value)} bytes`;
  // With the unit already fixed, 999,999 reads "1000 KB" and not "1 MB".
  if (value < 1_000_000) return `${Math.round(value / 1_000)} KB`;
  if (value < 1_000_000_000) return `${Math.round(value / 1_000_000)} MB`;
  // Rounds to whole tenths first: 1,950,000,000 gives 19.5, then 20, then "2.0 GB". `toFixed`
  // alone would print 1.9, since 1.95 is stored slightly low; here it only keeps the trailing
  // zero.
  return `${(Math.round(value / 100_000_000) / 10).toFixed(1)} GB`;
}
