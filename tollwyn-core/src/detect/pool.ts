// Detection off the event loop: a pool of worker threads, one per processor the machine has to
// spare (and its memory allows), started as the traffic needs them and stopped when idle. Each task goes to an idle worker (the others wait in
// the order they came, or for the worker of their request), so a short text never waits behind a long one while another worker is free. A long
// text is cut into pieces that overlap, detected in parallel and merged as one text would be.
// Results are kept per text, so a conversation sent again costs only its new turn.

import { availableParallelism, totalmem } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { BATCH_LENGTH, BELL_WORDS, boardWords, cachedSpans, clearKept, clearSpanCache, codesOf, cutsOf, joinPacked, joinPieces, keepSpans, letGo, newKeptTable, newSpanCache, noteKept, OVERLAP, PIECE_LENGTH, piecesAt, piecesFor, pseudonymNews, ring, replacementPlan, resultFromWire, scanPartsAt, SCAN_IN_PARTS_FROM, SCAN_PART_LENGTH, SPLIT_FROM, taskToWire, unitsHash, unpackSpans, type Applied, type Awaiting, type HandOut, type PackedSpans, type Piece, type Planned, type PseudonymNews, type SharedText, type Task, type TaskResult, type Walked, type WireText } from './tasks.js';
import { mergeSpans } from './merge.js';
import { crossFieldSpans, valuesFound, WHOLE_TEXT_SIGNS } from './protect.js';
import type { DetectOptions, Span } from './types.js';
import type { FromWorker, ToWorker, WorkerStart } from './worker.js';

/** A detection worker stopped while it worked on a task; the task's request is not sent. */
export class DetectionWorkerError extends Error {
  override name = 'DetectionWorkerError';
}

/** A detection task threw inside its worker: `failed` names the error it threw there. */
export class DetectionTaskError extends Error {
  override name = 'DetectionTaskError';
  constructor(
    readonly failed: string,
    readonly reason: string,
  ) {
    super(`Detection failed: ${reason}`);
  }
}

interface Job {
  task: Task<WireText>;
  options: DetectOptions;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  /** Where its texts stand in the shared memory while a worker reads them. */
  regions?: Region[];
  /** The request this task is part of, whose worker it waits for while that worker runs. */
  affinity?: Affinity;
  /** When it was queued, for a task with an affinity. */
  queuedAt?: number;
  /** Its place among the tasks waiting: they start in this order where they wait alike. */
  order?: number;
  /** For a piece handed on: the worker it goes to and the request, told when this worker stops. */
  lead?: { thread: Thread; held: number };
  /** For a `lead` task: the board its helpers wait on, which they leave when this worker stops. */
  board?: Int32Array;
}

/**
 * The worker that walked a request's body and keeps its walk (see tasks.ts): its other tasks go
 * there while it runs, and any idle worker takes them once it is gone.
 */
export interface Affinity {
  held: number;
  thread?: Thread;
  /** The request's apply task went to that worker, which lets go of the walk as it writes into it. */
  applied?: boolean;
}

interface Thread {
  worker: Worker;
  /** How the other workers name it (its thread id). */
  id: number;
  /** It sleeps on this bell while it waits for pieces handed on to it (see tasks.ts). */
  bell: Int32Array;
  job: Job | undefined;
  /** The settings this worker was last sent. */
  options: DetectOptions | undefined;
  /**
   * Stops the worker once it has had nothing to do for a while: set going again by each answer
   * (one timer for the worker's life, not one for each task), and passed over while it works.
   */
  idleTimer: NodeJS.Timeout;
  /**
   * The request whose task this worker just answered: its next task, handed over in the same
   * turn of the event loop, finds the worker still free.
   */
  kept?: Affinity | undefined;
  /** It has loaded what detection reads (see `WARM_UP`) and takes tasks. */
  ready: boolean;
  /** The vault's entries (see `sharePseudonyms`) this worker was sent, and how many of them. */
  pseudonymsOf?: readonly string[];
  pseudonymsSent: number;
  /** It has left the pool: tasks no longer wait for it. */
  gone: boolean;
  /** The tasks waiting for this worker, which holds their request's walk, in the order they came. */
  pinned: Job[];
}

/** Memory a detection worker takes, its lexicon loaded (measured, rounded up). */
const WORKER_BYTES = 128 * 1024 * 1024;
/** The workers may take up to this share of the machine's memory. */
const MEMORY_SHARE = 8;

let size = Math.max(1, Math.min(availableParallelism() - 1, Math.floor(totalmem() / MEMORY_SHARE / WORKER_BYTES)));
/**
 * A worker idle this long is stopped, all but the last one; traffic starts them again. A start
 * costs a worker about half a second of a core (the lexicon loaded, the code compiled again), so
 * workers are kept over the pauses of a working session.
 */
let idleMs = 300_000;
let script = new URL('./worker.js', import.meta.url);
let threads: Thread[] = [];
/** The tasks any worker may take, in the order they came. */
const loose: Job[] = [];
/** Tasks waiting, in `loose` and in the workers' `pinned`. */
let waiting = 0;
let nextOrder = 0;
let nextId = 1;
let options: DetectOptions = { patterns: true, names: false };

/**
 * Sets the pool's size, idle time, worker script and shared memory for texts (tests give their
 * own); running workers are stopped.
 */
export function configurePool(given: { size?: number; script?: URL; idleMs?: number; sharedBytes?: number }): void {
  if (given.size !== undefined) size = Math.max(1, given.size);
  if (given.sharedBytes !== undefined) sharedBytes = given.sharedBytes;
  if (given.script) script = given.script;
  if (given.idleMs !== undefined) idleMs = given.idleMs;
  for (const thread of threads) {
    leave(thread);
    clearTimeout(thread.idleTimer);
    thread.job?.reject(new DetectionWorkerError('The detection workers were restarted while a request was detected.'));
    void thread.worker.terminate();
  }
  threads = [];
  // A worker being stopped may still read its texts: the memory they stand in is not reused.
  arena = undefined;
  clearDetectionCache();
}

/** The detection settings of every task from now on; cached results of others are dropped. */
export function setDetectionOptions(next: DetectOptions): void {
  options = next;
  clearDetectionCache();
}

/**
 * The first task of every worker: a short text read by every tier, so that the lexicon is loaded
 * and the code is compiled before the worker takes a request's task. A task never waits for a
 * worker to start while another, ready, would take it.
 */
const WARM_UP = 'Warm-up: write to Jennifer Nguyen at jane.doe@example.com or +44 20 7946 0958, in Lyon.';

function spawnThread(): Thread {
  const bell = new SharedArrayBuffer(BELL_WORDS * 4);
  const worker = new Worker(script, { workerData: { bell } satisfies WorkerStart });
  // Only a worker with a task keeps the process alive.
  worker.unref();
  const thread: Thread = { worker, id: worker.threadId, bell: new Int32Array(bell), job: undefined, options: undefined, idleTimer: setTimeout(() => retire(thread), idleMs).unref(), ready: false, pseudonymsSent: 0, gone: false, pinned: [] };
  // A port between it and every other worker, for the pieces one hands on to the other.
  for (const other of threads) {
    const { port1, port2 } = new MessageChannel();
    worker.postMessage({ kind: 'peer', peer: other.id, port: port1, bell: other.bell.buffer as SharedArrayBuffer } satisfies ToWorker, [port1]);
    other.worker.postMessage({ kind: 'peer', peer: thread.id, port: port2, bell } satisfies ToWorker, [port2]);
  }
  const ready = (): void => void (thread.ready = true);
  start(thread, { task: { kind: 'detect', texts: [WARM_UP], extras: [[]] }, options, resolve: ready, reject: ready });
  worker.on('message', (answer: FromWorker) => {
    const job = thread.job;
    thread.job = undefined;
    worker.unref();
    thread.idleTimer.refresh();
    if (job) {
      releaseRegions(job);
      const affinity = job.affinity;
      // A plan written where it was made: that worker let go of the walk as it wrote into it.
      const written = answer.ok && typeof answer.result === 'object' && 'sent' in answer.result;
      if (written && affinity?.thread === thread) affinity.applied = true;
      if (affinity && job.task.kind !== 'apply' && !written) {
        thread.kept = affinity;
        setImmediate(() => {
          if (thread.kept !== affinity) return;
          thread.kept = undefined;
          pump();
        });
      }
      if (answer.ok) job.resolve(resultFromWire(job.task.kind, answer.result));
      else job.reject(new DetectionTaskError(answer.name, answer.message));
    }
    pump();
  });
  const lost = (): void => {
    clearTimeout(thread.idleTimer);
    if (thread.gone) return;
    forget(thread);
    if (thread.job) releaseRegions(thread.job);
    // The worker waiting for the piece this one read would wait in vain: it fails its task.
    const lead = thread.job?.lead;
    if (lead) {
      Atomics.store(lead.thread.bell, 1, lead.held);
      ring(lead.thread.bell);
    }
    // The workers set aside for its pieces would wait in vain too.
    if (thread.job?.board) letGo(thread.job.board);
    thread.job?.reject(new DetectionWorkerError('A detection worker stopped while it read this request, so vudededo did not send it.'));
    thread.job = undefined;
    // A replacement starts with the next task that finds no idle worker.
    pump();
  };
  worker.once('error', lost);
  worker.once('exit', lost);
  threads.push(thread);
  return thread;
}

/** Takes a worker out of the pool: the others close their ports to it. */
function forget(thread: Thread): void {
  leave(thread);
  threads = threads.filter((t) => t !== thread);
  for (const other of threads) other.worker.postMessage({ kind: 'unpeer', peer: thread.id } satisfies ToWorker);
}

/** Marks a worker out of the pool: the tasks waiting for it are anyone's. */
function leave(thread: Thread): void {
  thread.gone = true;
  for (const job of thread.pinned) inOrder(loose, job);
  thread.pinned = [];
}

/** Stops an idle worker, unless it is the last one. */
function retire(thread: Thread): void {
  if (thread.job || threads.length <= 1 || thread.gone) return;
  forget(thread);
  void thread.worker.terminate();
}

/** How many detection workers run now. */
export function runningWorkers(): number {
  return threads.length;
}

/** How many of them are ready to take tasks. */
export function readyWorkers(): number {
  return threads.filter((thread) => thread.ready).length;
}

/**
 * A task waits this long at most for the worker that holds its request's walk; then any worker
 * takes it, reading the shared memory and walking the body again.
 */
const PIN_WAIT_MS = 3;

/** The worker a job waits for: the one that holds its request's walk, while it runs. */
function pinOf(job: Job, now: number): Thread | undefined {
  const thread = job.affinity?.thread;
  if (!thread || thread.gone || now - job.queuedAt! > PIN_WAIT_MS) return undefined;
  return thread;
}

const idle = (thread: Thread): boolean => thread.job === undefined && thread.kept === undefined;

/** Puts a waiting job in its place in `list`, which is in the order the jobs came. */
function inOrder(list: Job[], job: Job): void {
  let low = 0;
  let high = list.length;
  // Mostly a job comes last, or (its wait for a worker over) near the front.
  if (high === 0 || list[high - 1]!.order! < job.order!) return void list.push(job);
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]!.order! < job.order!) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, job);
}

function enqueue(job: Job): void {
  job.order = nextOrder++;
  waiting++;
  const pin = pinOf(job, job.queuedAt ?? 0);
  if (pin) pin.pinned.push(job);
  else loose.push(job);
}

/** Starts on `thread`, which is free, the first task waiting for it that it may take now. */
function startPinned(thread: Thread): void {
  const pinned = thread.pinned;
  for (let i = 0; i < pinned.length; i++) {
    const job = pinned[i]!;
    if (thread.kept !== undefined && thread.kept !== job.affinity) continue;
    pinned.splice(i, 1);
    waiting--;
    return start(thread, job);
  }
}

/**
 * Hands waiting tasks to free workers. The cost is in the workers and the tasks started, not in
 * the tasks left waiting: each worker's own tasks wait apart from the rest, oldest first.
 */
function pump(): void {
  if (waiting === 0) return;
  const now = performance.now();
  // A worker that holds a request's walk takes that request's tasks first; a task that has waited
  // too long for it is anyone's.
  for (const thread of threads) {
    const pinned = thread.pinned;
    if (pinned.length === 0) continue;
    while (pinned.length > 0 && now - pinned[0]!.queuedAt! > PIN_WAIT_MS) inOrder(loose, pinned.shift()!);
    if (thread.job === undefined) startPinned(thread);
  }
  while (loose.length > 0) {
    const thread = threads.find(idle);
    if (!thread) break;
    const job = loose.shift()!;
    const pin = pinOf(job, now);
    if (pin) {
      // Its request's worker was chosen while it waited: it waits for that one.
      inOrder(pin.pinned, job);
      if (pin.job === undefined) startPinned(pin);
      continue;
    }
    waiting--;
    start(thread, job);
  }
  // Tasks left waiting start workers, up to the pool's size: each takes one once it is ready.
  let starting = 0;
  for (const thread of threads) if (!thread.ready) starting++;
  for (; starting < waiting && threads.length < size; starting++) spawnThread();
}

/**
 * Starts one worker more, when the pool is short of its size and none is starting: with no other
 * traffic than one long request at a time, nothing waits for a worker, and the pool grows this way
 * until a long text is read in as many pieces as it could be.
 */
function grow(): void {
  if (threads.length < size && threads.every((thread) => thread.ready)) spawnThread();
}

function start(thread: Thread, job: Job): void {
  if (job.affinity && job.affinity.thread === undefined) job.affinity.thread = thread;
  if (job.affinity?.thread === thread && job.task.kind === 'apply') job.affinity.applied = true;
  thread.kept = undefined;
  thread.job = job;
  thread.worker.ref();
  if (thread.options !== job.options) {
    thread.options = job.options;
    thread.worker.postMessage({ kind: 'options', options: job.options } satisfies ToWorker);
  }
  const task = taskToWire(job.task, (text) => (typeof text === 'string' ? sharedText(job, text) : text));
  // A task that may write its plan carries the entries of the vault this worker has not had yet.
  let pseudonyms: PseudonymNews | undefined;
  if ((job.task.kind === 'protect' || job.task.kind === 'read' || job.task.kind === 'lead') && job.task.write) {
    if (thread.pseudonymsOf !== spelled) thread.pseudonymsSent = 0;
    if (thread.pseudonymsSent === 0 || thread.pseudonymsSent < spelled.length) pseudonyms = pseudonymNews(spelled, thread.pseudonymsSent);
    thread.pseudonymsOf = spelled;
    thread.pseudonymsSent = spelled.length;
  }
  thread.worker.postMessage({ kind: 'task', id: nextId++, task, ...(pseudonyms ? { pseudonyms } : {}) } satisfies ToWorker);
}

/** The vault's choices so far (type, value, pseudonym, one after another; only ever added to). */
let spelled: readonly string[] = [];

/**
 * The entries of the vault in use, which the workers learn as they take tasks that may write a
 * plan: a plan whose values all have a pseudonym there is written in the task that made it.
 */
export function sharePseudonyms(entries: readonly string[]): void {
  spelled = entries;
}

let nextHeld = 1;

/** Requests between `newAffinity` and `endAffinity`. */
let inFlight = 0;

/** A new request's tie to the worker that will walk its body. */
export function newAffinity(): Affinity {
  inFlight++;
  return { held: nextHeld++ };
}

/** The request has ended: its worker forgets the walk it kept, if it still has it. */
export function endAffinity(affinity: Affinity): void {
  inFlight--;
  const thread = affinity.thread;
  if (thread && !affinity.applied && !thread.gone) thread.worker.postMessage({ kind: 'drop', held: affinity.held } satisfies ToWorker);
}

// ---- Long texts through shared memory. ----
// Copying a long text into a message costs the main thread far more than writing it once into
// memory the workers share; a worker copies it out when its task starts. The memory is used as a
// ring: each text takes the next free stretch, and a stretch is free again once its task is
// answered (or its worker is gone). A text that does not fit goes in the message instead.

/** Texts from this length (in UTF-16 units) cross in shared memory. */
const SHARED_FROM = 2048;
let sharedBytes = 32 * 1024 * 1024;

interface Arena {
  memory: SharedArrayBuffer;
  view: Buffer;
  /** The stretches in use, oldest first. */
  regions: Region[];
  /** Where the next stretch starts. */
  head: number;
}

interface Region {
  arena: Arena;
  start: number;
  end: number;
  free: boolean;
}

let arena: Arena | undefined;

function currentArena(): Arena {
  if (!arena) {
    const memory = new SharedArrayBuffer(sharedBytes);
    arena = { memory, view: Buffer.from(memory), regions: [], head: 0 };
  }
  return arena;
}

function reserve(into: Arena, bytes: number): Region | undefined {
  if (into.regions.length === 0) into.head = 0;
  const tail = into.regions[0]?.start ?? 0;
  let start: number;
  if (into.regions.length === 0 || into.head > tail) {
    // Free: from the head to the end, then from the start to the oldest stretch in use.
    if (into.head + bytes <= into.memory.byteLength) start = into.head;
    else if (bytes < tail) start = 0;
    else return undefined;
  } else if (into.head + bytes < tail) start = into.head;
  else return undefined;
  const region: Region = { arena: into, start, end: start + bytes, free: false };
  into.regions.push(region);
  into.head = region.end;
  return region;
}

function release(region: Region): void {
  region.free = true;
  const { regions } = region.arena;
  while (regions.length > 0 && regions[0]!.free) regions.shift();
}

function releaseRegions(job: Job): void {
  for (const region of job.regions ?? []) release(region);
  delete job.regions;
}

/**
 * Room for `units` UTF-16 units that stays the caller's until `release`: in the ring when it
 * fits, or in memory of its own.
 */
export function reserveShared(units: number): { text: SharedText; release: () => void } {
  const into = currentArena();
  const region = reserve(into, units * 2);
  if (!region) return { text: { memory: new SharedArrayBuffer(units * 2), at: 0, length: units }, release: () => {} };
  return { text: { memory: into.memory, at: region.start, length: units }, release: () => release(region) };
}

/** How a job's text crosses: a long one through the shared memory when there is room for it. */
function sharedText(job: Job, text: string): WireText {
  if (text.length < SHARED_FROM) return text;
  const into = currentArena();
  const region = reserve(into, text.length * 2);
  if (!region) return text;
  into.view.write(text, region.start, 'utf16le');
  (job.regions ??= []).push(region);
  return { memory: into.memory, at: region.start, length: text.length };
}

/** One Buffer over each shared memory, so that reading a value from it allocates only the value. */
const memoryViews = new WeakMap<SharedArrayBuffer, Buffer>();

/** `text.slice(start, end)`, whichever way the text is held. */
export function sliceOf(text: WireText, start: number, end: number): string {
  if (typeof text === 'string') return text.slice(start, end);
  let view = memoryViews.get(text.memory);
  if (!view) memoryViews.set(text.memory, (view = Buffer.from(text.memory)));
  return view.toString('utf16le', text.at + start * 2, text.at + end * 2);
}

/** Runs one task on `thread`, which is free, now; `lead`: the worker the task hands its piece on to. */
function runOn<T extends Task<WireText>>(thread: Thread, task: T, affinity?: Affinity, tie?: Pick<Job, 'lead' | 'board'>): Promise<TaskResult<T>> {
  return new Promise((resolve, reject) => start(thread, { task, options, resolve: resolve as (result: unknown) => void, reject, ...(affinity ? { affinity, queuedAt: performance.now() } : {}), ...tie }));
}

/**
 * Runs one task on a worker with the current detection settings; with an affinity, on the worker
 * of that request while it runs (the first such task chooses it).
 */
export function runInPool<T extends Task<WireText>>(task: T, affinity?: Affinity): Promise<TaskResult<T>> {
  return new Promise((resolve, reject) => {
    enqueue({ task, options, resolve: resolve as (result: unknown) => void, reject, ...(affinity ? { affinity, queuedAt: performance.now() } : {}) });
    pump();
    // Should its worker stay busy, the task is anyone's once it has waited long enough.
    if (affinity?.thread?.job) setTimeout(pump, PIN_WAIT_MS + 1).unref();
  });
}

// ---- Long texts in pieces. ----

export { cutsOf, joinPieces, OVERLAP, piecesAt, scanPartsAt, SPLIT_FROM, type Piece };

/** The affinity to keep when no worker is spare; with spare workers the tasks spread. */
function pinWhenBusy(affinity: Affinity | undefined): Affinity | undefined {
  return affinity && spareWorkers() <= 1 ? affinity : undefined;
}

/** Workers ready to take a task now, less the tasks already waiting. */
function spareWorkers(): number {
  let spare = 0;
  for (const thread of threads) if (thread.ready && !thread.job) spare++;
  return Math.max(0, spare - waiting);
}

/**
 * Each piece costs a hand-off and reads its overlap twice: a pool with no worker to spare gets the
 * text whole (the same spans, in one task), one with workers to spare at most a piece for each.
 * The tasks that read the whole text go to the worker of `affinity`, which holds it already.
 */
async function detectInPieces(text: WireText, extra: Span[], affinity?: Affinity): Promise<Span[]> {
  grow();
  const spare = spareWorkers();
  const joined = spare > 1 ? await tiersInPieces(text, spare) : undefined;
  if (!joined) return (await runInPool({ kind: 'detect', texts: [text], extras: [extra] }, affinity))[0]!;
  const found = unpackSpans(joined)[0]!;
  return runInPool({ kind: 'finish', text, found: extra.length > 0 ? found.concat(extra) : found }, affinity);
}

/** What the tiers find in the pieces of a long text, one piece for each of `spare` workers at most; joined as `joinPieces` has it. */
async function tiersInPieces(text: WireText, spare: number): Promise<PackedSpans | undefined> {
  const pieces = piecesFor(text, spare);
  const found = await Promise.all(
    pieces.map((piece) => runInPool({ kind: 'tiers', text: pieceOf(text, piece.from, piece.to), ownFrom: piece.ownFrom - piece.from, ownTo: piece.ownTo - piece.from })),
  );
  return joinPieces(pieces, found);
}

// ---- Each text detected once. ----

/** Bounds of the cache: texts, and spans kept over all of them. */
const CACHE_TEXTS = 20_000;
const CACHE_SPANS = 400_000;
const cache = newSpanCache(CACHE_TEXTS, CACHE_SPANS);
let cacheGeneration = 0;
/** The texts `cache` keeps, as the workers walking a body read them (see tasks.ts). */
const kept = newKeptTable();

function keep(key: string, spans: Span[] | PackedSpans): void {
  keepSpans(cache, key, spans);
  noteKept(kept, key);
}

export function clearDetectionCache(): void {
  clearSpanCache(cache);
  clearKept(kept);
  cacheGeneration++;
}

/** A part of a text; one in shared memory stays there. */
function pieceOf(text: WireText, from: number, to: number): WireText {
  return typeof text === 'string' ? text.slice(from, to) : { memory: text.memory, at: text.at + from * 2, length: to - from };
}

/** The digest of a text's UTF-16 units (the same whichever way it is held) and its outside spans. */
function cacheKey(text: WireText, extra: Span[]): string {
  // The worker that wrote a text out of a body it walked took its digest there.
  if (typeof text !== 'string' && text.digest !== undefined && extra.length === 0) return text.digest;
  const hash = unitsHash(typeof text === 'string' ? text : Buffer.from(text.memory, text.at, text.length * 2));
  if (extra.length > 0) hash.update('\u0000').update(JSON.stringify(extra));
  return hash.digest('base64url');
}

/**
 * Groups `indices` of `texts` into batches of about BATCH_LENGTH units each, or fewer and longer
 * ones when fewer workers are spare (one batch when none is).
 */
function batches(texts: WireText[], indices: number[]): number[][] {
  let total = 0;
  for (const i of indices) total += texts[i]!.length;
  const limit = Math.max(BATCH_LENGTH, Math.ceil(total / Math.max(1, spareWorkers())));
  const out: number[][] = [];
  let current: number[] = [];
  let length = 0;
  for (const i of indices) {
    current.push(i);
    length += texts[i]!.length;
    if (length >= limit) {
      out.push(current);
      current = [];
      length = 0;
    }
  }
  if (current.length > 0) out.push(current);
  return out;
}

/**
 * The spans of each text with the current settings (`extra`: spans of outside tiers, by text),
 * from the cache or from the workers: long texts in pieces, short ones in batches, in parallel.
 */
export async function detectTexts(texts: WireText[], extra?: Span[][], affinity?: Affinity): Promise<Span[][]> {
  const generation = cacheGeneration;
  // With no worker to spare the tasks go to the one that holds the texts; else they spread.
  const pin = pinWhenBusy(affinity);
  const { out, keys, missing } = fromCache(texts, extra);
  const pending: Array<Promise<void>> = [];
  const short: number[] = [];
  for (const i of missing) {
    if (texts[i]!.length >= SPLIT_FROM) pending.push(detectInPieces(texts[i]!, extra?.[i] ?? [], affinity).then((spans) => void (out[i] = spans)));
    else short.push(i);
  }
  for (const members of batches(texts, short)) {
    const task: Task<WireText> = { kind: 'detect', texts: members.map((i) => texts[i]!), extras: members.map((i) => extra?.[i] ?? []) };
    pending.push(runInPool(task, pin).then((spans) => members.forEach((i, k) => (out[i] = spans[k]!))));
  }
  await Promise.all(pending);
  if (generation === cacheGeneration) rememberAll(keys, out);
  return out;
}

/** Each text's cached spans (none for an empty text), its cache key, and the texts not cached. */
function fromCache(texts: WireText[], extra: Span[][] | undefined): { out: Span[][]; keys: Array<string | undefined>; missing: number[] } {
  const out: Span[][] = new Array<Span[]>(texts.length);
  const keys: Array<string | undefined> = [];
  const missing: number[] = [];
  texts.forEach((text, i) => {
    const extraSpans = extra?.[i] ?? [];
    if (text.length === 0 && extraSpans.length === 0) return void (out[i] = []);
    const key = (keys[i] = cacheKey(text, extraSpans));
    const known = cachedSpans(cache, key);
    if (!known) return void missing.push(i);
    out[i] = known;
  });
  return { out, keys, missing };
}

function rememberAll(keys: Array<string | undefined>, spans: Span[][]): void {
  keys.forEach((key, i) => key !== undefined && keep(key, spans[i]!));
}

/**
 * The spans of a request body's texts with the current settings, after the cross-field pass
 * (`crossMergeTexts` over `detectTexts`), as the plan of their replacements. The tiers read long
 * texts in pieces and short ones in batches on the workers to spare; what is left (the merge of
 * each long text, the texts no worker was spare for, and the cross-field pass over all of them)
 * is one task on the worker that holds the body's texts. Only a text long enough that scanning
 * it takes longer than a hand-off to the workers and back is merged and scanned across the fields
 * in parts of its own. Given the body to `write` (and the room of its texts), a plan whose values
 * all have a pseudonym the holding worker knows is written there too, as `applyInPool` writes it.
 */
export async function protectSpans(texts: WireText[], extra: Span[][] | undefined, affinity: Affinity | undefined, write?: { body: Uint8Array; room?: SharedText }): Promise<Planned> {
  if (spareWorkers() > 1 && texts.some((text) => text.length >= SCAN_IN_PARTS_FROM)) {
    const perText = await detectTexts(texts, extra, affinity);
    const merged = perText.some((spans) => spans.length > 0) ? await crossMergeTexts(texts, perText, affinity) : perText;
    return { plan: replacementPlan(merged, (i, span) => sliceOf(texts[i]!, span.start, span.end)) };
  }
  const generation = cacheGeneration;
  const { out, keys, missing } = fromCache(texts, extra);
  if (missing.some((i) => texts[i]!.length >= SPLIT_FROM)) grow();
  const pieced: number[] = [];
  const joined: PackedSpans[] = [];
  let rest = missing;
  const spare = spareWorkers();
  const into = write?.room && spare > 1 ? write.room : undefined;
  const here = write ? { write: { body: write.body, ...(affinity ? { held: affinity.held } : {}), ...(into ? { into } : {}) } } : {};
  const handing = spare > 1 ? handingOn(texts, missing, spare, affinity) : undefined;
  if (handing) {
    // The worker holding the texts reads the first piece and merges them all, the others handing
    // theirs straight on to it.
    const { lead, awaiting, helpers } = handing;
    const held = affinity!.held;
    const task: Extract<Task<WireText>, { kind: 'protect' }> = { kind: 'protect', texts, known: Array.from(out, (spans) => spans ?? []), missing, extras: missing.map((i) => extra?.[i] ?? []), pieced: [], joined: joinPacked([]), awaiting, ...here };
    const merging = runOn(lead, task, affinity);
    const reading = awaiting.pieces.slice(1).map((piece, k) => {
      const text = texts[missing[piece.text]!]!;
      const to = { peer: lead.id, held, slot: k + 1, claims: awaiting.claims };
      return runOn(helpers[k]!, { kind: 'tiers', text: pieceOf(text, piece.from, piece.to), ownFrom: piece.ownFrom - piece.from, ownTo: piece.ownTo - piece.from, to }, undefined, { lead: { thread: lead, held } });
    });
    const [{ detected, ...planned }] = await Promise.all([merging, ...reading]);
    missing.forEach((i, k) => (out[i] = detected[k]!));
    if (generation === cacheGeneration) rememberAll(keys, out);
    return planned;
  }
  if (spare > 1 && missing.length > 0) {
    const pending: Array<Promise<void>> = [];
    const short: number[] = [];
    missing.forEach((i, k) => {
      if (texts[i]!.length < SPLIT_FROM) return void short.push(i);
      pending.push(
        tiersInPieces(texts[i]!, spare).then((found) => {
          if (!found) return;
          pieced.push(k);
          joined.push(found);
        }),
      );
    });
    // Batches of short texts only where there are several: a few short ones cost the last task little.
    if (short.length > 0 && short.reduce((sum, i) => sum + texts[i]!.length, 0) >= BATCH_LENGTH) {
      for (const members of batches(texts, short)) {
        const task: Task<WireText> = { kind: 'detect', texts: members.map((i) => texts[i]!), extras: members.map((i) => extra?.[i] ?? []) };
        pending.push(runInPool(task).then((spans) => members.forEach((i, k) => (out[i] = spans[k]!))));
      }
    }
    await Promise.all(pending);
    rest = missing.filter((i) => out[i] === undefined);
    // `pieced` counts places in `missing`: now in `rest`.
    const place = new Map(rest.map((i, k) => [i, k]));
    pieced.forEach((k, j) => (pieced[j] = place.get(missing[k]!)!));
  }
  const known = Array.from(out, (spans) => spans ?? []);
  const { detected, ...planned } = await runInPool({ kind: 'protect', texts, known, missing: rest, extras: rest.map((i) => extra?.[i] ?? []), pieced, joined: joinPacked(joined), ...here }, affinity);
  rest.forEach((i, k) => (out[i] = detected[k]!));
  if (generation === cacheGeneration) rememberAll(keys, out);
  return planned;
}

/**
 * The pieces of a body's long texts to detect, when the worker holding the texts is free to
 * merge them and a free worker is there for every piece but the first: each hands its piece
 * straight on to the holding worker. Undefined where short texts are many enough for batches of
 * their own, or where the pieces would wait for workers (the steps through this thread take them).
 */
function handingOn(texts: WireText[], missing: number[], spare: number, affinity: Affinity | undefined): { lead: Thread; awaiting: Awaiting; helpers: Thread[] } | undefined {
  const lead = affinity?.thread;
  if (!lead || lead.gone || !lead.ready || lead.job || (lead.kept !== undefined && lead.kept !== affinity)) return undefined;
  let short = 0;
  const pieces: Awaiting['pieces'] = [];
  missing.forEach((i, k) => {
    const text = texts[i]!;
    if (text.length < SPLIT_FROM) return void (short += text.length);
    for (const piece of piecesFor(text, spare)) pieces.push({ ...piece, text: k, peer: -1 });
  });
  if (pieces.length === 0 || short >= BATCH_LENGTH) return undefined;
  const helpers = threads.filter((thread) => thread !== lead && thread.ready && idle(thread)).slice(0, pieces.length - 1);
  if (helpers.length < pieces.length - 1) return undefined;
  pieces.forEach((piece, k) => (piece.peer = k === 0 ? -1 : helpers[k - 1]!.id));
  return { lead, awaiting: { held: affinity!.held, pieces, claims: new SharedArrayBuffer(pieces.length * 4) }, helpers };
}

/**
 * Whether a request's texts would be read in pieces on workers to spare: with none (every ready
 * worker busy but one, or tasks waiting), pieces add only hand-offs, and a large body is better
 * read whole in one task (`readBody`).
 */
export function workersToSpare(): boolean {
  return spareWorkers() > 1;
}

/**
 * A request body read whole on one worker (a `read` task, the walk kept there for `affinity`):
 * the plan `protectSpans` gives over its texts, written there with `write` as `protectSpans`
 * writes it. What the worker detected joins the cache here.
 */
export async function readBody(body: Uint8Array, affinity: Affinity, write = false): Promise<Planned> {
  const generation = cacheGeneration;
  grow();
  const { digests, detected, ...planned } = await runInPool({ kind: 'read', body, hold: affinity.held, ...(write ? { write } : {}) }, affinity);
  if (generation === cacheGeneration) digests.forEach((key, k) => keep(key, detected[k]!));
  return planned;
}

/**
 * A request body walked on a worker that goes on, where it can, to give the plan `protectSpans`
 * gives over its texts (written there with `write`, as `protectSpans` writes it), handing the
 * pieces of its long texts to the other workers idle now, which it wakes once it has cut them:
 * the walk's answer does not go through this thread first. Where the body is not read this way
 * (see the `lead` task), or other requests are in the pool, the walk's answer, for the steps
 * through this thread. What the worker detected joins the cache here.
 */
export async function walkAndProtect(body: Uint8Array, into: SharedText, affinity: Affinity, write: { body: Uint8Array; room: SharedText }): Promise<Planned | { walked: Walked }> {
  const walk = { kind: 'walk', body, into, hold: affinity.held } as const;
  if (body.length >= SPLIT_FROM) grow();
  // Only for a request alone in the pool: the workers set aside wait through the walk, and
  // beside other requests that cost them more than the hand-off saves (measured with four
  // clients: half the requests a second).
  const free = inFlight === 1 && waiting === 0 ? threads.filter((thread) => thread.ready && idle(thread)) : [];
  if (free.length < 2 || threads.some((thread) => thread.ready && !idle(thread))) return { walked: await runInPool(walk, affinity) };
  const [lead, ...others] = free as [Thread, ...Thread[]];
  // A text takes no more units than the body has bytes: no more pieces than this, and a piece
  // beyond the helpers is read by the worker that merges them.
  const helpers = others.slice(0, Math.ceil(body.length / PIECE_LENGTH) - 1);
  const claims = Math.ceil(body.length / PIECE_LENGTH) + 2 * Math.ceil(body.length / SPLIT_FROM) + 1;
  const held = affinity.held;
  const board = new Int32Array(new SharedArrayBuffer(boardWords(helpers.length) * 4));
  const hand: HandOut = { lead: lead.id, held, helpers: helpers.map((thread) => thread.id), board: board.buffer as SharedArrayBuffer, claims: new SharedArrayBuffer(claims * 4), kept: kept.buffer as SharedArrayBuffer };
  const generation = cacheGeneration;
  const leading = runOn(lead, { ...walk, kind: 'lead', hand, write: { body: write.body, held, into: write.room } }, affinity, { board });
  const reading = helpers.map((thread, place) => runOn(thread, { kind: 'standby', into, hand, place }, undefined, { lead: { thread: lead, held } }));
  const [led] = await Promise.all([leading, ...reading]);
  if ('walked' in led) return led;
  const { digests, detected, ...planned } = led;
  if (generation === cacheGeneration) digests.forEach((key, k) => keep(key, detected[k]!));
  return planned;
}

// ---- The cross-field pass, a long text in parts. ----
// The pass looks for every value found in the body at each place of each text: places far apart
// are read alike, so a long text's places are shared out among the spare workers, each reading
// its own part and as much beyond it as the longest value (see `scanPartsAt`).

const WHOLE_TEXT_UNITS = WHOLE_TEXT_SIGNS.map((sign) => Buffer.from(sign, 'utf16le'));

function readsInParts(text: WireText): boolean {
  if (typeof text === 'string') return !WHOLE_TEXT_SIGNS.some((sign) => text.includes(sign));
  const units = Buffer.from(text.memory, text.at, text.length * 2);
  for (const sign of WHOLE_TEXT_UNITS) {
    // A match at an odd byte is two halves of two units, not the sign.
    for (let at = units.indexOf(sign); at !== -1; at = units.indexOf(sign, at + 1)) if (at % 2 === 0) return false;
  }
  return true;
}

/** One text's spans with what the cross-field pass over its parts found, as `crossFieldMerges` has them. */
export function joinCrossParts(text: WireText, spans: Span[], parts: Piece[], answers: Int32Array[], found: Map<string, Span>): Span[] {
  const places = text.length + 1;
  const keys: number[] = [];
  parts.forEach((part, p) => {
    const pairs = answers[p]!;
    for (let k = 0; k < pairs.length; k += 2) keys.push(pairs[k]! * places + pairs[k + 1]! + part.from);
  });
  if (keys.length === 0) return spans;
  // Value by value, each in the order of the text, as one pass over the whole text gives them.
  const sorted = Float64Array.from(keys).sort();
  const pairs = new Array<number>(sorted.length * 2);
  sorted.forEach((key, k) => {
    pairs[2 * k] = Math.floor(key / places);
    pairs[2 * k + 1] = key % places;
  });
  const values = [...found.keys()];
  // Only a text the pass added to is read out of the shared memory.
  return mergeSpans(sliceOf(text, 0, text.length), [...spans, ...crossFieldSpans(pairs, values.map((value) => value.length), [...found.values()])]);
}

/** The cross-field pass over one long text in parts, on as many workers as are spare. */
async function crossInParts(text: WireText, spans: Span[], found: Map<string, Span>, spare: number): Promise<Span[]> {
  const values = [...found.keys()];
  const firsts = [...found.values()];
  let longest = 0;
  for (const value of values) longest = Math.max(longest, value.length);
  const parts = scanPartsAt(text, cutsOf(text, Math.max(SCAN_PART_LENGTH, Math.ceil(text.length / spare))), longest);
  const answers = await Promise.all(
    parts.map((part) => {
      const own = spans.filter((span) => span.start >= part.from && span.start < part.to).map((span) => ({ ...span, start: span.start - part.from, end: span.end - part.from }));
      return runInPool({ kind: 'crossPart', text: pieceOf(text, part.from, part.to), spans: own, values, firsts, from: part.ownFrom - part.from, to: part.ownTo - part.from });
    }),
  );
  return joinCrossParts(text, spans, parts, answers, found);
}

/**
 * `crossFieldMerges` over every text with the values found in any of them (`valuesFound`), on the
 * workers: long texts in parts when workers are spare, the others in batches.
 */
export async function crossMergeTexts(texts: WireText[], spans: Span[][], affinity?: Affinity): Promise<Span[][]> {
  const out: Span[][] = new Array<Span[]>(texts.length);
  const pin = pinWhenBusy(affinity);
  const spare = spareWorkers();
  const inParts = pin === undefined && spare > 1 ? texts.map((text) => text.length >= 2 * SCAN_PART_LENGTH && readsInParts(text)) : [];
  const found = inParts.some(Boolean) ? valuesFound(spans, (i, span) => sliceOf(texts[i]!, span.start, span.end)) : undefined;
  if (found?.size === 0) return spans;
  const pending: Array<Promise<void>> = [];
  const rest: number[] = [];
  texts.forEach((text, i) => {
    if (found && inParts[i]) pending.push(crossInParts(text, spans[i]!, found, spare).then((merged) => void (out[i] = merged)));
    else rest.push(i);
  });
  for (const members of rest.length > 0 ? batches(texts, rest) : []) {
    pending.push(runInPool({ kind: 'cross', texts, spans, members }, pin).then((merged) => members.forEach((i, k) => (out[i] = merged[k]!))));
  }
  await Promise.all(pending);
  return out;
}

// ---- The egress check, a long text in parts. ----

/**
 * Writes the chosen replacements into a body on a worker and checks what goes out (an `apply`
 * task): with workers to spare, a long text to check is written into `room` and read in parts
 * on them, as the cross-field pass reads a text.
 */
export async function applyInPool(task: Extract<Task<WireText>, { kind: 'apply' }>, affinity: Affinity | undefined, room: SharedText | undefined): Promise<{ body: Buffer } | { leaked: true }> {
  return checkedInParts(await runInPool(room && spareWorkers() > 1 ? { ...task, into: room } : task, affinity), room);
}

/** What an `apply` task (or a plan written where it was made) gave, its long text checked in parts where it asks for that. */
export async function checkedInParts(applied: Applied, room: SharedText | undefined): Promise<{ body: Buffer } | { leaked: true }> {
  if (!('body' in applied)) return applied;
  const body = applied.body as Buffer;
  if (!applied.check) return { body };
  const text: SharedText = { memory: room!.memory, at: room!.at, length: applied.check.length };
  const { values } = applied.check;
  let longest = 0;
  for (const value of values) longest = Math.max(longest, value.length);
  const parts = scanPartsAt(text, cutsOf(text, Math.max(SCAN_PART_LENGTH, Math.ceil(text.length / Math.max(1, spareWorkers())))), longest);
  const found = await Promise.all(parts.map((part) => runInPool({ kind: 'occurs', text: pieceOf(text, part.from, part.to), values, from: part.ownFrom - part.from, to: part.ownTo - part.from })));
  return found.some(Boolean) ? { leaked: true } : { body };
}
