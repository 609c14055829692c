// The answer to a request Protect rewrote, on its way back to the client: decoded when it came
// compressed, restored (a JSON body whole, a stream event by event) and sent on decoded, with
// headers that say what is sent.

import { Transform, type TransformCallback } from 'node:stream';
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
  /** The stages the answer's bytes go through, in order: a decoder when compressed, then the restorer. */
  stages: Transform[];
  /** The restored body comes out whole at the end (a JSON answer), not event by event. */
  whole: boolean;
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

function jsonStage(kind: AnswerKind, reversal: Reversal): Transform {
  const chunks: Buffer[] = [];
  let size = 0;
  let passing = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (passing) return callback(null, chunk);
      size += chunk.length;
      chunks.push(chunk);
      if (size <= MAX_RESTORED_JSON_BYTES) return callback();
      passing = true;
      const held = Buffer.concat(chunks);
      chunks.length = 0;
      callback(null, held);
    },
    flush(callback: TransformCallback) {
      if (passing) return callback();
      const body = Buffer.concat(chunks);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return callback(null, body);
      }
      const counted = countingReversal(reversal);
      restoreAnswer(kind, parsed, counted.reversal);
      callback(null, counted.hits() === 0 ? body : Buffer.from(JSON.stringify(parsed), 'utf8'));
    },
  });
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
  const restorer = streamed ? eventStage(kind, reversal) : jsonStage(kind, reversal);
  return { rawHeaders: kept, stages: decoder ? [decoder, restorer] : [restorer], whole: !streamed };
}
