// The request transcript: the latest requests with the body as it was sent, in memory only, so
// it starts empty at each launch and no request body is ever written to disk by it.

import type { TranscriptEntry } from './wire.js';

export const TRANSCRIPT_ENTRIES = 200;
/** Bytes of a body kept per entry. */
export const TRANSCRIPT_BODY_BYTES = 64 * 1024;

/** What an entry says of its request, besides the body. */
export type TranscriptFacts = Omit<TranscriptEntry, 'sent_body' | 'body_truncated'>;

/** An entry as kept: its body as bytes, decoded only when the transcript is read. */
interface Kept {
  entry: TranscriptFacts;
  body: Buffer;
  truncated: boolean;
  decoded?: TranscriptEntry;
}

/** The latest entries in a ring: `next` is where the next one goes. */
const entries: Array<Kept | undefined> = new Array<Kept | undefined>(TRANSCRIPT_ENTRIES);
let next = 0;
const EMPTY = Buffer.alloc(0);

/**
 * Room for each entry's cut body, made the first time the entry's place in the ring holds a body
 * past the bound and used again by every later one there: a stream of large requests allocates
 * nothing here, and the transcript never holds on to a whole large body.
 */
const rooms: Array<Buffer | undefined> = new Array<Buffer | undefined>(TRANSCRIPT_ENTRIES);

/** The body's kept part, cut to the bound at a character boundary (never inside a UTF-8 sequence). */
function keptBody(body: Buffer, at: number): Buffer {
  if (body.length <= TRANSCRIPT_BODY_BYTES) return body;
  let end = TRANSCRIPT_BODY_BYTES;
  // Step back over continuation bytes (10xxxxxx) to the start of the character that was cut.
  while (end > 0 && ((body[end] as number) & 0xc0) === 0x80) end--;
  const room = (rooms[at] ??= Buffer.allocUnsafeSlow(TRANSCRIPT_BODY_BYTES));
  body.copy(room, 0, 0, end);
  return room.subarray(0, end);
}

/** Adds a request with the body it sent (none when nothing was sent). */
export function addTranscriptEntry(entry: TranscriptFacts, sentBody: Buffer | undefined): void {
  const body = sentBody ?? EMPTY;
  entries[next] = { entry, body: keptBody(body, next), truncated: body.length > TRANSCRIPT_BODY_BYTES };
  next = (next + 1) % TRANSCRIPT_ENTRIES;
}

/** Newest first. */
export function transcriptEntries(): TranscriptEntry[] {
  const out: TranscriptEntry[] = [];
  for (let n = 1; n <= TRANSCRIPT_ENTRIES; n++) {
    const kept = entries[(next - n + TRANSCRIPT_ENTRIES) % TRANSCRIPT_ENTRIES];
    if (!kept) break;
    kept.decoded ??= { ...kept.entry, sent_body: kept.body.toString('utf8'), body_truncated: kept.truncated };
    out.push(kept.decoded);
  }
  return out;
}
