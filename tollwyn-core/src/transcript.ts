// The request transcript: the latest requests with the body as it was sent, in memory only, so
// it starts empty at each launch and no request body is ever written to disk by it.

import type { TranscriptEntry } from './wire.js';

export const TRANSCRIPT_ENTRIES = 200;
/** Characters of a body kept per entry. */
export const TRANSCRIPT_BODY_CHARS = 64 * 1024;

const entries: TranscriptEntry[] = [];

/** The body as text, cut to the bound without splitting a character. */
export function transcriptBody(body: Buffer): { text: string; truncated: boolean } {
  if (body.length <= TRANSCRIPT_BODY_CHARS) return { text: body.toString('utf8'), truncated: false };
  // A character takes at most four bytes, so this prefix holds every character that is kept.
  const prefixBytes = TRANSCRIPT_BODY_CHARS * 4;
  const chars = Array.from(body.subarray(0, prefixBytes).toString('utf8'));
  if (chars.length <= TRANSCRIPT_BODY_CHARS && body.length <= prefixBytes) return { text: chars.join(''), truncated: false };
  return { text: chars.slice(0, TRANSCRIPT_BODY_CHARS).join(''), truncated: true };
}

export function addTranscriptEntry(entry: TranscriptEntry): void {
  entries.push(entry);
  if (entries.length > TRANSCRIPT_ENTRIES) entries.splice(0, entries.length - TRANSCRIPT_ENTRIES);
}

/** Newest first. */
export function transcriptEntries(): TranscriptEntry[] {
  return entries.slice().reverse();
}
