// The API listeners: every request is read (up to a bound), inspected, forwarded to its provider
// and counted; the answer streams back to the client as it arrives, server-sent events included.

import http from 'node:http';
import https from 'node:https';
import type { Duplex, Readable } from 'node:stream';
import { warn } from './log.js';
import { topLevelString } from './jsonPeek.js';
import { inspectRequest, passedAsCame, readsInShared, type Inspection } from './inspect.js';
import { reserveShared } from './detect/pool.js';
import type { SharedText } from './detect/tasks.js';
import { checkPath, PathSpellingError, routeOf, type Route } from './routes.js';
import { answerRestore, sendRestoredJson } from './restore/answer.js';
import { countUsage, recordTurn, type TurnFacts } from './store.js';
import { addTranscriptEntry, type TranscriptFacts } from './transcript.js';
import { laterTurn } from './turns.js';
import { createUsageMeter, usageOfBody, type ApiFlavour, type UsageReading } from './usage.js';
import type { EngineMode, TrafficKey, TranscriptOutcome } from './wire.js';

/** Request bodies above this get 413 and never reach the provider. */
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

export interface TrafficListener {
  name: 'anthropic' | 'openai' | 'compat' | 'intercept';
  app: TrafficKey;
  flavour: ApiFlavour;
  upstream: URL;
  /** An intercepted host: its name goes out as SNI and Host, wherever `upstream` points. */
  tlsName?: string;
  /** An intercepted host whose format the protection cannot rewrite: forwarded as it came. */
  observeOnly?: boolean;
  /**
   * OpenAI clients are pointed at a base address without "/v1" and append their own paths, with
   * or without it; such a listener sends every path to the upstream's "/v1/...".
   */
  versioned: boolean;
}

export interface ForwardContext {
  mode: EngineMode;
  httpAgent: http.Agent;
  httpsAgent: https.Agent;
  /** How long a provider may take to send its response headers. */
  headerTimeouts: HeaderTimeouts;
}

export interface HeaderTimeouts {
  /** For requests that send a prompt (a long generation may think before it answers). */
  promptMs: number;
  otherMs: number;
}

export const HEADER_TIMEOUTS: HeaderTimeouts = { promptMs: 10 * 60 * 1000, otherMs: 60 * 1000 };

/**
 * Header names a message loses on its way, in lower case, and the lengths they have as bits (bit
 * n for a name of n characters; every bit when one is longer than 30): a name of another length
 * is kept without being put in lower case and looked up.
 */
interface HeaderDrop {
  names: ReadonlySet<string>;
  lengths: number;
}

function headerDrop(names: ReadonlySet<string>): HeaderDrop {
  let lengths = 0;
  for (const name of names) lengths |= name.length <= 30 ? 1 << name.length : -1;
  return { names, lengths };
}

// Connection-level headers (RFC 9110, section 7.6.1) belong to one hop and are never passed on.
const HOP_BY_HOP = headerDrop(
  new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']),
);

let inFlight = 0;
let idleWaiters: Array<() => void> = [];

/** Resolves once no request is being forwarded, or after the time-out. */
export function whenIdle(timeoutMs: number): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    idleWaiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function settled(): void {
  inFlight--;
  if (inFlight > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const wake of waiters) wake();
}

/** The path and query of a request target; an absolute-form target keeps only its path. */
function splitTarget(target: string | undefined): { path: string; query: string } {
  let raw = target ?? '/';
  if (!raw.startsWith('/')) {
    try {
      const parsed = new URL(raw);
      raw = parsed.pathname + parsed.search;
    } catch {
      raw = '/';
    }
  }
  const mark = raw.indexOf('?');
  return mark === -1 ? { path: raw, query: '' } : { path: raw.slice(0, mark), query: raw.slice(mark) };
}

/** The provider's path for a client's path: what the transcript shows and the prompt test reads. */
export function providerPath(listener: TrafficListener, path: string): string {
  if (!listener.versioned || path === '/v1' || path.startsWith('/v1/')) return path;
  return `/v1${path}`;
}

/** What goes before a canonical path on the upstream. */
function upstreamBase(listener: TrafficListener): string {
  const base = listener.upstream.pathname.replace(/\/+$/, '');
  // A compatible server is often given with its "/v1" already ("http://127.0.0.1:11434/v1").
  return listener.versioned && base.endsWith('/v1') ? base.slice(0, -3) : base;
}

/** What a request loses on its way: its own hop's headers, and those the forwarder sets itself. */
const REQUEST_DROP = headerDrop(new Set([...HOP_BY_HOP.names, 'host', 'content-length', 'expect']));
/** A rewritten body is the plain serialisation of what was checked. */
const REWRITTEN_DROP = headerDrop(new Set([...REQUEST_DROP.names, 'content-encoding']));

/**
 * `base` and the headers a message's Connection header names (a copy only when it names any);
 * `connection` is the parsed header, its repeats joined by commas.
 */
function connectionTokens(connection: string | undefined, base: HeaderDrop = HOP_BY_HOP): HeaderDrop {
  // The common case: the one token names a header that is dropped anyway.
  if (connection === undefined || connection === 'keep-alive') return base;
  let drop: Set<string> | undefined;
  for (const token of connection.split(',')) {
    const name = token.trim().toLowerCase();
    if (!base.names.has(name)) (drop ??= new Set(base.names)).add(name);
  }
  return drop ? headerDrop(drop) : base;
}

function isContentLength(name: string, i: number): boolean {
  return i % 2 === 0 && name.toLowerCase() === 'content-length';
}

/** Raw headers (name, value, name, value...) without the ones named in `drop`. */
function keepHeaders(raw: readonly string[], drop: HeaderDrop): string[] {
  const kept: string[] = [];
  const { names, lengths } = drop;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] as string;
    const length = name.length;
    const maybe = length <= 30 ? (lengths & (1 << length)) !== 0 : lengths === -1;
    if (!maybe || !names.has(name.toLowerCase())) kept.push(name, raw[i + 1] as string);
  }
  return kept;
}

function errorBody(flavour: ApiFlavour, status: number, message: string): string {
  if (flavour === 'anthropic') {
    const type =
      status === 413 ? 'request_too_large' : status === 400 || status === 426 ? 'invalid_request_error' : status === 504 ? 'timeout_error' : 'api_error';
    return JSON.stringify({ type: 'error', error: { type, message } });
  }
  const type = status < 500 ? 'invalid_request_error' : 'server_error';
  return JSON.stringify({ error: { message, type, param: null, code: status === 413 ? 'request_too_large' : null } });
}

function sendError(res: http.ServerResponse, flavour: ApiFlavour, status: number, message: string, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const body = errorBody(flavour, status, message);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

type BodyRead = { pieces: Buffer[]; size: number } | { tooLarge: true } | { gone: true };

/**
 * Whether a piece of a body is all of its memory. The parser hands each piece over as a copy of
 * its own, so a body that came in one piece is used as it came; a piece that is a view of a
 * larger buffer (the socket's, which the transcript would keep alive) is copied out as before.
 */
function ownsItsMemory(chunk: Buffer): boolean {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
}

/** The pieces of a body as they came, and their size in bytes. */
function readBody(req: http.IncomingMessage): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_REQUEST_BYTES) return Promise.resolve({ tooLarge: true });
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        req.off('data', onData);
        pieces.length = 0;
        resolve({ tooLarge: true });
        return;
      }
      pieces.push(chunk);
    };
    req.on('data', onData);
    // Each of these comes once; a promise settles once, whichever is first.
    req.on('end', () => resolve({ pieces, size }));
    req.on('error', () => resolve({ gone: true }));
    req.on('close', () => {
      if (!req.complete) resolve({ gone: true });
    });
  });
}

/** A body in one buffer of its own: a piece that is all of its memory as it came, else the pieces joined. */
function joined(pieces: readonly Buffer[], size: number): Buffer {
  return pieces.length === 1 && ownsItsMemory(pieces[0]!) ? pieces[0]! : Buffer.concat(pieces, size);
}

/** A body's pieces written one after another into shared room for `size` bytes. */
function joinedInto(pieces: readonly Buffer[], size: number, room: SharedText): Buffer {
  const body = Buffer.from(room.memory, room.at, size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/** The model a request names, for the transcript and the prices (never for a decision). */
function modelOf(body: Buffer, contentType: string | undefined): string {
  if (body.length === 0) return '';
  if (!(contentType ?? '').toLowerCase().includes('json') && body[0] !== 0x7b) return '';
  return topLevelString(body, 'model') ?? '';
}

const NO_ENTITIES: Readonly<Record<string, number>> = Object.freeze({});
/** The reading of an answer left for the store to read. */
const NO_READING: UsageReading = Object.freeze({});

/**
 * A request with a body this large is inspected, and sent on, each in its turn (see turns.ts):
 * small requests do not wait behind the work of many large ones.
 */
const LARGE_FROM = 16 * 1024;

/** What is known of one request when it is counted. */
interface Tally {
  outcome: TranscriptOutcome;
  status?: number;
  reason?: string;
  sentBody?: Buffer;
  inspection?: Inspection;
  reading: UsageReading;
  /** A JSON answer left unread, whose usage the store reads when it writes the row (`reading` is then empty). */
  answer?: Buffer;
}

interface RequestFacts {
  startedAtMs: number;
  /** The provider's path, without the query. */
  path: string;
  query: string;
  model: string;
  route: Route | undefined;
  carriesPrompt: boolean;
  /** The provider's answer reports token usage. */
  expectsUsage: boolean;
  /** A path spelled so that the provider may read it otherwise: refused in every mode. */
  spelling?: string;
}

/** A checked path: the provider's path and its route. */
interface KnownPath {
  path: string;
  route: Route | undefined;
}

/**
 * Paths a listener has checked lately, by method and then path (looked up as they came, with no
 * key put together for each request); a client asks for the same few again and again.
 */
interface KnownPaths {
  byMethod: Map<string, Map<string, KnownPath>>;
  size: number;
}
const KNOWN_PATHS = 256;

/** The facts of a request line; an observed-only host keeps its own format, so every POST counts. */
function requestFacts(listener: TrafficListener, known: KnownPaths, method: string, target: string | undefined): RequestFacts {
  const { path, query } = splitTarget(target);
  const facts: RequestFacts = { startedAtMs: Date.now(), path, query, model: '', route: undefined, carriesPrompt: false, expectsUsage: false };
  if (listener.observeOnly) {
    facts.carriesPrompt = facts.expectsUsage = method === 'POST';
    return facts;
  }
  let paths = known.byMethod.get(method);
  let checked = paths?.get(path);
  if (!checked) {
    try {
      facts.path = providerPath(listener, checkPath(path));
      checked = { path: facts.path, route: routeOf(listener.flavour, method, facts.path) };
    } catch (error) {
      if (!(error instanceof PathSpellingError)) throw error;
      facts.spelling = error.message;
      return facts;
    }
    if (known.size >= KNOWN_PATHS) {
      known.byMethod.clear();
      known.size = 0;
      paths = undefined;
    }
    if (!paths) known.byMethod.set(method, (paths = new Map()));
    paths.set(path, checked);
    known.size++;
  }
  facts.path = checked.path;
  facts.route = checked.route;
  facts.carriesPrompt = checked.route?.prompt ?? false;
  facts.expectsUsage = checked.route?.usage ?? false;
  return facts;
}

const WEBSOCKET_REFUSAL = 'vudededo does not take WebSocket connections on this port; send the request over HTTP.';

function asksForWebSocket(req: http.IncomingMessage): boolean {
  return (req.headers.upgrade ?? '').toLowerCase().includes('websocket');
}

/**
 * A WebSocket upgrade on an API listener is answered 426 at once, so that a client that tries
 * one first falls back to HTTP without retrying; nothing is forwarded or counted.
 */
export function upgradeRefusal(listener: TrafficListener): (req: http.IncomingMessage, socket: Duplex) => void {
  return (_req, socket) => {
    const body = errorBody(listener.flavour, 426, WEBSOCKET_REFUSAL);
    socket.on('error', () => socket.destroy());
    socket.end(`HTTP/1.1 426 Upgrade Required\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  };
}

/** Where a listener's requests go, worked out once. */
interface UpstreamTarget {
  secure: boolean;
  protocol: string;
  /** What goes before a request's canonical path. */
  base: string;
  hostname: string;
  port: string | number;
  host: string;
  agent: http.Agent;
}

function upstreamTarget(listener: TrafficListener, context: ForwardContext): UpstreamTarget {
  const upstream = listener.upstream;
  const secure = upstream.protocol === 'https:';
  return {
    secure,
    protocol: upstream.protocol,
    base: upstreamBase(listener),
    hostname: upstream.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: upstream.port || (secure ? 443 : 80),
    host: listener.tlsName ?? upstream.host,
    agent: secure ? context.httpsAgent : context.httpAgent,
  };
}

/** Serves one API listener. */
export function trafficHandler(listener: TrafficListener, context: ForwardContext): http.RequestListener {
  const known: KnownPaths = { byMethod: new Map(), size: 0 };
  const target = upstreamTarget(listener, context);
  return (req, res) => {
    if (listener.name !== 'intercept' && asksForWebSocket(req)) {
      req.resume();
      sendError(res, listener.flavour, 426, WEBSOCKET_REFUSAL, true);
      return;
    }
    const facts = requestFacts(listener, known, req.method ?? 'GET', req.url);
    inFlight++;
    let counted = false;
    const done = (tally: Tally): void => {
      if (counted) return;
      counted = true;
      settled();
      account(listener, req, facts, tally);
    };
    handle(listener, context, target, req, res, facts, done).catch((error: unknown) => {
      warn('forward', `A request failed inside the engine: ${(error as Error).message}`);
      sendError(res, listener.flavour, 500, 'vudededo failed while handling this request.');
      done({ outcome: 'abandoned', status: 500, reason: 'vudededo failed while handling this request.', reading: {} });
    });
  };
}

async function handle(
  listener: TrafficListener,
  context: ForwardContext,
  target: UpstreamTarget,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  facts: RequestFacts,
  done: (tally: Tally) => void,
): Promise<void> {
  if (facts.spelling !== undefined) {
    sendError(res, listener.flavour, 400, facts.spelling, true);
    req.resume();
    done({ outcome: 'refused', status: 400, reason: facts.spelling, reading: {} });
    return;
  }
  const read = await readBody(req);
  const quietOutcome: TranscriptOutcome = facts.carriesPrompt ? 'monitored' : 'passed through';
  if ('gone' in read) {
    done({ outcome: 'abandoned', reason: 'The client went away before its request was complete.', reading: {} });
    return;
  }
  if ('tooLarge' in read) {
    const reason = `The request body is larger than ${MAX_REQUEST_BYTES / (1024 * 1024)} MiB, so vudededo did not send it.`;
    sendError(res, listener.flavour, 413, reason, true);
    req.resume();
    done({ outcome: 'refused', status: 413, reason, reading: {} });
    return;
  }

  const large = read.size >= LARGE_FROM;
  if (large) await laterTurn();
  const encoding = req.headers['content-encoding'];
  // A body the workers read is put together where they read it, with no copy of its own; that
  // room is this request's until its inspection has ended, and nothing sent is read from it.
  const room = !listener.observeOnly && readsInShared(context.mode, facts.route, encoding, read.size) ? reserveShared(Math.ceil(read.size / 2)) : undefined;
  let inspection: Inspection;
  try {
    const body = room ? joinedInto(read.pieces, read.size, room.text) : joined(read.pieces, read.size);
    facts.model = modelOf(body, req.headers['content-type']);
    try {
      // In Protect such a request still goes out (the app would break otherwise), counted as unprotected.
      // Watch decides at once: a request it only watches waits for no promise here.
      inspection = listener.observeOnly
        ? { action: 'forward', body, entities: {}, bodyProtected: false, rewritten: false, unprotected: context.mode === 'protect' && facts.carriesPrompt }
        : context.mode !== 'protect'
          ? passedAsCame(body)
          : await inspectRequest({
              app: listener.app,
              flavour: listener.flavour,
              mode: context.mode,
              method: req.method ?? 'GET',
              path: facts.path,
              route: facts.route,
              contentEncoding: encoding,
              body,
              bodyShared: room !== undefined,
            });
    } catch (error) {
      warn('inspect', `A request could not be inspected: ${(error as Error).message}`);
      // Watch passes bodies on unchanged anyway; Protect never sends what it could not check.
      inspection =
        context.mode === 'protect'
          ? { action: 'refuse', status: 500, reason: 'vudededo could not inspect this request, so it refused to send it unprotected.' }
          : passedAsCame(body);
    }
    // What goes out never lies in the room, which the next request may take.
    if (room && inspection.action === 'forward' && inspection.body.buffer === room.text.memory) inspection = { ...inspection, body: Buffer.from(inspection.body) };
  } finally {
    room?.release();
  }
  if (inspection.action === 'refuse') {
    sendError(res, listener.flavour, inspection.status, inspection.reason);
    done({ outcome: 'refused', status: inspection.status, reason: inspection.reason, inspection, reading: {} });
    return;
  }
  if (large) await laterTurn();
  if (res.destroyed) {
    done({ outcome: 'abandoned', reason: 'The client went away before its request was sent.', inspection, reading: {} });
    return;
  }
  const forwardedOutcome: TranscriptOutcome =
    context.mode === 'protect' && facts.carriesPrompt && !inspection.unprotected ? 'protected' : quietOutcome;
  forward(listener, context, target, req, res, facts, inspection.body, forwardedOutcome, inspection, done, large);
}

function forward(
  listener: TrafficListener,
  context: ForwardContext,
  target: UpstreamTarget,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  facts: RequestFacts,
  body: Buffer,
  outcome: TranscriptOutcome,
  inspection: Inspection,
  done: (tally: Tally) => void,
  large: boolean,
): void {
  const upstream = listener.upstream;
  const drop = connectionTokens(req.headers.connection, inspection.action === 'forward' && inspection.rewritten ? REWRITTEN_DROP : REQUEST_DROP);
  const headers = keepHeaders(req.rawHeaders, drop);
  headers.push('host', target.host);
  if (body.length > 0 || req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) {
    headers.push('content-length', String(body.length));
  }
  const options: https.RequestOptions = {
    protocol: target.protocol,
    hostname: target.hostname,
    port: target.port,
    method: req.method,
    path: target.base + facts.path + facts.query,
    headers,
    setHost: false,
    agent: target.agent,
  };
  if (listener.tlsName) options.servername = listener.tlsName;
  const upstreamReq = (target.secure ? https : http).request(options);

  let answered = false;
  let brokeOff = false;
  let finished = false;
  const conclude = (tally: Tally): void => {
    if (finished) return;
    finished = true;
    clearTimeout(headerTimer);
    done(tally);
  };
  const waitMs = facts.carriesPrompt ? context.headerTimeouts.promptMs : context.headerTimeouts.otherMs;
  const headerTimer = setTimeout(() => {
    if (answered || finished) return;
    const bound = waitMs >= 1000 ? `${Math.round(waitMs / 1000)} s` : `${waitMs} ms`;
    const reason = `The provider at ${upstream.origin} sent no answer within ${bound}, so vudededo ended the request.`;
    sendError(res, listener.flavour, 504, reason);
    conclude({ outcome, status: 504, reason, sentBody: body, inspection, reading: {} });
    upstreamReq.destroy();
  }, waitMs);

  // Each of the events below comes at most once; plain listeners cost less than one-shot ones.
  res.on('close', () => {
    if (res.writableFinished) return;
    // The client went away (or the answer broke off and was cut): stop the provider's work too.
    upstreamReq.destroy();
    if (!answered) conclude({ outcome: 'abandoned', reason: 'The client went away before the provider answered.', sentBody: body, inspection, reading: {} });
  });

  upstreamReq.on('error', (error: NodeJS.ErrnoException) => {
    if (answered || finished) return;
    if (res.destroyed) {
      conclude({ outcome: 'abandoned', reason: 'The client went away before the provider answered.', sentBody: body, inspection, reading: {} });
      return;
    }
    const reason = `vudededo could not reach the provider at ${upstream.origin}: ${error.code ?? error.message}.`;
    sendError(res, listener.flavour, 502, reason);
    conclude({ outcome, status: 502, reason, sentBody: body, inspection, reading: {} });
  });

  upstreamReq.on('response', (answer) => {
    answered = true;
    clearTimeout(headerTimer);
    const status = answer.statusCode ?? 502;
    const passedHeaders = keepHeaders(answer.rawHeaders, connectionTokens(answer.headers.connection));
    const restoring = inspection.action === 'forward' ? inspection.restore : undefined;
    const restore = restoring ? answerRestore(restoring.kind, restoring.reversal, passedHeaders, answer.headers['content-type'], answer.headers['content-encoding']) : undefined;
    const sentHeaders = restore?.rawHeaders ?? passedHeaders;
    try {
      res.writeHead(status, answer.statusMessage, sentHeaders);
    } catch (error) {
      // An answer whose head cannot be passed on must not take the engine down with it.
      answer.destroy();
      res.destroy();
      conclude({ outcome, status: 502, reason: `The provider's answer could not be passed on: ${(error as Error).message}`, sentBody: body, inspection, reading: {} });
      return;
    }
    // A stream's headers go out now, so its first byte is not held back; an answer of known
    // length follows at once, and its head goes out in one write with the first chunk. A JSON
    // answer being restored comes out whole at the end: its head, body and last chunk are held
    // back and go out in one write.
    const lengthKnown = sentHeaders.some(isContentLength);
    const whole = restore !== undefined && restore.events === undefined;
    if (whole) res.cork();
    else if (!lengthKnown) res.flushHeaders();
    // A JSON answer restored whole is parsed once, by its restorer, which hands the meter what it
    // read; a restored stream is decoded once, and the meter reads what the restorer's decoder gives.
    const decodedFirst = restore?.events !== undefined && restore.decoder !== undefined;
    const meter = whole ? undefined : createUsageMeter(listener.flavour, answer.headers['content-type'], decodedFirst ? undefined : answer.headers['content-encoding']);
    let wholeReading: UsageReading = {};
    // An answer that cannot be decoded gives no usage, as the meter's own decoder would have found.
    let undecodable = false;
    if (meter && !decodedFirst) answer.on('data', (chunk: Buffer) => meter.feed(chunk));
    if (restore && restoring) {
      // The answer goes through its decoder and restorer; a failure in either cuts it off.
      const cutOff = (): void => {
        brokeOff = true;
        answer.destroy();
        res.destroy();
      };
      let source: Readable = answer;
      if (restore.decoder) {
        source = source.pipe(
          restore.decoder.on('error', () => {
            undecodable = true;
            cutOff();
          }),
        );
      }
      if (meter && decodedFirst) source.on('data', (chunk: Buffer) => meter.feed(chunk));
      if (restore.events) source.pipe(restore.events.on('error', cutOff)).pipe(res);
      // A large request's answer is restored and written in its turn, as its body was sent.
      else sendRestoredJson(source, res, restoring.kind, restoring.reversal, cutOff, (parsed, bytes) => void (wholeReading = usageOfBody(listener.flavour, parsed, bytes)), large ? laterTurn : undefined);
    } else answer.pipe(res);
    answer.on('error', () => {
      brokeOff = true;
    });
    answer.on('close', () => {
      if (!answer.complete) {
        brokeOff = true;
        // The client must see a broken answer, not one that looks complete.
        res.destroy();
      }
    });
    const counted = (reading: UsageReading, answer?: Buffer): void => {
      const tally: Tally = res.writableFinished
        ? { outcome, status, sentBody: body, inspection, reading }
        : brokeOff
          ? { outcome, status, reason: "The provider's answer broke off.", sentBody: body, inspection, reading }
          : { outcome: 'abandoned', status, reason: 'The client went away before the answer was complete.', sentBody: body, inspection, reading };
      if (answer) tally.answer = answer;
      conclude(tally);
    };
    const settle = (): void => {
      // A JSON answer to a request that named its model is read by the store, off this thread:
      // the transcript and the row take the request's model, and nothing else here needs its usage.
      const kept = !undecodable && meter && facts.model !== '' ? meter.kept() : undefined;
      if (kept) return counted(NO_READING, kept);
      const reading = undecodable ? {} : meter ? meter.finish() : wholeReading;
      if (reading instanceof Promise) void reading.then(counted);
      else counted(reading);
    };
    res.on('finish', settle);
    res.on('close', () => {
      if (!res.writableFinished) settle();
    });
  });

  upstreamReq.end(body);
}

/**
 * A WebSocket upgrade on an intercepted host: what it carries cannot be rewritten, so Protect
 * refuses it where it would rewrite the host's requests; otherwise it is tunnelled, and counted
 * once (as unprotected in Protect).
 */
export function upgradeDecision(listener: TrafficListener, context: ForwardContext): (req: http.IncomingMessage) => boolean {
  return (req) => {
    const facts: RequestFacts = { startedAtMs: Date.now(), path: splitTarget(req.url).path, query: '', model: '', route: undefined, carriesPrompt: true, expectsUsage: false };
    const protect = context.mode === 'protect';
    if (protect && !listener.observeOnly) {
      const reason = 'vudededo cannot protect what a WebSocket carries, so it refused the connection in Protect.';
      account(listener, req, facts, { outcome: 'refused', status: 403, reason, inspection: { action: 'refuse', status: 403, reason }, reading: {} });
      return false;
    }
    const inspection: Inspection = { action: 'forward', body: Buffer.alloc(0), entities: {}, bodyProtected: false, rewritten: false, unprotected: protect };
    account(listener, req, facts, { outcome: 'monitored', status: 101, inspection, reading: {} });
    return true;
  };
}

function account(listener: TrafficListener, req: http.IncomingMessage, facts: RequestFacts, tally: Tally): void {
  const { startedAtMs } = facts;
  const durationMs = Date.now() - startedAtMs;
  const forwarded = tally.inspection?.action === 'forward' ? tally.inspection : undefined;
  const entities = forwarded?.entities ?? NO_ENTITIES;
  const model = facts.model || tally.reading.model || '';
  const refusedByEngine = tally.outcome === 'refused';
  const turn: TurnFacts = {
    app: listener.app,
    startedAtMs,
    model,
    outcome: tally.outcome,
    durationMs,
    inputTokens: 0,
    cacheReadTokens: 0,
    outputTokens: 0,
    toolCalls: 0,
    entities,
    unprotected: forwarded?.unprotected ?? false,
    blocked: refusedByEngine && tally.inspection?.action === 'refuse',
    usageUnavailable: false,
    costMicros: 0,
  };
  countUsage(turn, tally.reading, facts.model, facts.expectsUsage && !refusedByEngine && tally.sentBody !== undefined);
  if (tally.answer) turn.answer = { flavour: listener.flavour, json: tally.answer };
  if (tally.status !== undefined) turn.status = tally.status;
  recordTurn(turn);
  let protectedCount = 0;
  for (const type in entities) protectedCount += entities[type]!;
  const entry: TranscriptFacts = {
    app: listener.app,
    started_at_ms: startedAtMs,
    outcome: tally.outcome,
    method: req.method ?? 'GET',
    host: listener.tlsName ?? listener.upstream.host,
    // The query is left out: some clients put their key there.
    path: facts.path,
    model,
    duration_ms: durationMs,
    entities_protected: protectedCount,
    body_protected: forwarded?.bodyProtected ?? false,
  };
  if (tally.status !== undefined) entry.status = tally.status;
  if (tally.reason !== undefined) entry.reason = tally.reason;
  addTranscriptEntry(entry, tally.sentBody);
}
