// The answer to a request Protect rewrote, on its way back to the client: decoded when it came
// compressed, restored (a JSON body whole, a stream event by event) and sent on decoded, with
// headers that say what is sent.

import { Transform, type Readable, type TransformCallback, type Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Reversal } from '../detect/vault.js';
import { decoderFor } from '../usage.js';
import { createEventRestorer } from './events.js';
import { restoreAnswer, type AnswerKind } from './json.js';
import { countingReversal } from './text.js';

/** JSON answers beyond this are passed on as they came (their pseudonyms stay). */
export const MAX_RESTORED_JSON_BYTES = 64 * 1024 * 1024;

export interface AnswerRestore {
  /** The answer's headers without those that no longer hold (encoding, length). */
  rawHeaders: string[];
  /** A compressed answer's decoder, which its bytes go through first. */
  decoder: Transform | undefined;
  /**
   * A stream of events goes on through this stage, restored event by event; a JSON answer has
   * none: it is read to its end and restored whole (`sendRestoredJson`).
   */
  events: Transform | undefined;
}

function eventStage(kind: AnswerKind, reversal: Reversal): Transform {
  const restorer = createEventRestorer(kind, reversal);
  const utf8 = new StringDecoder('utf8');
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      const out = restorer.push(utf8.write(chunk));
      callback(null, out === '' ? undefined : Buffer.from(out, 'utf8'));
    },
    flush(callback: TransformCallback) {
      const out = restorer.push(utf8.end()) + restorer.end();
      callback(null, out === '' ? undefined : Buffer.from(out, 'utf8'));
    },
  });
}

/**
 * A whole JSON answer with its pseudonyms turned back: the bytes as they came where it holds none,
 * or is no JSON. `read` sees the parsed answer as it came, before anything in it is restored.
 */
function restoredJson(kind: AnswerKind, reversal: Reversal, body: Buffer, read: ((parsed: unknown, bytes: number) => void) | undefined): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  read?.(parsed, body.length);
  const counted = countingReversal(reversal);
  restoreAnswer(kind, parsed, counted.reversal);
  return counted.hits() === 0 ? body : Buffer.from(JSON.stringify(parsed), 'utf8');
}

/**
 * Reads a JSON answer from `source` to its end and sends it restored to `res`, which the caller
 * corked: its head and body go out in one write. An answer past the bound is passed on as it came
 * from there on. A restoration that fails calls `cutOff`. `read` is given the answer parsed, as it
 * came, so that what else reads it (the usage meter) does not parse it again. Given `turn`, the
 * answer read to its end is restored and written once that resolves.
 */
export function sendRestoredJson(source: Readable, res: Writable, kind: AnswerKind, reversal: Reversal, cutOff: () => void, read?: (parsed: unknown, bytes: number) => void, turn?: () => Promise<void>): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const onData = (chunk: Buffer): void => {
    size += chunk.length;
    chunks.push(chunk);
    if (size <= MAX_RESTORED_JSON_BYTES) return;
    source.off('data', onData);
    source.off('end', onEnd);
    res.write(Buffer.concat(chunks, size));
    chunks.length = 0;
    // The rest follows as the socket drains, which a corked socket never does.
    res.uncork();
    source.pipe(res);
  };
  const finish = (): void => {
    let restored: Buffer;
    try {
      restored = restoredJson(kind, reversal, Buffer.concat(chunks, size), read);
    } catch {
      cutOff();
      return;
    }
    res.end(restored);
  };
  const onEnd = turn ? (): void => void turn().then(finish) : finish;
  source.on('data', onData);
  source.on('end', onEnd);
}

/**
 * How to restore an answer with these headers, or undefined when it passes as it came: a body
 * that is neither JSON nor a stream of events, or one in an encoding this engine cannot decode.
 */
export function answerRestore(kind: AnswerKind, reversal: Reversal, rawHeaders: readonly string[], contentType: string | undefined, contentEncoding: string | undefined): AnswerRestore | undefined {
  const type = (contentType ?? '').toLowerCase();
  const streamed = type.includes('text/event-stream');
  if (!streamed && !type.includes('json')) return undefined;
  const decoder = decoderFor(contentEncoding);
  if (decoder === undefined) return undefined;
  const kept: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (name === 'content-length' || (decoder !== null && name === 'content-encoding')) continue;
    kept.push(rawHeaders[i]!, rawHeaders[i + 1]!);
  }
  return { rawHeaders: kept, decoder: decoder ?? undefined, events: streamed ? eventStage(kind, reversal) : undefined };
}
