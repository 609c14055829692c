// The request transcript: the latest requests with the body as it was sent, in memory only, so
// it starts empty at each launch and no request body is ever written to disk by it.

import type { TranscriptEntry, TranscriptOutcome } from './wire.js';

export const TRANSCRIPT_ENTRIES = 200;
/** Bytes of a body kept per entry. */
export const TRANSCRIPT_BODY_BYTES = 64 * 1024;
/**
 * A body up to this size is copied into its place's own room, so that the transcript keeps no
 * request's buffer alive; a larger one is kept as it came (or its cut part copied, past the bound).
 */
const COPIED_BODY_BYTES = 16 * 1024;

/** What an entry says of its request, besides the body. */
export type TranscriptFacts = Omit<TranscriptEntry, 'sent_body' | 'body_truncated'>;

/**
 * One place of the ring, made once and written over by every later entry there: an entry
 * leaves behind none of its request's objects, which at a few thousand requests a second would
 * each outlive a young-generation collection and be promoted, only to die in the old one.
 */
interface Place {
  app: string;
  startedAtMs: number;
  outcome: TranscriptOutcome;
  method: string;
  host: string;
  path: string;
  model: string;
  /** -1 when the entry has none. */
  status: number;
  durationMs: number;
  entitiesProtected: number;
  reason: string | undefined;
  bodyProtected: boolean;
  /** The kept body is its first `length` bytes: the place's room, or a body kept as it came. */
  bytes: Buffer;
  length: number;
  truncated: boolean;
  /** The entry as read, until the place is written over. */
  decoded: TranscriptEntry | undefined;
  /** Where bodies are copied, grown as one needs more, up to the bound. */
  room: Buffer;
}

const EMPTY = Buffer.alloc(0);

function emptyPlace(): Place {
  return {
    app: '',
    startedAtMs: 0,
    outcome: 'monitored',
    method: '',
    host: '',
    path: '',
    model: '',
    status: -1,
    durationMs: 0,
    entitiesProtected: 0,
    reason: undefined,
    bodyProtected: false,
    bytes: EMPTY,
    length: 0,
    truncated: false,
    decoded: undefined,
    room: EMPTY,
  };
}

/** The latest entries in a ring: `next` is where the next one goes, `filled` how many places hold one. */
const places: Place[] = Array.from({ length: TRANSCRIPT_ENTRIES }, emptyPlace);
let next = 0;
let filled = 0;

/** The place's room, with space for `size` bytes (made larger only when it must be). */
function roomFor(place: Place, size: number): Buffer {
  if (place.room.length >= size) return place.room;
  let length = 1024;
  while (length < size) length *= 2;
  place.room = Buffer.allocUnsafeSlow(Math.min(length, TRANSCRIPT_BODY_BYTES));
  return place.room;
}

/** Keeps the body in the place: copied when small, cut to the bound at a character boundary (never inside a UTF-8 sequence). */
function keepBody(place: Place, body: Buffer): void {
  place.truncated = body.length > TRANSCRIPT_BODY_BYTES;
  if (body.length > COPIED_BODY_BYTES && !place.truncated) {
    place.bytes = body;
    place.length = body.length;
    return;
  }
  let end = body.length;
  if (place.truncated) {
    end = TRANSCRIPT_BODY_BYTES;
    // Step back over continuation bytes (10xxxxxx) to the start of the character that was cut.
    while (end > 0 && ((body[end] as number) & 0xc0) === 0x80) end--;
  }
  const room = end === 0 ? EMPTY : roomFor(place, end);
  body.copy(room, 0, 0, end);
  place.bytes = room;
  place.length = end;
}

/** Adds a request with the body it sent (none when nothing was sent). */
export function addTranscriptEntry(entry: TranscriptFacts, sentBody: Buffer | undefined): void {
  const place = places[next]!;
  place.app = entry.app;
  place.startedAtMs = entry.started_at_ms;
  place.outcome = entry.outcome;
  place.method = entry.method;
  place.host = entry.host;
  place.path = entry.path;
  place.model = entry.model;
  place.status = entry.status ?? -1;
  place.durationMs = entry.duration_ms;
  place.entitiesProtected = entry.entities_protected;
  place.reason = entry.reason;
  place.bodyProtected = entry.body_protected;
  place.decoded = undefined;
  keepBody(place, sentBody ?? EMPTY);
  next = (next + 1) % TRANSCRIPT_ENTRIES;
  if (filled < TRANSCRIPT_ENTRIES) filled++;
}

/** The entry a place holds, its keys in the order the forwarder writes them. */
function decode(place: Place): TranscriptEntry {
  const entry: TranscriptFacts = {
    app: place.app,
    started_at_ms: place.startedAtMs,
    outcome: place.outcome,
    method: place.method,
    host: place.host,
    path: place.path,
    model: place.model,
    duration_ms: place.durationMs,
    entities_protected: place.entitiesProtected,
    body_protected: place.bodyProtected,
  };
  if (place.status !== -1) entry.status = place.status;
  if (place.reason !== undefined) entry.reason = place.reason;
  return { ...entry, sent_body: place.bytes.toString('utf8', 0, place.length), body_truncated: place.truncated };
}

/** Newest first. */
export function transcriptEntries(): TranscriptEntry[] {
  const out: TranscriptEntry[] = [];
  for (let n = 1; n <= filled; n++) {
    const place = places[(next - n + TRANSCRIPT_ENTRIES) % TRANSCRIPT_ENTRIES]!;
    place.decoded ??= decode(place);
    out.push(place.decoded);
  }
  return out;
}
