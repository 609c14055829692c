// Where the files of a model bundle come from, and how one of them is fetched.
//
// Two sources: the maker's mirror (tried first for mirrored models) and the public model hub.
// Every request goes through `httpGet`, which follows redirects by hand so that the user's hub
// token reaches the hub's own host and nothing else, although the hub answers file requests with
// redirects to a content-delivery host. A file download resumes from what staging holds and
// never splices wrong bytes into it.

import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { CatalogueEntry } from './catalogue.js';
import { modelDisk } from './disk.js';
import {
  cancelledFailure,
  MESSAGES,
  ModelFailure,
  needsAccessMessage,
  noPermissionMessage,
  notOnHubMessage,
} from './results.js';
import { bundleFilePath, fileSize, manifestRows, sha256OfFile, type PlannedFile } from './store.js';

export const HEADERS_TIMEOUT_MS = 30_000;
export const STALL_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
/** Listings and manifests are a few kilobytes; a server that sends more is not answering the question. */
export const METADATA_MAX_BYTES = 16 * 1024 * 1024;
export const USER_AGENT = 'Quelmor-Tollwyn';

const PUBLIC_HUB_HOST = 'huggingface.co';
const PUBLIC_MIRROR = 'https://harrowfen.com/apps/tollwyn/models';

export interface ModelEndpoints {
  /** As configured, with its port if any: the form shown to the user. */
  hubHost: string;
  hubOrigin: string;
  mirrorOrigin: string;
}

// Plain http only for this machine itself: a host that merely begins with these letters
// ("localhost.example.net") is another machine, and the token must not travel to it in clear.
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/** Read from the environment, never from the settings: no view can change where models come from. */
export function modelEndpoints(env: NodeJS.ProcessEnv = process.env): ModelEndpoints {
  const hubHost = env.QUELMOR_MODEL_HOST || PUBLIC_HUB_HOST;
  const hubOrigin = `${LOOPBACK_HOST.test(hubHost) ? 'http' : 'https'}://${hubHost}`;
  const mirrorOrigin = (env.QUELMOR_MODEL_MIRROR || PUBLIC_MIRROR).replace(/\/+$/, '');
  return { hubHost, hubOrigin, mirrorOrigin };
}

/** The host with its port as a URL states it, or none for text that is no URL. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export function treeListingUrl(entry: CatalogueEntry, endpoints = modelEndpoints()): string {
  return `${endpoints.hubOrigin}/api/models/${entry.repo}/tree/${encodeURIComponent(entry.revision)}?recursive=1`;
}

export function mirrorListingUrl(entry: CatalogueEntry, endpoints = modelEndpoints()): string {
  return `${endpoints.mirrorOrigin}/${encodeURIComponent(entry.id)}/bundle.json`;
}

export interface ModelSource {
  kind: 'huggingface' | 'mirror';
  /** The words used in plan messages. */
  name: string;
  fileUrl(path: string): string;
}

export function hubSource(entry: CatalogueEntry, endpoints = modelEndpoints()): ModelSource {
  return {
    kind: 'huggingface',
    name: 'Hugging Face',
    fileUrl: (path) => `${endpoints.hubOrigin}/${entry.repo}/resolve/${encodeURIComponent(entry.revision)}/${encodePath(path)}`,
  };
}

export function mirrorSource(entry: CatalogueEntry, endpoints = modelEndpoints()): ModelSource {
  return {
    kind: 'mirror',
    name: 'the Quelmor download server',
    fileUrl: (path) => `${endpoints.mirrorOrigin}/${encodeURIComponent(entry.id)}/${encodePath(path)}`,
  };
}

/** One file of a listing. */
export interface RepoEntry {
  type: 'file';
  path: string;
  /** 0 when the listing gives none. */
  size: number;
  /** `oid`: the SHA-256 the hub computed over the bytes it serves. */
  lfs?: { oid?: string };
}

export interface Listing {
  rows: RepoEntry[];
  note?: string;
}

let timeouts = { headersMs: HEADERS_TIMEOUT_MS, stallMs: STALL_TIMEOUT_MS };

/** Shortens the timers until the returned undo is called. Tests only. */
export function useTransferTimeouts(changes: Partial<typeof timeouts>): () => void {
  const before = timeouts;
  timeouts = { ...timeouts, ...changes };
  return () => {
    timeouts = before;
  };
}

/** A URL for a technical detail: origin and path only, since a content-delivery URL's query is a credential. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

/**
 * A per-request abort handle chained to the caller's cancel. Each request takes its own, so a
 * watchdog ends one request without cancelling the download, and `release` unhooks the
 * forwarder so that a bundle of many files leaves no listeners on the caller's signal.
 */
export function linkedController(signal?: AbortSignal): { controller: AbortController; release: () => void } {
  const controller = new AbortController();
  if (!signal) return { controller, release: () => undefined };
  if (signal.aborted) {
    controller.abort(signal.reason);
    return { controller, release: () => undefined };
  }
  const forward = (): void => controller.abort(signal.reason);
  signal.addEventListener('abort', forward, { once: true });
  return { controller, release: () => signal.removeEventListener('abort', forward) };
}

class TimerFired extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Aborts the handle after `ms` of silence; `touch` starts the silence again. */
function watchdog(controller: AbortController, ms: number, what: string): { touch: () => void; disarm: () => void } {
  const timer = setTimeout(() => controller.abort(new TimerFired(`${what} within ${ms} ms`)), ms);
  return { touch: () => timer.refresh(), disarm: () => clearTimeout(timer) };
}

export function throwForTransportError(error: unknown, url: string, callerSignal: AbortSignal | undefined, controller: AbortController): never {
  if (error instanceof ModelFailure) throw error;
  if (callerSignal?.aborted) throw cancelledFailure();
  // An abort nobody asked for is one of our timers; its reason says which, better than the
  // library's "operation was aborted".
  const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
  const cause = reason instanceof Error ? reason : error;
  const detail = `${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)} (${safeUrl(url)})`;
  throw new ModelFailure('network', controller.signal.aborted ? MESSAGES.partWay : MESSAGES.unreachable, detail);
}

export function throwForStatus(status: number, entry: CatalogueEntry, what: string, endpoints = modelEndpoints()): never {
  if (status === 401 || status === 403) {
    if (entry.gated) {
      throw new ModelFailure(
        'needs-access',
        needsAccessMessage(entry.label, endpoints.hubHost, entry.repo),
        `${status} for ${what} in gated repo ${entry.repo}`,
      );
    }
    throw new ModelFailure('no-permission', noPermissionMessage(entry.label), `${status} for ${what} in ${entry.repo}`);
  }
  if (status === 404) throw new ModelFailure('not-found', notOnHubMessage(entry.label), `404 for ${what} in ${entry.repo} at ${entry.revision}`);
  if (status === 429) throw new ModelFailure('network', MESSAGES.slowDown, `429 for ${what} in ${entry.repo}`);
  throw new ModelFailure('network', MESSAGES.hubTrouble, `HTTP ${status} for ${what} in ${entry.repo}`);
}

/** The next hop of a redirect, resolved against the current URL; never from https to anything else. */
export function redirectTarget(current: string, location: string): URL {
  const next = new URL(location, current);
  const from = new URL(current).protocol;
  if ((from === 'https:' && next.protocol !== 'https:') || (next.protocol !== 'https:' && next.protocol !== 'http:')) {
    throw new ModelFailure('network', MESSAGES.refusedRedirect, `refusing downgrade redirect ${safeUrl(current)} -> ${next.protocol}//${next.host}`);
  }
  return next;
}

/** The headers of one hop, computed afresh from the URL about to be requested. */
export function hopHeaders(url: URL, token: string | undefined, range: string | undefined, endpoints = modelEndpoints()): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': USER_AGENT };
  if (range !== undefined) headers.range = range;
  // Not the host the chain started at: once a redirect moves to another host the token stops,
  // and it never goes to the mirror, even when the mirror is configured to the hub's host.
  if (token && url.host === hostOf(endpoints.hubOrigin) && url.host !== hostOf(endpoints.mirrorOrigin)) {
    headers.authorization = `Bearer ${token}`;
  }
  return headers;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  /** The URL that produced this answer. */
  finalUrl: string;
}

function requestOnce(url: URL, headers: Record<string, string>, controller: AbortController): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: 'GET', headers, signal: controller.signal });
    request.once('response', resolve);
    // Kept after the answer: a request can still fail once, while its body is read.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Reads and drops a body, so that its connection is free before the next request opens; under
 * the stall watchdog, since a body that never ends would otherwise hold the download for ever.
 */
function discard(body: IncomingMessage, controller: AbortController): Promise<void> {
  return new Promise((resolve) => {
    if (body.complete || body.destroyed) {
      resolve();
      return;
    }
    const dog = watchdog(controller, timeouts.stallMs, 'no data while discarding a response');
    const done = (): void => {
      dog.disarm();
      resolve();
    };
    body.on('data', dog.touch);
    body.once('end', done);
    body.once('close', done);
    body.on('error', done);
    body.resume();
  });
}

/** GET with redirects followed by hand: hops 0 to 5, at most six requests. */
export async function httpGet(
  startUrl: string,
  token: string | undefined,
  range: string | undefined,
  callerSignal: AbortSignal | undefined,
  requestController: AbortController,
): Promise<HttpAnswer> {
  const endpoints = modelEndpoints();
  let current = startUrl;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const url = new URL(current);
    const timer = setTimeout(
      () => requestController.abort(new TimerFired(`no response headers within ${timeouts.headersMs} ms`)),
      timeouts.headersMs,
    );
    let body: IncomingMessage;
    try {
      body = await requestOnce(url, hopHeaders(url, token, range, endpoints), requestController);
    } catch (error) {
      throwForTransportError(error, current, callerSignal, requestController);
    } finally {
      clearTimeout(timer);
    }
    const status = body.statusCode ?? 0;
    if (status < 300 || status > 399) return { status, headers: body.headers, body, finalUrl: current };
    const location = body.headers.location;
    await discard(body, requestController);
    if (!location) {
      throw new ModelFailure('network', MESSAGES.noLocation, `${status} with no Location header from ${safeUrl(current)}`);
    }
    current = redirectTarget(current, location).href;
  }
  throw new ModelFailure('network', MESSAGES.tooManyRedirects, `more than ${MAX_REDIRECTS} redirects starting at ${startUrl}`);
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** A small body as text, under the stall watchdog and a size bound: a stalled listing must not hold the lane for ever. */
async function readSmallBody(answer: HttpAnswer, what: string, callerSignal: AbortSignal | undefined, controller: AbortController): Promise<string> {
  const dog = watchdog(controller, timeouts.stallMs, `no data for ${what}`);
  const chunks: Buffer[] = [];
  let bytes = 0;
  try {
    for await (const chunk of answer.body) {
      dog.touch();
      bytes += (chunk as Buffer).length;
      if (bytes > METADATA_MAX_BYTES) {
        throw new ModelFailure('corrupt', MESSAGES.notUnderstood, `${what} from ${safeUrl(answer.finalUrl)} is larger than ${METADATA_MAX_BYTES} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    throwForTransportError(error, answer.finalUrl, callerSignal, controller);
  } finally {
    dog.disarm();
    answer.body.destroy();
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** None when the mirror has no copy; otherwise its rows, or no rows and a note saying why. */
export async function fetchMirrorListing(entry: CatalogueEntry, signal?: AbortSignal): Promise<Listing | undefined> {
  const { controller, release } = linkedController(signal);
  try {
    let value: unknown;
    try {
      const answer = await httpGet(mirrorListingUrl(entry), undefined, undefined, signal, controller);
      // Some static hosts answer 403 for a directory that does not exist.
      if (answer.status === 404 || answer.status === 403) {
        await discard(answer.body, controller);
        return undefined;
      }
      if (!isSuccess(answer.status)) {
        await discard(answer.body, controller);
        return { rows: [], note: `mirror answered ${answer.status}` };
      }
      value = JSON.parse(await readSmallBody(answer, 'the mirror listing', signal, controller));
    } catch (error) {
      if (signal?.aborted) throw cancelledFailure();
      return { rows: [], note: `mirror unreachable: ${error instanceof Error ? error.message : String(error)}` };
    }
    const files = manifestRows(value);
    if (!files) return { rows: [], note: 'mirror listing was empty' };
    return {
      rows: files.map((file) => {
        const row: RepoEntry = { type: 'file', path: file.path, size: file.size };
        if (file.sha256 !== undefined) row.lfs = { oid: file.sha256 };
        return row;
      }),
    };
  } finally {
    release();
  }
}

export interface TreeListing {
  rows: RepoEntry[];
  commit?: string;
}

/** The hub's listing: it fails early and cheaply, before any large file, on a bad token or a moved repository. */
export async function fetchTree(entry: CatalogueEntry, token?: string, signal?: AbortSignal): Promise<TreeListing> {
  const { controller, release } = linkedController(signal);
  try {
    const answer = await httpGet(treeListingUrl(entry), token, undefined, signal, controller);
    if (!isSuccess(answer.status)) {
      await discard(answer.body, controller);
      throwForStatus(answer.status, entry, 'the file listing');
    }
    const value: unknown = JSON.parse(await readSmallBody(answer, 'the file listing', signal, controller));
    if (!Array.isArray(value)) {
      throw new ModelFailure('corrupt', MESSAGES.notUnderstood, `tree listing for ${entry.repo} was not an array`);
    }
    const rows: RepoEntry[] = [];
    for (const item of value as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const record = item as Record<string, unknown>;
      if (record.type !== 'file' || typeof record.path !== 'string') continue;
      const row: RepoEntry = { type: 'file', path: record.path, size: typeof record.size === 'number' ? record.size : 0 };
      if (typeof record.lfs === 'object' && record.lfs !== null && !Array.isArray(record.lfs)) {
        const oid = (record.lfs as Record<string, unknown>).oid;
        row.lfs = typeof oid === 'string' ? { oid } : {};
      }
      rows.push(row);
    }
    const commit = answer.headers['x-repo-commit'];
    return typeof commit === 'string' && commit !== '' ? { rows, commit } : { rows };
  } finally {
    release();
  }
}

export interface SourceChoice {
  source: ModelSource;
  rows: RepoEntry[];
  commit?: string;
  notes: string[];
}

/** The mirror first for mirrored models; a mirror that is down still falls back to the hub. */
export async function chooseSource(entry: CatalogueEntry, token?: string, signal?: AbortSignal): Promise<SourceChoice> {
  const notes: string[] = [];
  if (entry.mirrored) {
    const listing = await fetchMirrorListing(entry, signal);
    if (signal?.aborted) throw cancelledFailure();
    if (listing && listing.rows.length > 0) return { source: mirrorSource(entry), rows: listing.rows, notes };
    notes.push(listing?.note ?? 'no mirror copy');
  }
  const tree = await fetchTree(entry, token, signal);
  const choice: SourceChoice = { source: hubSource(entry), rows: tree.rows, notes };
  if (tree.commit !== undefined) choice.commit = tree.commit;
  return choice;
}

/** A small optional file (the hub's `manifest.json`): none when it does not exist, a failure when the network does. */
export async function fetchOptionalSmallFile(
  entry: CatalogueEntry,
  source: ModelSource,
  path: string,
  token?: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const { controller, release } = linkedController(signal);
  try {
    const answer = await httpGet(source.fileUrl(path), token, undefined, signal, controller);
    if (answer.status === 404 || answer.status === 403) {
      await discard(answer.body, controller);
      return undefined;
    }
    if (!isSuccess(answer.status)) {
      await discard(answer.body, controller);
      throwForStatus(answer.status, entry, path);
    }
    return await readSmallBody(answer, path, signal, controller);
  } finally {
    release();
  }
}


const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** Appending is safe only when the server says it sends exactly the bytes after those on disk. */
function resumesAt(answer: HttpAnswer, offset: number): boolean {
  if (answer.status !== 206) return false;
  const header = answer.headers['content-range'];
  const match = typeof header === 'string' ? CONTENT_RANGE.exec(header.trim()) : null;
  return match !== null && Number(match[1]) === offset;
}

/** Waits for a full write buffer to drain, so that a fast link never holds the whole file in memory. */
function drained(file: Writable): Promise<void> {
  return new Promise((resolve) => {
    if (file.destroyed || !file.writableNeedDrain) {
      resolve();
      return;
    }
    const done = (): void => {
      file.off('drain', done);
      file.off('error', done);
      file.off('close', done);
      resolve();
    };
    file.on('drain', done);
    file.on('error', done);
    file.on('close', done);
  });
}

/** Ends the file and waits until every byte is on disk and it is closed (or it has failed). */
async function closed(file: Writable): Promise<void> {
  if (!file.writableEnded) file.end();
  await finished(file);
  if (!file.closed) await once(file, 'close');
}

/**
 * Fetches one planned file into staging, resuming from what is there. Answers the bytes the file
 * holds when done. On failure the file is kept: every byte was written in order, so it is a
 * prefix of the right file and the next attempt resumes from it.
 */
export async function downloadOneFile(
  entry: CatalogueEntry,
  source: ModelSource,
  file: PlannedFile,
  stagingDir: string,
  token: string | undefined,
  signal: AbortSignal | undefined,
  onBytes: (bytesOfThisFile: number) => void,
): Promise<number> {
  const target = bundleFilePath(stagingDir, file.bundleName);
  await mkdir(dirname(target), { recursive: true });
  let onDisk = await fileSize(target);
  if (file.size > 0 && onDisk > file.size) {
    // Not a prefix of the wanted bytes.
    await rm(target, { force: true });
    onDisk = 0;
  }
  if (file.size > 0 && onDisk === file.size) {
    onBytes(onDisk);
    return onDisk;
  }
  if (file.size === 0 && onDisk > 0) {
    // Without a planned size a complete file looks like a partial one, and a range past its end
    // would make the server answer 416 and delete a good file: check it, or fetch it whole.
    if (file.sha256 !== undefined && (await sha256OfFile(target, signal)) === file.sha256) {
      onBytes(onDisk);
      return onDisk;
    }
    onDisk = 0;
  }

  const range = onDisk > 0 ? `bytes=${onDisk}-` : undefined;
  const { controller, release } = linkedController(signal);
  let answer: HttpAnswer | undefined;
  let sink: Writable | undefined;
  let fileError: unknown;
  let dog: ReturnType<typeof watchdog> | undefined;
  try {
    answer = await httpGet(source.fileUrl(file.path), token, range, signal, controller);
    if (!isSuccess(answer.status)) {
      await discard(answer.body, controller);
      if (answer.status === 416) {
        // The request started past the end: the file on the server shrank.
        await rm(target, { force: true });
        throw new ModelFailure('corrupt', MESSAGES.changedMidway, `416 for ${file.path}; discarded ${onDisk} local bytes`);
      }
      throwForStatus(answer.status, entry, file.path);
    }
    if (answer.status === 204 || answer.status === 205) {
      throw new ModelFailure('network', MESSAGES.emptyResponse, `no response body for ${file.path} from ${safeUrl(answer.finalUrl)}`);
    }
    // A 200 is never appended: the old prefix followed by the whole file would have a plausible
    // size and be wrong.
    const append = range !== undefined && resumesAt(answer, onDisk);
    let count = append ? onDisk : 0;
    sink = modelDisk().openStagingFile(target, append ? 'a' : 'w');
    // Observed from the moment it is opened, so a failing disk never goes unhandled.
    sink.on('error', (error) => {
      fileError ??= error;
    });
    dog = watchdog(controller, timeouts.stallMs, `no data for ${file.path}`);
    for await (const chunk of answer.body) {
      if (fileError !== undefined) throw fileError;
      dog.touch();
      count += (chunk as Buffer).length;
      onBytes(count);
      if (!sink.write(chunk)) await drained(sink);
    }
    if (fileError !== undefined) throw fileError;
    const finished = sink;
    sink = undefined;
    await closed(finished).catch((error: unknown) => {
      fileError ??= error;
      throw error;
    });
    return count;
  } catch (error) {
    if (error instanceof ModelFailure) throw error;
    if (fileError !== undefined && error === fileError) throw error;
    return throwForTransportError(error, answer?.finalUrl ?? source.fileUrl(file.path), signal, controller);
  } finally {
    dog?.disarm();
    answer?.body.destroy();
    if (sink) {
      // Keep what was received: it is the resume point of the next attempt.
      if (fileError === undefined) await closed(sink).catch(() => undefined);
      else sink.destroy();
    }
    release();
  }
}
