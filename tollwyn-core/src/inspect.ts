// The one place where a request body is looked at, and in Protect changed, before it is
// forwarded. The forwarder sends exactly the body this answers, and the accounting counts exactly
// the entities it reports.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { categories } from './detect/coverage.js';
import { crossMergeTexts, detectTexts, runInPool, setDetectionOptions } from './detect/pool.js';
import { applyToWalk, BodyShapeError, originalLeaves, protectBody, UnreadablePartError, valuesFound, walkBody, walkTexts } from './detect/protect.js';
import { redactBatch, type RedactBatch, type RedactedItem } from './detect/redactApi.js';
import type { DetectOptions, Span } from './detect/types.js';
import { compileValuesInSlices } from './detect/values.js';
import { newVault, parseVault, pseudonymFor, serializeVault, type Vault } from './detect/vault.js';
import { engineSettings, onEngineSettings } from './engineSettings.js';
import { writeFileAtomic } from './files.js';
import { warn } from './log.js';
import type { OutsideTiers } from './model/tiers.js';
import type { Route } from './routes.js';
import type { ApiFlavour } from './usage.js';
import type { CategoryCoverage, EngineMode, TrafficKey } from './wire.js';

export interface OutgoingRequest {
  app: TrafficKey;
  flavour: ApiFlavour;
  mode: EngineMode;
  method: string;
  /** The provider's canonical path (with its "/v1"), without the query. */
  path: string;
  /** What the route table says of this method and path; none for a path it does not know. */
  route: Route | undefined;
  /** The request's content-encoding header, when it has one. */
  contentEncoding: string | undefined;
  body: Buffer;
}

export type Inspection =
  | {
      action: 'forward';
      body: Buffer;
      /** Values replaced in `body`, by entity type. */
      entities: Record<string, number>;
      /** The body was changed to protect the user's data. */
      bodyProtected: boolean;
      /** `body` is the serialisation of the checked document: sent without a content-encoding. */
      rewritten: boolean;
      /** The request goes out without the protection its mode asks for. */
      unprotected: boolean;
    }
  | {
      action: 'refuse';
      /** The HTTP status of the provider-style error the client gets. */
      status: number;
      /** A sentence for the client and the transcript. */
      reason: string;
    };

export const VAULT_FILE = 'pseudonyms.json';
export const VAULT_KEY_FILE = 'pseudonyms.key';

interface Setup {
  names: boolean;
  outside?: OutsideTiers;
  vault: Vault;
  vaultPath?: string;
}

let setup: Setup = { names: false, vault: newVault(randomBytes(32)) };

/**
 * Opens the pseudonym vault in the state directory and records the tiers that run. A damaged
 * vault is moved aside and a new one started (its pseudonyms change; no value is lost with it).
 */
export function configureInspection(options: { stateDir: string; names: boolean; outside?: OutsideTiers }): void {
  const keyPath = join(options.stateDir, VAULT_KEY_FILE);
  const vaultPath = join(options.stateDir, VAULT_FILE);
  let key: Buffer | undefined;
  if (existsSync(keyPath)) {
    const read = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64url');
    if (read.length === 32) key = read;
  }
  let vault: Vault | undefined;
  if (key && existsSync(vaultPath)) {
    try {
      vault = parseVault(key, readFileSync(vaultPath, 'utf8'));
    } catch (error) {
      const aside = `${vaultPath}.damaged-${Date.now()}`;
      renameSync(vaultPath, aside);
      warn('store', `The pseudonym vault could not be read (${(error as Error).message}); it was moved to ${aside} and a new one started.`);
    }
  }
  if (!key) {
    key = randomBytes(32);
    writeFileAtomic(keyPath, `${key.toString('base64url')}\n`, 0o600);
    if (existsSync(vaultPath)) renameSync(vaultPath, `${vaultPath}.orphaned-${Date.now()}`);
  }
  setup = { names: options.names, vault: vault ?? newVault(key), vaultPath, ...(options.outside ? { outside: options.outside } : {}) };
  useOptions({ ...detectOptions(), names: options.names });
}

function saveVault(): void {
  if (!setup.vault.dirty || !setup.vaultPath) return;
  writeFileAtomic(setup.vaultPath, serializeVault(setup.vault), 0o600);
  setup.vault.dirty = false;
}

let options: DetectOptions = { patterns: true, names: false };
let generation = 0;

/** The tiers as the current settings have them: enabled protected values, patterns unless off. */
function detectOptions(): DetectOptions {
  return options;
}

/** New detection settings, for this thread and the detection workers alike. */
function useOptions(next: DetectOptions): void {
  options = next;
  setDetectionOptions(next);
}
let settled: Promise<void> = Promise.resolve();

// The matcher is built when the list changes, in slices that leave the event loop free, never on
// the way of a request; requests use the list before the change until the new one is ready.
onEngineSettings((settings) => {
  const mine = ++generation;
  const enabled = settings.user_values.filter((v) => v.enabled !== false);
  const patterns = settings.backend_patterns_enabled !== false;
  const list = enabled.map((v) => ({ value: v.value, ...(v.replacement ? { replacement: v.replacement } : {}) }));
  settled = compileValuesInSlices(list, () => generation === mine).then((values) => {
    if (generation === mine) useOptions({ patterns, names: setup.names, ...(values ? { values } : {}) });
  });
});

/** Resolves once the matcher of the latest protected-values list is in use. */
export async function valuesSettled(): Promise<void> {
  for (let seen = -1; seen !== generation; ) {
    seen = generation;
    await settled;
  }
}

const replacement = (span: Span, original: string): string => span.replacement ?? pseudonymFor(setup.vault, span.type, original, randomBytes);

async function outsideSpans(texts: string[]): Promise<Span[][] | undefined> {
  if (!setup.outside || texts.length === 0) return undefined;
  const { spans } = await setup.outside.spans(texts);
  return spans;
}

/** Decompressed request bodies above this are refused. */
export const MAX_DECODED_BYTES = 64 * 1024 * 1024;

/** The body as it would reach the provider: decompressed when the client compressed it. */
function decodedBody(request: OutgoingRequest): Buffer {
  const encoding = (request.contentEncoding ?? 'identity').trim().toLowerCase();
  const limit = { maxOutputLength: MAX_DECODED_BYTES };
  if (encoding === 'identity' || encoding === '') return request.body;
  if (encoding === 'gzip' || encoding === 'x-gzip') return gunzipSync(request.body, limit);
  if (encoding === 'deflate') return inflateSync(request.body, limit);
  if (encoding === 'br') return brotliDecompressSync(request.body, limit);
  throw new UnreadablePartError(`The request body is encoded as ${JSON.stringify(encoding)}, which vudededo cannot read, so it refused to send it in Protect.`);
}

/**
 * Bodies whose texts are shorter than this (in UTF-16 units) are protected on the event loop:
 * that takes well under a millisecond, less than handing them to a worker and back.
 */
const IN_PLACE_BELOW = 2048;

/**
 * Decides what is forwarded. Watch passes every body on as it came. Protect reads the route
 * table: a body on a route it walks is parsed, every text in it replaced, and the serialisation
 * of that document is what is checked and sent; a path it does not know, a part it cannot read,
 * a detector failure or an original that survives means the request is refused, never sent.
 */
export async function inspectRequest(request: OutgoingRequest): Promise<Inspection> {
  const asCame: Inspection = { action: 'forward', body: request.body, entities: {}, bodyProtected: false, rewritten: false, unprotected: false };
  if (request.mode !== 'protect') return asCame;
  const refuse = (status: number, reason: string): Inspection => ({ action: 'refuse', status, reason });
  const { route } = request;
  const empty = request.body.length === 0;
  if (!route) {
    if (empty) return asCame;
    return refuse(400, `vudededo does not know what a ${request.method} request to ${request.path} carries, so it refused to send it unprotected.`);
  }
  if (route.protect === 'refuse') {
    return refuse(400, `${request.method} ${request.path} uploads content whose text vudededo cannot read (files, audio or images), so it refused to send it in Protect.`);
  }
  if (route.protect === 'pass' && empty) return asCame;
  let decoded: Buffer;
  try {
    decoded = decodedBody(request);
  } catch (error) {
    if (error instanceof UnreadablePartError) return refuse(400, error.message);
    return refuse(400, `The request body could not be decompressed (${(error as Error).message}), so vudededo refused to send it.`);
  }
  let json: unknown;
  try {
    json = JSON.parse(decoded.toString('utf8'));
  } catch {
    return refuse(400, 'The request body is not JSON, so vudededo refused to send it unprotected.');
  }
  let outcome;
  let sent: string;
  let inPlace = false;
  try {
    const walk = walkBody(json);
    const texts = walkTexts(walk);
    const extra = await outsideSpans(texts);
    inPlace = texts.reduce((sum, text) => sum + text.length, 0) < IN_PLACE_BELOW;
    if (inPlace) outcome = protectBody(walk, options, replacement, extra);
    else {
      // The same steps as protectBody, with the ones that read whole texts on the detection workers.
      const perText = await detectTexts(texts, extra);
      const found = valuesFound(texts, perText);
      outcome = applyToWalk(walk, found.size > 0 ? await crossMergeTexts(texts, perText, [...found]) : perText, replacement);
    }
    saveVault();
    sent = JSON.stringify(outcome.body);
  } catch (error) {
    if (error instanceof BodyShapeError || error instanceof UnreadablePartError) return refuse(400, error.message);
    throw error;
  }
  const check = { serialised: sent, originals: outcome.originals, replacements: outcome.replacements };
  if (inPlace ? originalLeaves(sent, check) : await runInPool({ kind: 'egress', ...check })) return refuse(500, 'A detected value was still in the request after replacement, so vudededo refused to send it.');
  return { action: 'forward', body: Buffer.from(sent), entities: outcome.byType, bodyProtected: outcome.replaced > 0, rewritten: true, unprotected: false };
}

let redacting = false;

/** One batch of the redaction resource; `busy` while another batch is being worked on. */
export async function redactTexts(batch: RedactBatch): Promise<{ busy: true } | { items: RedactedItem[] }> {
  if (redacting) return { busy: true };
  redacting = true;
  try {
    const extra = await outsideSpans(batch.texts);
    const items = redactBatch(batch, { options: detectOptions(), vault: setup.vault, random: randomBytes, ...(extra ? { extra } : {}) });
    if (batch.style === 'pseudonym') saveVault();
    return { items };
  } finally {
    redacting = false;
  }
}

/** What each protection class covers with the tiers that run now. */
export function coverage(): CategoryCoverage[] {
  return categories({ patterns: engineSettings().backend_patterns_enabled !== false, names: setup.names, model: setup.outside?.heads() ?? [] });
}

/** The capabilities the inspection adds to `features` in the status. */
export function inspectionFeatures(): string[] {
  return ['protect', 'redact'];
}
