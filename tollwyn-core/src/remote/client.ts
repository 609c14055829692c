// The client of a remote detection engine (self-hosted or hosted): one POST per turn to
// <base>/api/detect, answered with spans per text. The protocol is in README.md beside this file.

import type { ModelSpan } from '../model/decode.js';
import { shownUrl } from '../log.js';

export const REMOTE_TIMEOUT_MS = 15_000;

export interface RemoteDetectorOptions {
  /** The engine's address as configured; trailing slashes are dropped. */
  url: string;
  /** The bearer token; never logged, never part of an error. */
  token?: string | undefined;
  timeoutMs?: number;
}

export type RemoteAnswer = { ok: true; spans: ModelSpan[][] } | { ok: false; problem: string };

export interface RemoteDetector {
  /** The address as it may be shown (no user info, no query). */
  url: string;
  /** The heads the server said it detects, as of its last answer. */
  heads(): string[];
  /** Calls that failed since start; those turns went out protected by the local tiers only. */
  failures(): number;
  detect(texts: readonly string[]): Promise<RemoteAnswer>;
}

const TYPE = /^[A-Z][A-Z0-9_]*$/;

/** Byte offset → UTF-16 offset of `text`, or undefined when the byte offset splits a character. */
function utf16Offsets(text: string): Map<number, number> {
  const map = new Map<number, number>();
  let bytes = 0;
  let units = 0;
  map.set(0, 0);
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    units += char.length;
    map.set(bytes, units);
  }
  return map;
}

/** Checks an answer against the texts sent; throws a sentence naming the first fault. */
export function parseDetectAnswer(value: unknown, texts: readonly string[]): { spans: ModelSpan[][]; heads: string[] | undefined } {
  if (typeof value !== 'object' || value === null) throw new Error('the answer is not a JSON object');
  const { results, heads } = value as { results?: unknown; heads?: unknown };
  if (!Array.isArray(results) || results.length !== texts.length) {
    throw new Error(`the answer has ${Array.isArray(results) ? results.length : 'no'} results for ${texts.length} texts`);
  }
  const spans = results.map((result: unknown, i) => {
    const list = typeof result === 'object' && result !== null ? (result as { spans?: unknown }).spans : undefined;
    if (!Array.isArray(list)) throw new Error(`result ${i} has no list of spans`);
    const offsets = utf16Offsets(texts[i] ?? '');
    return list.map((span: unknown): ModelSpan => {
      const { start, end, type, score } = (span ?? {}) as Record<string, unknown>;
      const from = typeof start === 'number' ? offsets.get(start) : undefined;
      const to = typeof end === 'number' ? offsets.get(end) : undefined;
      if (from === undefined || to === undefined || to <= from) {
        throw new Error(`result ${i} has a span (${String(start)}, ${String(end)}) that is not a stretch of whole characters of its text`);
      }
      if (typeof type !== 'string' || !TYPE.test(type)) throw new Error(`result ${i} has a span of the type ${JSON.stringify(type)}`);
      const confidence = typeof score === 'number' && score >= 0 && score <= 1 ? score : 1;
      return { start: from, end: to, type, score: confidence };
    });
  });
  const named = Array.isArray(heads) && heads.every((head) => typeof head === 'string' && TYPE.test(head)) ? (heads as string[]) : undefined;
  return { spans: spans.map((list) => list.sort((a, b) => a.start - b.start || b.end - a.end)), heads: named };
}

export function remoteDetector(options: RemoteDetectorOptions): RemoteDetector {
  const target = new URL(options.url);
  target.pathname = `${target.pathname.replace(/\/+$/, '')}/api/detect`;
  const endpoint = target.href;
  // What messages and the status show: never the user info or the query of the address.
  const shown = `${shownUrl(options.url).replace(/\/+$/, '')}/api/detect`;
  const timeoutMs = options.timeoutMs ?? REMOTE_TIMEOUT_MS;
  let heads: string[] = [];
  let failures = 0;
  const fail = (problem: string): RemoteAnswer => {
    failures += 1;
    return { ok: false, problem };
  };
  return {
    url: shownUrl(options.url),
    heads: () => [...heads],
    failures: () => failures,
    async detect(texts) {
      if (texts.length === 0) return { ok: true, spans: [] };
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let response: Response;
      try {
        response = await fetch(endpoint, { method: 'POST', headers, body: JSON.stringify({ texts }), signal: AbortSignal.timeout(timeoutMs) });
      } catch (error) {
        const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : causeOf(error);
        return fail(`${shown} could not be reached: ${reason.split(endpoint).join(shown)}`);
      }
      let body: unknown;
      try {
        const text = await response.text();
        if (response.status === 401) return fail(`${shown} requires a bearer token (401)`);
        if (response.status < 200 || response.status > 299) return fail(`${shown} answered HTTP ${response.status}`);
        body = JSON.parse(text);
      } catch (error) {
        return fail(`${shown} gave an answer that is not JSON (${causeOf(error)})`);
      }
      try {
        const parsed = parseDetectAnswer(body, texts);
        if (parsed.heads) heads = parsed.heads;
        return { ok: true, spans: parsed.spans };
      } catch (error) {
        return fail(`${shown} gave an answer this engine cannot use: ${causeOf(error)}`);
      }
    },
  };
}

function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error ? cause.message : error.message;
}
