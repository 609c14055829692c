// The one place where a request body is looked at, and in Protect changed, before it is
// forwarded. The forwarder sends exactly the body this answers, and the accounting counts exactly
// the entities it reports.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { categories } from './detect/coverage.js';
import { applyInPool, checkedInParts, DetectionTaskError, detectTexts, endAffinity, newAffinity, protectSpans, readBody, reserveShared, runInPool, setDetectionOptions, sharePseudonyms, sliceOf, walkAndProtect, workersToSpare, type Affinity } from './detect/pool.js';
import { jsonBytes } from './detect/jsonBytes.js';
import { BodyShapeError, originalLeaves, protectBody, UnreadablePartError, walkBody, walkTexts, type BodyWalk } from './detect/protect.js';
import { choiceSteps, entitiesOf, NotJsonError, spellingPairs, type Planned, type Sent, type SharedText, type Walked, type WireText } from './detect/tasks.js';
import { redactedItems, replacementSteps, type RedactBatch, type RedactedItem } from './detect/redactApi.js';
import type { DetectOptions, Span } from './detect/types.js';
import { compileValuesInSlices } from './detect/values.js';
import { keepUnsaved, newVault, pooledRandom, pseudonymFor, readJournal, readLegacyVault, reversalOf, unsavedSteps, type Reversal, type Vault } from './detect/vault.js';
import { appendToJournal, closeJournal } from './detect/vaultJournal.js';
import { engineSettings, onEngineSettings } from './engineSettings.js';
import { writeFileAtomic } from './files.js';
import { warn } from './log.js';
import type { OutsideTiers } from './model/tiers.js';
import type { AnswerKind } from './restore/json.js';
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
  /**
   * `body` lies in the detection pool's shared memory (see `readsInShared`), where the caller
   * keeps it until the inspection has ended.
   */
  bodyShared?: boolean;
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
      /** Present when the answer's pseudonyms are to be turned back into the user's values. */
      restore?: { kind: AnswerKind; reversal: Reversal };
    }
  | {
      action: 'refuse';
      /** The HTTP status of the provider-style error the client gets. */
      status: number;
      /** A sentence for the client and the transcript. */
      reason: string;
    };

/** The digest-only vault of earlier builds: read on, never written. */
export const LEGACY_VAULT_FILE = 'pseudonyms.json';
/** The sealed journal of pseudonyms and the values they stand for, one entry a line. */
export const VAULT_FILE = 'pseudonyms.vault';
export const VAULT_KEY_FILE = 'pseudonyms.key';

/** The vault journal could not be written: a request that needs its entries must not go out. */
export class VaultWriteError extends Error {
  override name = 'VaultWriteError';
}

interface Setup {
  names: boolean;
  outside?: OutsideTiers;
  vault: Vault;
  journalPath?: string;
}

let setup: Setup = { names: false, vault: newVault(randomBytes(32)) };
sharePseudonyms(setup.vault.spelled);

function moveAside(path: string, why: string): string {
  const aside = `${path}.${why}-${Date.now()}`;
  renameSync(path, aside);
  return aside;
}

/** Reads the journal; a line cut short by a crash is cut off, so that the next entry starts clean. */
function loadJournal(vault: Vault, path: string): void {
  const text = readFileSync(path, 'utf8');
  const end = text.lastIndexOf('\n') + 1;
  if (end < text.length) truncateSync(path, Buffer.byteLength(text.slice(0, end)));
  const { damaged } = readJournal(vault, text.slice(0, end));
  if (damaged > 0) warn('store', `${damaged} entries of the pseudonym vault could not be read and were skipped; their pseudonyms are no longer restored.`);
}

/**
 * Opens the pseudonym vault in the state directory and records the tiers that run. A damaged
 * digest-only vault is moved aside and the vault goes on without it (its pseudonyms change; no
 * value is lost with it). A vault without its key cannot be read and is moved aside.
 */
export function configureInspection(options: { stateDir: string; names: boolean; outside?: OutsideTiers }): void {
  const keyPath = join(options.stateDir, VAULT_KEY_FILE);
  const legacyPath = join(options.stateDir, LEGACY_VAULT_FILE);
  const journalPath = join(options.stateDir, VAULT_FILE);
  let key: Buffer | undefined;
  if (existsSync(keyPath)) {
    const read = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64url');
    if (read.length === 32) key = read;
  }
  if (!key) {
    key = randomBytes(32);
    writeFileAtomic(keyPath, `${key.toString('base64url')}\n`, 0o600);
    for (const path of [legacyPath, journalPath]) if (existsSync(path)) moveAside(path, 'orphaned');
  }
  const vault = newVault(key);
  if (existsSync(legacyPath)) {
    try {
      readLegacyVault(vault, readFileSync(legacyPath, 'utf8'));
    } catch (error) {
      const aside = moveAside(legacyPath, 'damaged');
      warn('store', `The pseudonym vault could not be read (${(error as Error).message}); it was moved to ${aside} and a new one started.`);
    }
  }
  // The journal is read again: the next group finds where its lines end anew.
  void closeJournal();
  if (existsSync(journalPath)) loadJournal(vault, journalPath);
  setup = { names: options.names, vault, journalPath, ...(options.outside ? { outside: options.outside } : {}) };
  sharePseudonyms(vault.spelled);
  useOptions({ ...detectOptions(), names: options.names });
}

/** The event loop is held at most about this long by a long piece of work run in steps. */
const SLICE_MS = 0.5;

/** Runs `steps` to the end, letting other work run whenever a slice of time has gone by. */
async function inSlices<T>(steps: Generator<void, T>): Promise<T> {
  let since = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - since >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
}

/** Appends the vault's new entries to its journal and flushes them, off the event loop. */
async function writeVaultGroup(path: string): Promise<void> {
  const entries = setup.vault.unsaved;
  if (entries.length === 0) return;
  try {
    // Many new values (a long document redacted) are sealed a slice at a time.
    const lines = await inSlices(unsavedSteps(setup.vault));
    await appendToJournal(path, lines);
  } catch (error) {
    keepUnsaved(setup.vault, entries);
    throw new VaultWriteError(`The pseudonym vault could not be written: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`);
  }
}

let vaultWriting: Promise<void> | undefined;
let vaultQueued: Promise<void> | undefined;

/**
 * Resolves once every vault entry made so far is on the disk; rejects with `VaultWriteError`.
 * Entries made while a write is under way go together in the next one, so concurrent requests
 * share a flush instead of each waiting for its own.
 */
function commitVault(): Promise<void> {
  const path = setup.journalPath;
  if (!path) return Promise.resolve();
  if (setup.vault.unsaved.length === 0) return vaultQueued ?? vaultWriting ?? Promise.resolve();
  if (vaultQueued) return vaultQueued;
  const start = (): Promise<void> => {
    const write = writeVaultGroup(path).finally(() => {
      if (vaultWriting === write) vaultWriting = undefined;
    });
    vaultWriting = write;
    return write;
  };
  if (!vaultWriting) return start();
  const queued = vaultWriting
    .catch(() => undefined)
    .then(() => {
      vaultQueued = undefined;
      return start();
    });
  vaultQueued = queued;
  return queued;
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

/** A span's replacement: the one it was given, else the vault's pseudonym of its value. */
function replacementOf(type: string, given: string | undefined, original: string): string {
  return given ?? pseudonymFor(setup.vault, type, original, pooledRandom);
}

/**
 * Replaces with the vault's pseudonyms, noting the spelling each stood for in this request. A
 * value the vault has seen before costs it one look-up.
 */
function replacementNoting(spellings: Map<string, string>): (span: Span, original: string) => string {
  return (span, original) => {
    const chosen = replacementOf(span.type, span.replacement, original);
    if (span.replacement === undefined) spellings.set(chosen, original);
    return chosen;
  };
}

/**
 * The vault as an answer's restorer reads it, with the spellings a worker noted for this request
 * (pairs of a pseudonym and the value as the request wrote it), which win over the vault's first
 * spelling. The pairs are read into a map only once the answer asks for a pseudonym: most answers
 * hold none, and a request that waits for its answer keeps no map of its own meanwhile.
 */
function reversalWith(noted: Sent['spellings']): Reversal {
  const vault = reversalOf(setup.vault);
  let spellings: Map<string, string> | undefined;
  const spellingOf = (pseudonym: string): string | undefined => {
    if (!spellings) {
      spellings = new Map();
      const pairs = spellingPairs(noted);
      for (let p = 0; p < pairs.length; p += 2) spellings.set(pairs[p]!, pairs[p + 1]!);
    }
    return spellings.get(pseudonym);
  };
  return {
    original: (pseudonym) => spellingOf(pseudonym) ?? vault.original(pseudonym),
    couldStart: vault.couldStart,
    get maxLength() {
      return vault.maxLength;
    },
  };
}

/** The routes whose answers hold text the model wrote, by flavour and path. */
const ANSWER_KINDS: Readonly<Record<string, AnswerKind>> = {
  'anthropic /v1/messages': 'anthropic-messages',
  'anthropic /v1/complete': 'anthropic-complete',
  'openai /v1/chat/completions': 'openai-chat',
  'openai /v1/responses': 'openai-responses',
  'openai /v1/completions': 'openai-completions',
};

async function outsideSpans(texts: WireText[]): Promise<Span[][] | undefined> {
  // Texts held in shared memory are read out only for a tier that runs.
  if (!setup.outside?.active() || texts.length === 0) return undefined;
  const { spans } = await setup.outside.spans(texts.map((text) => sliceOf(text, 0, text.length)));
  return spans;
}

/** Bodies from this size (decoded, in bytes) are parsed and walked on a detection worker. */
const WALK_ELSEWHERE_FROM = 16 * 1024;

/**
 * Whether Protect reads a body of `bytes` bytes with these facts from the detection pool's shared
 * memory, as it stands: a caller may put such a body there itself (`bodyShared`).
 */
export function readsInShared(mode: EngineMode, route: Route | undefined, contentEncoding: string | undefined, bytes: number): boolean {
  const encoding = (contentEncoding ?? 'identity').trim().toLowerCase();
  return mode === 'protect' && route !== undefined && route.protect !== 'refuse' && (encoding === 'identity' || encoding === '') && bytes >= WALK_ELSEWHERE_FROM;
}

/** What a worker's walk refuses as the walk here would. */
const REFUSED_ON_WORKER = new Set([BodyShapeError.name, UnreadablePartError.name, NotJsonError.name]);

const NOT_JSON = 'The request body is not JSON, so vudededo refused to send it unprotected.';

/** The texts of a body walked on a worker, where it wrote them into `into`. */
function walkedTexts({ lengths, digests }: Walked, into: SharedText, affinity: Affinity): SharedText[] {
  const texts: SharedText[] = [];
  let at = into.at;
  lengths.forEach((length, index) => {
    texts.push({ memory: into.memory, at, length, held: affinity.held, index, digest: digests[index]! });
    at += length * 2;
  });
  return texts;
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

/** What a request that is not protected forwards: its body as it came. */
export function passedAsCame(body: Buffer): Inspection {
  return { action: 'forward', body, entities: {}, bodyProtected: false, rewritten: false, unprotected: false };
}

/**
 * Decides what is forwarded. Watch passes every body on as it came. Protect reads the route
 * table: a body on a route it walks is parsed, every text in it replaced, and the serialisation
 * of that document is what is checked and sent; a path it does not know, a part it cannot read,
 * a detector failure or an original that survives means the request is refused, never sent.
 */
export async function inspectRequest(request: OutgoingRequest): Promise<Inspection> {
  const asCame = passedAsCame(request.body);
  if (request.mode !== 'protect') return asCame;
  const refuse = (status: number, reason: string): Inspection => ({ action: 'refuse', status, reason });
  const leaked = (): Inspection => refuse(500, 'A detected value was still in the request after replacement, so vudededo refused to send it.');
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
  const spellings = new Map<string, string>();
  const replacement = replacementNoting(spellings);
  // The spellings noted by the worker that wrote the body, where it did.
  let notedThere: Sent['spellings'] | undefined;
  let protectedBody: { body: Buffer; replaced: number; byType: Record<string, number> };
  // A large body is parsed and walked on a worker, which writes its texts into shared memory:
  // this thread neither decodes nor parses it, and reads of its texts only the values it replaces.
  const shared = decoded.length >= WALK_ELSEWHERE_FROM ? reserveShared(decoded.length) : undefined;
  const affinity = shared ? newAffinity() : undefined;
  // The body itself crosses in shared memory too: written once (by the caller, or here), read by
  // the tasks that need it.
  const bodyRoom = shared && !request.bodyShared ? reserveShared(Math.ceil(decoded.length / 2)) : undefined;
  const body = bodyRoom ? new Uint8Array(bodyRoom.text.memory, bodyRoom.text.at, decoded.length) : decoded;
  if (bodyRoom) body.set(decoded);
  try {
    let texts: WireText[] = [];
    let walk: BodyWalk | undefined;
    let plan: Planned | undefined;
    // With no worker to spare for its pieces, a large body is read whole in one task on one
    // worker, which hands back the plan of its replacements (or, where the vault has chosen them
    // all, the body it wrote): one or two hand-offs instead of three or more. The outside tiers
    // read the texts on this thread, so with them it takes the steps. With workers to spare, the
    // worker walking the body hands the pieces of its long texts out itself and goes on to make
    // the plan, unless the body takes the steps through this thread (a text of it detected before).
    if (shared && !setup.outside?.active()) {
      const read = workersToSpare() ? await walkAndProtect(body, shared.text, affinity!, { body, room: shared.text }) : await readBody(body, affinity!, true);
      if ('walked' in read) texts = walkedTexts(read.walked, shared.text, affinity!);
      else plan = read;
    } else if (shared) texts = walkedTexts(await runInPool({ kind: 'walk', body, into: shared.text, hold: affinity!.held }, affinity), shared.text, affinity!);
    else {
      let json: unknown;
      try {
        json = JSON.parse(decoded.toString('utf8'));
      } catch {
        return refuse(400, NOT_JSON);
      }
      walk = walkBody(json);
      texts = walkTexts(walk);
    }
    const extra = plan ? undefined : await outsideSpans(texts);
    if (walk && texts.reduce((sum, text) => sum + text.length, 0) < IN_PLACE_BELOW) {
      const outcome = protectBody(walk, options, replacement, extra);
      // The mapping is on the disk before the request that uses it goes out.
      await commitVault();
      if (originalLeaves(outcome)) return leaked();
      protectedBody = { body: jsonBytes(outcome.body), replaced: outcome.replaced, byType: outcome.byType };
    } else {
      // The same steps as protectBody, with the ones that read whole texts on the detection
      // workers: this thread only chooses the replacements the vault has not chosen before, and a
      // worker writes them into the body, serialises it and checks that serialisation, which is
      // what is sent. Where the vault had chosen all of them, the worker that made the plan wrote
      // it. The body's texts are all read by then: their room takes the text the check reads.
      const planned = plan ?? (await protectSpans(texts, extra, affinity, { body, ...(shared ? { room: shared.text } : {}) }));
      let applied: { body: Buffer } | { leaked: true };
      let replaced: number;
      let byType: Record<string, number>;
      if ('sent' in planned) {
        const { sent } = planned;
        notedThere = sent.spellings;
        // The entries it used may still be on their way to the disk.
        [applied] = await Promise.all([checkedInParts(sent.applied, shared?.text), commitVault()]);
        ({ replaced, entities: byType } = sent);
      } else {
        const { spans, keys } = planned.plan;
        const replacements = (await inSlices(choiceSteps(planned.plan, spellings, (type, original) => replacementOf(type, undefined, original))))!;
        [applied] = await Promise.all([applyInPool({ kind: 'apply', body, ...(affinity ? { held: affinity.held } : {}), spans, keys, replacements }, affinity, shared?.text), commitVault()]);
        replaced = keys.length;
        byType = entitiesOf(planned.plan);
      }
      if (!('body' in applied)) return leaked();
      protectedBody = { body: Buffer.from(applied.body.buffer, applied.body.byteOffset, applied.body.byteLength), replaced, byType };
    }
  } catch (error) {
    if (error instanceof BodyShapeError || error instanceof UnreadablePartError) return refuse(400, error.message);
    if (error instanceof DetectionTaskError && REFUSED_ON_WORKER.has(error.failed)) return refuse(400, error.failed === NotJsonError.name ? NOT_JSON : error.reason);
    if (error instanceof VaultWriteError) return refuse(500, `${error.message} vudededo refused to send a request whose answer it could not restore.`);
    throw error;
  } finally {
    // Tasks still reading the texts (of a request that failed) are answered for nothing.
    shared?.release();
    bodyRoom?.release();
    if (affinity) endAffinity(affinity);
  }
  const answerKind = protectedBody.replaced > 0 ? ANSWER_KINDS[`${route.flavour} ${route.path}`] : undefined;
  return {
    action: 'forward',
    body: protectedBody.body,
    entities: protectedBody.byType,
    bodyProtected: protectedBody.replaced > 0,
    rewritten: true,
    unprotected: false,
    ...(answerKind ? { restore: { kind: answerKind, reversal: notedThere ? reversalWith(notedThere) : reversalOf(setup.vault, spellings) } } : {}),
  };
}

let redacting = false;

/** One batch of the redaction resource; `busy` while another batch is being worked on. */
export async function redactTexts(batch: RedactBatch): Promise<{ busy: true } | { items: RedactedItem[] }> {
  if (redacting) return { busy: true };
  redacting = true;
  try {
    const extra = await outsideSpans(batch.texts);
    // Detected on the workers, so that a large batch never holds up the traffic.
    const found = await detectTexts(batch.texts, extra);
    const replacements = await inSlices(replacementSteps(batch, found, { vault: setup.vault, random: pooledRandom }));
    const [redacted] = await Promise.all([
      found.some((spans) => spans.length > 0) ? runInPool({ kind: 'redact', texts: batch.texts, spans: found, replacements }) : batch.texts.map((text) => ({ text, bytes: new Int32Array(0) })),
      batch.style === 'pseudonym' ? commitVault() : undefined,
    ]);
    const items = redactedItems(found, replacements, redacted);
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
