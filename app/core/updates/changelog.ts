// The release notes: a small JSON document published by hand beside the update files. Nothing
// signs it, so it is read as untrusted text: only the known fields survive, each cut to its cap,
// and the pages set every text as plain text. The last good copy stays for the run, so the
// Updates card can still show it (marked stale) while the server cannot be reached.

import { messageOf } from '../../platform/errors.js';
import { updateOrigin } from '../../platform/os.js';
import type { ChangelogEntry, ChangelogResult } from '../bridge/records.js';

export const CHANGELOG_PATH = '/apps/tollwyn/changelog.json';
export const FETCH_TIMEOUT_MS = 8000;
/** Compared with the body's length in characters (UTF-16 code units), not bytes. */
export const MAX_BYTES = 256 * 1024;
export const MAX_ENTRIES = 25;
export const MAX_NOTES_PER_ENTRY = 20;
export const MAX_NOTE_CHARS = 400;
const MAX_LABEL_CHARS = 32;

export type { ChangelogEntry, ChangelogResult };

/** The feed's address on the update server. */
export function changelogUrl(): string {
  return `${updateOrigin()}${CHANGELOG_PATH}`;
}

let lastGood: ChangelogEntry[] | undefined;

/** Text trimmed and cut to `max` characters; none when it is not text or is blank. */
function cappedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max);
}

/** New records built from an already parsed feed; nothing of it is passed through. */
export function parseChangelog(value: unknown): ChangelogEntry[] {
  if (typeof value !== 'object' || value === null) return [];
  const items = (value as { entries?: unknown }).entries;
  if (!Array.isArray(items)) return [];
  const entries: ChangelogEntry[] = [];
  for (const item of items.slice(0, MAX_ENTRIES) as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const version = cappedText(record.version, MAX_LABEL_CHARS);
    if (version === undefined) continue;
    const notes = Array.isArray(record.notes)
      ? (record.notes as unknown[])
          .slice(0, MAX_NOTES_PER_ENTRY)
          .map((note) => cappedText(note, MAX_NOTE_CHARS))
          .filter((note): note is string => note !== undefined)
      : [];
    if (notes.length === 0) continue;
    entries.push({ version, date: cappedText(record.date, MAX_LABEL_CHARS) ?? '', notes });
  }
  return entries;
}

/** The notes of the entry whose version is exactly this one, else none. */
export function notesForVersion(entries: readonly ChangelogEntry[], version: string): string[] {
  return entries.find((entry) => entry.version === version)?.notes ?? [];
}

class ChangelogFailure extends Error {
  override name = 'ChangelogFailure';
}

/** The body as text, read only up to the cap: a longer one is cancelled unread. */
async function readCapped(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new ChangelogFailure('changelog is implausibly large');
    }
    if (done) return text;
  }
}

/** The message of a failed request: the connection's own reason rather than "fetch failed". */
function requestFailure(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return `the release notes did not arrive within ${FETCH_TIMEOUT_MS / 1000} s`;
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? cause.message : messageOf(error);
}

async function fetchEntries(): Promise<ChangelogEntry[]> {
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  let text: string;
  try {
    const response = await fetch(changelogUrl(), {
      headers: { accept: 'application/json', 'cache-control': 'no-cache', pragma: 'no-cache' },
      redirect: 'manual',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ChangelogFailure(`HTTP ${response.status}`);
    }
    text = await readCapped(response.body);
  } catch (error) {
    if (error instanceof ChangelogFailure) throw error;
    throw new ChangelogFailure(requestFailure(error, signal));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ChangelogFailure(messageOf(error));
  }
  const entries = parseChangelog(parsed);
  if (entries.length === 0) throw new ChangelogFailure('changelog had no readable entries');
  return entries;
}

/** The release notes, or the last good copy marked stale, or none with the error. Never throws. */
export async function fetchChangelog(): Promise<ChangelogResult> {
  try {
    const entries = await fetchEntries();
    lastGood = entries;
    return { entries, stale: false };
  } catch (error) {
    const message = messageOf(error);
    return lastGood ? { entries: lastGood, stale: true, error: message } : { entries: [], stale: false, error: message };
  }
}

/** Forgets the last good copy. Tests only. */
export function resetChangelog(): void {
  lastGood = undefined;
}
