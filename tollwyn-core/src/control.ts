// The control API on 127.0.0.1 at the control port. Every request must name this address and
// port as its Host (a page on another site that rebinds its name to 127.0.0.1 names its own), and
// every /v1/ resource needs a bearer credential: the control token, or the page's own read-only
// credential for the aggregate figures. No CORS headers are ever sent, so no web page can read
// an answer.

import { redactBatchProblem, type RedactBatch } from './detect/redactApi.js';
import { redactTexts, valuesSettled } from './inspect.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { engineSettings, parseEngineSettings, replaceEngineSettings } from './engineSettings.js';
import { warn } from './log.js';
import { dashboardPage } from './page.js';
import { readBreakdown, readSeries, readStats, readTurns } from './store.js';
import { transcriptEntries } from './transcript.js';
import type { EngineStatusReport } from './wire.js';

/** Bodies sent to the control API above this get 413. */
export const MAX_CONTROL_BODY_BYTES = 16 * 1024 * 1024;
export const SERIES_DEFAULT_WINDOW_MS = 15 * 60 * 1000;
export const SERIES_DEFAULT_BUCKET_MS = 30 * 1000;
export const SERIES_MAX_BUCKETS = 2880;
export const TURNS_DEFAULT_LIMIT = 100;
export const TURNS_MAX_LIMIT = 1000;

export interface ControlContext {
  port: number;
  token: string;
  /** Minted per launch for the engine's own page; reads only the routes marked `page`. */
  pageCredential: string;
  status: () => EngineStatusReport;
  pac: () => string;
  now?: () => number;
}

interface Call {
  context: ControlContext;
  query: URLSearchParams;
  body: unknown;
  now: number;
}

interface Reply {
  status?: number;
  body: unknown;
}

type Handler = (call: Call) => Reply | Promise<Reply>;

interface Route {
  /** The page's credential may read it (aggregate figures only). */
  page: boolean;
  methods: Partial<Record<'GET' | 'PUT' | 'POST', Handler>>;
}

class BadRequest extends Error {}

/** A non-negative decimal number from the query, or undefined when the key is absent. */
function numberParam(query: URLSearchParams, name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  const value = /^\d+(\.\d+)?$/.test(text) ? Math.floor(Number(text)) : NaN;
  if (!(value >= min && value <= max)) {
    throw new BadRequest(`${name} must be a number from ${min}${max === Number.MAX_SAFE_INTEGER ? ' up' : ` to ${max}`}, not "${text}".`);
  }
  return value;
}

function series(call: Call): Reply {
  const bucketMs = numberParam(call.query, 'bucket_ms', 1) ?? SERIES_DEFAULT_BUCKET_MS;
  const sinceMs = numberParam(call.query, 'since_ms', 0) ?? call.now - SERIES_DEFAULT_WINDOW_MS;
  const by = call.query.get('by');
  if (by !== null && by !== 'app') throw new BadRequest(`by must be "app", not "${by}".`);
  const buckets = Math.ceil(Math.max(0, call.now - sinceMs) / bucketMs);
  if (buckets > SERIES_MAX_BUCKETS) {
    throw new BadRequest(`That window holds ${buckets} buckets; ask for at most ${SERIES_MAX_BUCKETS} (a shorter window or larger buckets).`);
  }
  return { body: { buckets: readSeries(sinceMs, bucketMs, by === 'app') } };
}

const ROUTES: Record<string, Route> = {
  '/v1/status': { page: true, methods: { GET: ({ context }) => ({ body: context.status() }) } },
  '/v1/stats': { page: true, methods: { GET: ({ query }) => ({ body: readStats(numberParam(query, 'since_ms', 0)) }) } },
  '/v1/stats/breakdown': { page: true, methods: { GET: ({ query }) => ({ body: readBreakdown(numberParam(query, 'since_ms', 0)) }) } },
  '/v1/series': { page: true, methods: { GET: series } },
  '/v1/turns': {
    page: false,
    methods: {
      GET: ({ query }) => ({
        body: { turns: readTurns(numberParam(query, 'since_ms', 0), numberParam(query, 'limit', 1, TURNS_MAX_LIMIT) ?? TURNS_DEFAULT_LIMIT) },
      }),
    },
  },
  '/v1/transcript': { page: false, methods: { GET: () => ({ body: { entries: transcriptEntries() } }) } },
  '/v1/settings': {
    page: false,
    methods: {
      GET: () => ({ body: engineSettings() }),
      PUT: async ({ body }) => {
        let settings;
        try {
          settings = parseEngineSettings(body);
        } catch (error) {
          throw new BadRequest((error as Error).message);
        }
        await replaceEngineSettings(settings);
        // Answered once requests are checked against the new list.
        await valuesSettled();
        return { body: engineSettings() };
      },
    },
  },
  '/v1/redact': {
    page: false,
    methods: {
      POST: async ({ body }) => {
        const problem = redactBatchProblem(body);
        if (problem) throw new BadRequest(problem);
        const answer = await redactTexts(body as RedactBatch);
        if ('busy' in answer) return { status: 429, body: { error: 'Another redaction batch is being worked on; try again shortly.' } };
        return { body: { items: answer.items } };
      },
    },
  },
};

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...JSON_HEADERS, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function sendError(res: http.ServerResponse, status: number, message: string, headers: http.OutgoingHttpHeaders = {}): void {
  sendJson(res, status, { error: message }, headers);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time; hashing first keeps the length of the secret from showing too. */
function sameSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

function bearer(req: http.IncomingMessage): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

function readJsonBody(req: http.IncomingMessage): Promise<{ body: unknown } | { error: number; message: string }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    req.once('error', () => resolve({ error: 400, message: 'The request body could not be read.' }));
    req.once('end', () => {
      if (over) return resolve({ error: 413, message: `The request body is larger than ${MAX_CONTROL_BODY_BYTES} bytes.` });
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve({ body: JSON.parse(text) });
      } catch {
        resolve({ error: 400, message: 'The request body is not JSON.' });
      }
    });
  });
}

/** Serves the control port. */
export function controlHandler(context: ControlContext): http.RequestListener {
  const host = `127.0.0.1:${context.port}`;
  return (req, res) => {
    serve(context, host, req, res).catch((error: unknown) => {
      warn('control', `${req.method} ${req.url} failed: ${(error as Error).message}`);
      if (!res.headersSent) sendError(res, 500, 'The engine could not answer this request.');
      else res.destroy();
    });
  };
}

async function serve(context: ControlContext, host: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.headers.host !== host) {
    req.resume();
    return sendError(res, 403, `This port answers only requests addressed to ${host}.`);
  }
  const target = new URL(req.url ?? '/', `http://${host}`);
  const method = req.method ?? 'GET';

  if (target.pathname === '/' || target.pathname === '/proxy.pac') {
    req.resume();
    if (method !== 'GET') return sendError(res, 405, `${target.pathname} answers GET only.`, { allow: 'GET' });
    if (target.pathname === '/proxy.pac') {
      const pac = context.pac();
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig', 'content-length': Buffer.byteLength(pac), 'cache-control': 'no-store' });
      res.end(pac);
      return;
    }
    const page = dashboardPage(context.pageCredential);
    res.writeHead(200, { ...page.headers, 'content-length': Buffer.byteLength(page.html) });
    res.end(page.html);
    return;
  }

  const route = ROUTES[target.pathname];
  if (!route) {
    req.resume();
    return sendError(res, 404, `There is no resource at ${target.pathname}.`);
  }
  const given = bearer(req);
  const scope = given === undefined ? undefined : sameSecret(given, context.token) ? 'control' : sameSecret(given, context.pageCredential) ? 'page' : undefined;
  if (!scope) {
    req.resume();
    return sendError(res, 401, 'This resource needs the engine\'s bearer token.', { 'www-authenticate': 'Bearer' });
  }
  if (scope === 'page' && !route.page) {
    req.resume();
    return sendError(res, 403, 'The page credential cannot read this resource.');
  }
  const handler = route.methods[method as keyof Route['methods']];
  if (!handler) {
    req.resume();
    const allow = Object.keys(route.methods).join(', ');
    return sendError(res, 405, `${target.pathname} answers ${allow} only.`, { allow });
  }
  let body: unknown;
  if (method === 'PUT' || method === 'POST') {
    const read = await readJsonBody(req);
    if ('error' in read) return sendError(res, read.error, read.message);
    body = read.body;
  } else {
    req.resume();
  }
  try {
    const reply = await handler({ context, query: target.searchParams, body, now: (context.now ?? Date.now)() });
    sendJson(res, reply.status ?? 200, reply.body);
  } catch (error) {
    if (error instanceof BadRequest) return sendError(res, 400, error.message);
    throw error;
  }
}
