// The request transcript: the latest requests with the body as it was sent, in memory only, so
// it starts empty at each launch and no request body is ever written to disk by it.

import type { TranscriptEntry } from './wire.js';

export const TRANSCRIPT_ENTRIES = 200;
/** Bytes of a body kept per entry. */
export const TRANSCRIPT_BODY_BYTES = 64 * 1024;

/** An entry as kept: its body as bytes, decoded only when the transcript is read. */
interface Kept {
  entry: Omit<TranscriptEntry, 'sent_body' | 'body_truncated'>;
  body: Buffer;
  truncated: boolean;
  decoded?: TranscriptEntry;
}

const entries: Kept[] = [];

/** The body's kept part, cut to the bound at a character boundary (never inside a UTF-8 sequence). */
function keptBody(body: Buffer): { body: Buffer; truncated: boolean } {
  if (body.length <= TRANSCRIPT_BODY_BYTES) return { body, truncated: false };
  let end = TRANSCRIPT_BODY_BYTES;
  // Step back over continuation bytes (10xxxxxx) to the start of the character that was cut.
  while (end > 0 && ((body[end] as number) & 0xc0) === 0x80) end--;
  // A copy, so that the transcript never holds on to a whole large body.
  return { body: Buffer.from(body.subarray(0, end)), truncated: true };
}

/** Adds a request with the body it sent (none when nothing was sent). */
export function addTranscriptEntry(entry: Omit<TranscriptEntry, 'sent_body' | 'body_truncated'>, sentBody: Buffer | undefined): void {
  entries.push({ entry, ...keptBody(sentBody ?? Buffer.alloc(0)) });
  if (entries.length > TRANSCRIPT_ENTRIES) entries.splice(0, entries.length - TRANSCRIPT_ENTRIES);
}

/** Newest first. */
export function transcriptEntries(): TranscriptEntry[] {
  const out: TranscriptEntry[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const kept = entries[i]!;
    kept.decoded ??= { ...kept.entry, sent_body: kept.body.toString('utf8'), body_truncated: kept.truncated };
    out.push(kept.decoded);
  }
  return out;
}
