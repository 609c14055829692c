// The request transcript: the latest requests with the body as it was sent, in memory only, so
// it starts empty at each launch and no request body is ever written to disk by it.

import type { TranscriptEntry } from './wire.js';

export const TRANSCRIPT_ENTRIES = 200;
/** Bytes of a body kept per entry. */
export const TRANSCRIPT_BODY_BYTES = 64 * 1024;

const entries: TranscriptEntry[] = [];

/** The body as text, cut to the bound at a character boundary (never inside a UTF-8 sequence). */
export function transcriptBody(body: Buffer): { text: string; truncated: boolean } {
  if (body.length <= TRANSCRIPT_BODY_BYTES) return { text: body.toString('utf8'), truncated: false };
  let end = TRANSCRIPT_BODY_BYTES;
  // Step back over continuation bytes (10xxxxxx) to the start of the character that was cut.
  while (end > 0 && ((body[end] as number) & 0xc0) === 0x80) end--;
  return { text: body.toString('utf8', 0, end), truncated: true };
}

export function addTranscriptEntry(entry: TranscriptEntry): void {
  entries.push(entry);
  if (entries.length > TRANSCRIPT_ENTRIES) entries.splice(0, entries.length - TRANSCRIPT_ENTRIES);
}

/** Newest first. */
export function transcriptEntries(): TranscriptEntry[] {
  return entries.slice().reverse();
}
