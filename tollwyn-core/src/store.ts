// The traffic store: all-time totals, one row per request (the turns), and the series and
// breakdowns counted from them, in one SQLite file in the state directory. The requests counted
// within a short window are handed at its end to a writer thread of the store's own, which
// commits them in one transaction (a crash loses at most that window), so neither the rows nor
// a checkpoint hold up the traffic; every read and the close wait until what was counted before
// them is committed, so a counter the control API has shown is on disk.

import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { asideName } from './files.js';
import { warn } from './log.js';
import { costMicros } from './prices.js';
import { usageOfJson, type ApiFlavour, type UsageReading } from './usage.js';
import type { BreakdownRow, EntityRow, SeriesBucket, TrafficBreakdown, TrafficStats, TranscriptOutcome, TurnRecord } from './wire.js';

export const TRAFFIC_DB = 'traffic.db';
/** Turns older than this are dropped at start-up; the all-time totals keep counting them. */
export const TURN_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
const SCHEMA_VERSION = 1;

/** What one request adds to the store. */
export interface TurnFacts {
  app: string;
  startedAtMs: number;
  model: string;
  outcome: TranscriptOutcome;
  status?: number;
  durationMs: number;
  inputTokens: number;
  cacheReadTokens: number;
  outputTokens: number;
  toolCalls: number;
  /** Values replaced, by entity type. */
  entities: Readonly<Record<string, number>>;
  unprotected: boolean;
  blocked: boolean;
  usageUnavailable: boolean;
  costMicros: number;
  /**
   * A JSON answer whose usage is read when the row is written, off the traffic's thread: until
   * then the counts above are those of no usage (see `countUsage`).
   */
  answer?: { flavour: ApiFlavour; json: Buffer };
}

/**
 * Sets the counts a usage reading gives a request's row: its tokens and tool calls, its cost, and
 * whether usage was expected and is missing. `requestModel` is the model the request named.
 */
export function countUsage(facts: TurnFacts, reading: UsageReading, requestModel: string, usageExpected: boolean): void {
  const usage = reading.usage;
  facts.inputTokens = usage ? usage.inputTokens + usage.cacheWriteTokens : 0;
  facts.cacheReadTokens = usage?.cacheReadTokens ?? 0;
  facts.outputTokens = usage?.outputTokens ?? 0;
  facts.toolCalls = usage?.toolCalls ?? 0;
  facts.usageUnavailable = usageExpected && !usage;
  facts.costMicros = usage ? costMicros([reading.model, requestModel], usage) : 0;
}

/**
 * The counts of a request whose answer was kept to be read now. It was kept only when the request
 * named its model, which is then the row's; its row says usage is unavailable just where it was
 * expected.
 */
function countKeptAnswer(facts: TurnFacts): void {
  const { answer } = facts;
  if (!answer) return;
  delete facts.answer;
  countUsage(facts, usageOfJson(answer.flavour, answer.json), facts.model, facts.usageUnavailable);
}

const COUNTERS = [
  'requests',
  'input_tokens',
  'cache_read_tokens',
  'output_tokens',
  'tool_calls',
  'entities_protected',
  'unprotected_requests',
  'blocked_requests',
  'requests_with_unavailable_usage',
  'cost_micros',
] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS totals (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ${COUNTERS.map((name) => `${name} INTEGER NOT NULL DEFAULT 0`).join(',\n  ')}
);
INSERT OR IGNORE INTO totals (id) VALUES (1);
CREATE TABLE IF NOT EXISTS model_totals (model TEXT PRIMARY KEY, requests INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS app_totals (app TEXT PRIMARY KEY, requests INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entity_totals (type TEXT PRIMARY KEY, count INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS turns (
  id INTEGER PRIMARY KEY,
  started_at_ms INTEGER NOT NULL,
  app TEXT NOT NULL,
  model TEXT NOT NULL,
  outcome TEXT NOT NULL,
  status INTEGER,
  duration_ms INTEGER NOT NULL,
  ${COUNTERS.map((name) => `${name} INTEGER NOT NULL`).join(',\n  ')}
);
CREATE INDEX IF NOT EXISTS turns_by_time ON turns (started_at_ms);
CREATE TABLE IF NOT EXISTS turn_entities (
  turn_id INTEGER NOT NULL REFERENCES turns (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS turn_entities_by_turn ON turn_entities (turn_id);
`;

let db: Database.Database | undefined;
/** Writes a batch: posted to the writer thread, or written here when that thread is gone. */
let write: ((batch: TurnFacts[]) => void) | undefined;
let writer: Worker | undefined;
/** Batches posted to the writer, and the last one it has committed (shared with it). */
let posted = 0;
let committed: Int32Array | undefined;
let pending: TurnFacts[] = [];
let flushTimer: NodeJS.Timeout | undefined;
let writeFailed = false;
/** Requests counted within this long of each other share a transaction. */
const FLUSH_WINDOW_MS = 5;
/** How long a read waits at most for the writer thread to commit what came before it. */
const COMMIT_WAIT_MS = 1000;

/** What every connection to the store sets for itself (the journal mode is the file's). */
export function connectionSettings(store: Database.Database): void {
  // WAL with NORMAL survives a killed process; only a power loss can take the last commits.
  store.pragma('synchronous = NORMAL');
  store.pragma('foreign_keys = ON');
}

function openAt(path: string): Database.Database {
  const opened = new Database(path);
  try {
    opened.pragma('journal_mode = WAL');
    connectionSettings(opened);
    const check = opened.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the integrity check found ${String(check)}`);
    const version = opened.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`it was written by a newer engine (schema ${version})`);
    opened.exec(SCHEMA);
    opened.pragma(`user_version = ${SCHEMA_VERSION}`);
    return opened;
  } catch (error) {
    opened.close();
    throw error;
  }
}

/**
 * The transaction that adds a batch of requests to an open store: each request is a row of its
 * own; the totals take the sums of the whole batch, one statement each.
 */
export function turnWriter(store: Database.Database): (batch: readonly TurnFacts[]) => void {
  const columns = COUNTERS.join(', ');
  const insertTurn = store.prepare(
    `INSERT INTO turns (started_at_ms, app, model, outcome, status, duration_ms, ${columns})
     VALUES (${['started_at_ms', 'app', 'model', 'outcome', 'status', 'duration_ms', ...COUNTERS].map(() => '?').join(', ')})`,
  );
  const insertEntity = store.prepare('INSERT INTO turn_entities (turn_id, type, count) VALUES (?, ?, ?)');
  const addTotals = store.prepare(`UPDATE totals SET ${COUNTERS.map((c) => `${c} = ${c} + ?`).join(', ')} WHERE id = 1`);
  const addModel = store.prepare('INSERT INTO model_totals (model, requests) VALUES (?, ?) ON CONFLICT (model) DO UPDATE SET requests = requests + excluded.requests');
  const addApp = store.prepare('INSERT INTO app_totals (app, requests) VALUES (?, ?) ON CONFLICT (app) DO UPDATE SET requests = requests + excluded.requests');
  const addEntity = store.prepare('INSERT INTO entity_totals (type, count) VALUES (?, ?) ON CONFLICT (type) DO UPDATE SET count = count + excluded.count');
  const add = (counts: Map<string, number>, key: string, n: number): void => void counts.set(key, (counts.get(key) ?? 0) + n);
  return store.transaction((batch: readonly TurnFacts[]) => {
    const totals: number[] = COUNTERS.map(() => 0);
    const models = new Map<string, number>();
    const apps = new Map<string, number>();
    const entities = new Map<string, number>();
    for (const facts of batch) {
      countKeptAnswer(facts);
      const entityEntries = Object.entries(facts.entities).filter(([, n]) => Number.isInteger(n) && n > 0);
      const named: Record<(typeof COUNTERS)[number], number> = {
        requests: 1,
        input_tokens: facts.inputTokens,
        cache_read_tokens: facts.cacheReadTokens,
        output_tokens: facts.outputTokens,
        tool_calls: facts.toolCalls,
        entities_protected: entityEntries.reduce((sum, [, n]) => sum + n, 0),
        unprotected_requests: facts.unprotected ? 1 : 0,
        blocked_requests: facts.blocked ? 1 : 0,
        requests_with_unavailable_usage: facts.usageUnavailable ? 1 : 0,
        cost_micros: facts.costMicros,
      };
      const counters = COUNTERS.map((name) => named[name]);
      const { lastInsertRowid } = insertTurn.run(
        facts.startedAtMs,
        facts.app,
        facts.model,
        facts.outcome,
        facts.status ?? null,
        Math.max(0, Math.round(facts.durationMs)),
        ...counters,
      );
      for (const [type, n] of entityEntries) {
        insertEntity.run(lastInsertRowid, type, n);
        add(entities, type, n);
      }
      counters.forEach((n, i) => (totals[i]! += n));
      add(models, facts.model, 1);
      add(apps, facts.app, 1);
    }
    addTotals.run(...totals);
    for (const [model, n] of models) addModel.run(model, n);
    for (const [app, n] of apps) addApp.run(app, n);
    for (const [type, n] of entities) addEntity.run(type, n);
  });
}

/** What the writer thread tells of its writes: a failure, or success again after one. */
export type WriterNote = { failed: number; reason: string } | { recovered: true };

/**
 * A batch as it crosses to the writer thread: the numbers of every request in one typed array,
 * which crosses as a block, its texts each once in a list that the numbers point into, and the
 * values replaced only of the requests that have any. A list of records costs several times as
 * much to copy for the thread.
 */
export interface WriterBatch {
  seq: number;
  numbers: Float64Array;
  texts: string[];
  /** Pairs of a request's place in the batch and its values replaced by type. */
  entities: Array<[number, TurnFacts['entities']]>;
  /** The kept answers of the batch, one after another. */
  answers: Uint8Array;
}

/**
 * The numbers of one request in a batch, in this order: its app, model and outcome (places in
 * `texts`), then its counts; a missing status is NaN. Then its kept answer: its flavour (a place
 * in `texts`, NaN for none), where it starts in `answers`, and its length.
 */
const NUMBERS_PER_TURN = 17;

function packBatch(seq: number, batch: readonly TurnFacts[]): WriterBatch {
  const numbers = new Float64Array(batch.length * NUMBERS_PER_TURN);
  const texts: string[] = [];
  const places = new Map<string, number>();
  const place = (text: string): number => {
    let at = places.get(text);
    if (at === undefined) {
      at = texts.push(text) - 1;
      places.set(text, at);
    }
    return at;
  };
  const entities: WriterBatch['entities'] = [];
  let answerBytes = 0;
  for (const facts of batch) if (facts.answer) answerBytes += facts.answer.json.length;
  const answers = new Uint8Array(answerBytes);
  let answerAt = 0;
  for (let i = 0; i < batch.length; i++) {
    const facts = batch[i]!;
    let at = i * NUMBERS_PER_TURN;
    numbers[at++] = place(facts.app);
    numbers[at++] = place(facts.model);
    numbers[at++] = place(facts.outcome);
    numbers[at++] = facts.startedAtMs;
    numbers[at++] = facts.status ?? NaN;
    numbers[at++] = facts.durationMs;
    numbers[at++] = facts.inputTokens;
    numbers[at++] = facts.cacheReadTokens;
    numbers[at++] = facts.outputTokens;
    numbers[at++] = facts.toolCalls;
    numbers[at++] = facts.unprotected ? 1 : 0;
    numbers[at++] = facts.blocked ? 1 : 0;
    numbers[at++] = facts.usageUnavailable ? 1 : 0;
    numbers[at++] = facts.costMicros;
    const answer = facts.answer;
    numbers[at++] = answer ? place(answer.flavour) : NaN;
    numbers[at++] = answerAt;
    numbers[at] = answer ? answer.json.length : 0;
    if (answer) {
      answers.set(answer.json, answerAt);
      answerAt += answer.json.length;
    }
    for (const _ in facts.entities) {
      entities.push([i, facts.entities]);
      break;
    }
  }
  return { seq, numbers, texts, entities, answers };
}

const NO_ENTITIES: TurnFacts['entities'] = Object.freeze({});

/** The requests of a packed batch, as the writer thread writes them. */
export function unpackBatch({ numbers, texts, entities, answers }: WriterBatch): TurnFacts[] {
  const batch: TurnFacts[] = [];
  for (let at = 0; at < numbers.length; at += NUMBERS_PER_TURN) {
    const facts: TurnFacts = {
      app: texts[numbers[at]!]!,
      model: texts[numbers[at + 1]!]!,
      outcome: texts[numbers[at + 2]!] as TranscriptOutcome,
      startedAtMs: numbers[at + 3]!,
      durationMs: numbers[at + 5]!,
      inputTokens: numbers[at + 6]!,
      cacheReadTokens: numbers[at + 7]!,
      outputTokens: numbers[at + 8]!,
      toolCalls: numbers[at + 9]!,
      unprotected: numbers[at + 10] === 1,
      blocked: numbers[at + 11] === 1,
      usageUnavailable: numbers[at + 12] === 1,
      costMicros: numbers[at + 13]!,
      entities: NO_ENTITIES,
    };
    if (!Number.isNaN(numbers[at + 4])) facts.status = numbers[at + 4]!;
    if (!Number.isNaN(numbers[at + 14])) {
      facts.answer = { flavour: texts[numbers[at + 14]!] as ApiFlavour, json: Buffer.from(answers.buffer, answers.byteOffset + numbers[at + 15]!, numbers[at + 16]!) };
    }
    batch.push(facts);
  }
  for (const [i, replaced] of entities) batch[i]!.entities = replaced;
  return batch;
}

function written(error: Error | undefined, count: number): void {
  if (!error) {
    writeFailed = false;
    return;
  }
  if (!writeFailed) warn('store', `${count} request(s) could not be counted: ${error.message}`);
  writeFailed = true;
}

/** Writes batches on this thread from now on: the writer thread is gone. */
function writeHere(store: Database.Database): void {
  const record = turnWriter(store);
  write = (batch) => {
    try {
      record(batch);
      written(undefined, batch.length);
    } catch (error) {
      written(error as Error, batch.length);
    }
  };
}

/**
 * The rows are written on a thread of their own, with its own connection, so that a transaction
 * (and the WAL checkpoint that some commits run) never holds up the traffic.
 */
function startWriter(store: Database.Database, path: string): void {
  const seen = new Int32Array(new SharedArrayBuffer(4));
  const thread = new Worker(new URL('./storeWriter.js', import.meta.url), { workerData: { path, committed: seen } });
  thread.unref();
  writer = thread;
  committed = seen;
  posted = 0;
  write = (batch) => {
    const packed = packBatch(++posted, batch);
    thread.postMessage(packed, [packed.numbers.buffer as ArrayBuffer, packed.answers.buffer as ArrayBuffer]);
  };
  thread.on('message', (note: WriterNote) => {
    if ('recovered' in note) written(undefined, 0);
    else written(new Error(note.reason), note.failed);
  });
  const lost = (error?: Error): void => {
    if (writer !== thread) return;
    writer = undefined;
    committed = undefined;
    if (error) warn('store', `The traffic store's writer stopped (${error.message}); requests are counted on the main thread.`);
    if (db === store) writeHere(store);
  };
  thread.once('error', lost);
  thread.once('exit', () => lost());
}

function moveAside(path: string): string {
  const aside = asideName(path);
  renameSync(path, aside);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  return aside;
}

/** Opens (or creates) the store; a damaged file is moved aside and a new one started. */
export function openTrafficStore(stateDir: string, now = Date.now()): void {
  closeTrafficStore();
  const path = join(stateDir, TRAFFIC_DB);
  let opened: Database.Database;
  try {
    opened = openAt(path);
  } catch (error) {
    if (!existsSync(path)) throw error;
    const aside = moveAside(path);
    warn('store', `The traffic store could not be read (${(error as Error).message}); it was moved to ${aside} and a new one started.`);
    opened = openAt(path);
  }
  db = opened;
  opened.prepare('DELETE FROM turns WHERE started_at_ms < ?').run(now - TURN_RETENTION_MS);
  writeFailed = false;
  startWriter(opened, path);
}

/** Flushes and closes the store (SIGTERM, or before reopening). */
export function closeTrafficStore(): void {
  if (!db) return;
  flushTurns();
  const thread = writer;
  writer = undefined;
  committed = undefined;
  void thread?.terminate();
  try {
    db.close();
  } catch (error) {
    warn('store', `The traffic store did not close cleanly: ${(error as Error).message}`);
  }
  db = undefined;
  write = undefined;
}

function open(): Database.Database {
  if (!db) throw new Error('The traffic store is not open.');
  flushTurns();
  return db;
}

/** Adds one request; it is written with the others of its window. */
export function recordTurn(facts: TurnFacts): void {
  if (!write) return;
  pending.push(facts);
  flushTimer ??= setTimeout(sendPending, FLUSH_WINDOW_MS).unref();
}

/** Hands what is pending to the writer. A failing write is reported once and never fails a request. */
function sendPending(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  if (!write || pending.length === 0) return;
  const batch = pending;
  pending = [];
  write(batch);
}

/** Writes what is pending and waits until it is committed. */
export function flushTurns(): void {
  sendPending();
  const seen = committed;
  if (!seen) return;
  const until = performance.now() + COMMIT_WAIT_MS;
  for (let at = Atomics.load(seen, 0); at < posted; at = Atomics.load(seen, 0)) {
    const left = until - performance.now();
    if (left <= 0 || Atomics.wait(seen, 0, at, left) === 'timed-out') {
      warn('store', 'The traffic store took too long to write the latest requests; a read may not count them yet.');
      return;
    }
  }
}

function statsFrom(row: Record<string, number | null> | undefined): TrafficStats {
  const stats = {} as TrafficStats;
  for (const name of COUNTERS) stats[name] = Number(row?.[name] ?? 0);
  return stats;
}

/** The counters over the whole history, or over the stored turns since a time. */
export function readStats(sinceMs?: number): TrafficStats {
  const store = open();
  if (sinceMs === undefined) {
    return statsFrom(store.prepare(`SELECT ${COUNTERS.join(', ')} FROM totals WHERE id = 1`).get() as Record<string, number>);
  }
  const sums = COUNTERS.map((c) => `SUM(${c}) AS ${c}`).join(', ');
  return statsFrom(store.prepare(`SELECT ${sums} FROM turns WHERE started_at_ms >= ?`).get(sinceMs) as Record<string, number | null>);
}

interface TurnRow {
  app: string;
  started_at_ms: number;
  model: string;
  outcome: TranscriptOutcome;
  status: number | null;
  duration_ms: number;
  input_tokens: number;
  cache_read_tokens: number;
  output_tokens: number;
  entities_protected: number;
}

/** The newest turns first. */
export function readTurns(sinceMs: number | undefined, limit: number): TurnRecord[] {
  const rows = open()
    .prepare(
      `SELECT app, started_at_ms, model, outcome, status, duration_ms, input_tokens, cache_read_tokens, output_tokens, entities_protected
       FROM turns WHERE started_at_ms >= ? ORDER BY started_at_ms DESC, id DESC LIMIT ?`,
    )
    .all(sinceMs ?? 0, limit) as TurnRow[];
  return rows.map((row) => {
    const { status, ...rest } = row;
    return status === null ? rest : { ...rest, status };
  });
}

export function readBreakdown(sinceMs?: number): TrafficBreakdown {
  const store = open();
  if (sinceMs === undefined) {
    return {
      by_model: store.prepare('SELECT model AS key, requests FROM model_totals ORDER BY requests DESC, key').all() as BreakdownRow[],
      by_app: store.prepare('SELECT app AS key, requests FROM app_totals ORDER BY requests DESC, key').all() as BreakdownRow[],
      by_entity_type: store.prepare('SELECT type AS key, count FROM entity_totals ORDER BY count DESC, key').all() as EntityRow[],
    };
  }
  return {
    by_model: store
      .prepare('SELECT model AS key, COUNT(*) AS requests FROM turns WHERE started_at_ms >= ? GROUP BY model ORDER BY requests DESC, key')
      .all(sinceMs) as BreakdownRow[],
    by_app: store
      .prepare('SELECT app AS key, COUNT(*) AS requests FROM turns WHERE started_at_ms >= ? GROUP BY app ORDER BY requests DESC, key')
      .all(sinceMs) as BreakdownRow[],
    by_entity_type: store
      .prepare(
        `SELECT e.type AS key, SUM(e.count) AS count FROM turn_entities e JOIN turns t ON t.id = e.turn_id
         WHERE t.started_at_ms >= ? GROUP BY e.type ORDER BY count DESC, key`,
      )
      .all(sinceMs) as EntityRow[],
  };
}

/**
 * Requests per bucket from `sinceMs` on, each bucket starting at a whole multiple of `bucketMs`.
 * Buckets without traffic are left out.
 */
export function readSeries(sinceMs: number, bucketMs: number, byApp: boolean): SeriesBucket[] {
  const app = byApp ? ', app' : '';
  const rows = open()
    .prepare(
      `SELECT (started_at_ms / CAST(@bucket AS INTEGER)) * CAST(@bucket AS INTEGER) AS start_ms${app}, COUNT(*) AS requests,
              SUM(blocked_requests) AS blocked_requests, SUM(unprotected_requests) AS unprotected_requests
       FROM turns WHERE started_at_ms >= @since GROUP BY start_ms${app} ORDER BY start_ms${app}`,
    )
    .all({ bucket: bucketMs, since: sinceMs }) as SeriesBucket[];
  return rows;
}
