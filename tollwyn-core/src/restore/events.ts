// Restoring a streamed answer event by event. Each text the model writes in deltas (a Messages
// block, a Chat Completions choice's content or tool call, a Responses part or arguments) keeps
// back at most the start of a pseudonym and passes it on with its next delta; at the block's end
// what was kept back goes out as one more delta, before the event that ends the block. Events
// that need no change pass on byte for byte.

import type { Reversal } from '../detect/vault.js';
import { restoreMessagesBlock, restoreResponse, restoreResponsesItem, restoreResponsesPart, type AnswerKind } from './json.js';
import { countingReversal, flushPieces, jsonStringEscape, newPieces, pushPiece, restoreText, type PieceState } from './text.js';

type Json = Record<string, unknown>;
/**
 * Arrays are ruled out because the handlers read named fields; an event whose data is a JSON array
 * passes on as it came.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One event to send that the upstream did not: its name and its data. */
interface Added {
  /**
   * Left out for the chat and legacy completions chunks, which are sent as bare data lines;
   * `format` then writes no event line.
   */
  event?: string;
  data: Json;
}

/** What an event handler decided: `changed` rewrites the event, `before` goes out ahead of it. */
interface Handled {
  /**
   * When false, the event's original text is sent, so an edit made to the parsed object without
   * setting this is lost.
   */
  changed: boolean;
  before: Added[];
}

/**
 * One handler serves one stream and holds the unfinished texts between calls. Events must reach it
 * in stream order, and `end` comes after the last of them. `hits` is a running count of
 * replacements, so a handler compares it before and after a step to learn whether that step
 * restored anything.
 */
interface StyleHandler {
  /** Handles one JSON event in place. */
  event(event: Json, hits: () => number): Handled;
  /** An event whose data is not JSON ("[DONE]"): what must go out before it. */
  other(data: string): Added[];
  /** The stream ended: what is still kept back. */
  end(): Added[];
}

const unchanged = (): Handled => ({ changed: false, before: [] });

/** Pushes `owner[key]` through `pieces`; true when the text to pass on differs. */
function pushField(owner: Json, key: string, pieces: PieceState, reversal: Reversal): boolean {
  const value = owner[key];
  if (typeof value !== 'string') return false;
  const out = pushPiece(pieces, value, reversal);
  // The text is compared rather than the hits counted, because holding back the start of a
  // pseudonym also changes the delta, though nothing has been replaced yet. The result may be an
  // empty string, and the event still goes out with it.
  if (out === value) return false;
  owner[key] = out;
  return true;
}

/**
 * Keeps one piece state per content block index, from the block's first text until its stop event.
 * Blocks may therefore interleave without mixing what each has kept back.
 */
function messagesHandler(reversal: Reversal): StyleHandler {
  const blocks = new Map<number, { pieces: PieceState; delta: 'text_delta' | 'input_json_delta' }>();
  const blockOf = (index: number, delta: 'text_delta' | 'input_json_delta') => {
    let block = blocks.get(index);
    if (!block) {
      // Tool input arrives as fragments of JSON source, so a restored value lands inside a JSON
      // string and has to be escaped for it; plain text must not be.
      block = { pieces: newPieces(delta === 'input_json_delta' ? jsonStringEscape : undefined), delta };
      blocks.set(index, block);
    }
    return block;
  };
  const flush = (index: number): Added[] => {
    const block = blocks.get(index);
    // Forgetting the block first means a later flush of the same index, from message_stop or the
    // end of the stream, cannot send its rest twice.
    blocks.delete(index);
    const rest = block ? flushPieces(block.pieces, reversal) : '';
    if (!block || rest === '') return [];
    const delta = block.delta === 'text_delta' ? { type: 'text_delta', text: rest } : { type: 'input_json_delta', partial_json: rest };
    return [{ event: 'content_block_delta', data: { type: 'content_block_delta', index, delta } }];
  };
  // The keys are copied to an array because `flush` deletes from the map as it goes.
  const flushAll = (): Added[] => [...blocks.keys()].flatMap(flush);
  return {
    event(event, hits) {
      const index = typeof event.index === 'number' ? event.index : 0;
      switch (event.type) {
        case 'content_block_start': {
          const block = event.content_block;
          if (!isObject(block)) return unchanged();
          const before = hits();
          if (block.type === 'text') {
            // Text in the start event goes through the same state as the deltas that follow, so a
            // pseudonym split between the two is still recognised.
            const changed = pushField(block, 'text', blockOf(index, 'text_delta').pieces, reversal);
            return { changed: changed || hits() > before, before: [] };
          }
          if (block.type === 'tool_use' || block.type === 'server_tool_use') blockOf(index, 'input_json_delta');
          // Restores the block in place and reports nothing back, which is why the hit count
          // decides whether the event is rewritten.
          restoreMessagesBlock(block, reversal);
          return { changed: hits() > before, before: [] };
        }
        case 'content_block_delta': {
          const delta = event.delta;
          if (!isObject(delta)) return unchanged();
          // Thinking, signatures and citations pass as they are.
          if (delta.type === 'text_delta') return { changed: pushField(delta, 'text', blockOf(index, 'text_delta').pieces, reversal), before: [] };
          if (delta.type === 'input_json_delta') return { changed: pushField(delta, 'partial_json', blockOf(index, 'input_json_delta').pieces, reversal), before: [] };
          return unchanged();
        }
        case 'content_block_stop':
          // The stop event itself stays as it is; the kept-back rest has to precede it, since the
          // client takes the block as complete afterwards.
          return { changed: false, before: flush(index) };
        case 'message_stop':
          // Catches blocks that never got a stop event of their own.
          return { changed: false, before: flushAll() };
        default:
          return unchanged();
      }
    },
    other: () => [],
    end: flushAll,
  };
}

/**
 * 'tool' stands for an entry of `tool_calls`, 'function' for the single `function_call`. Both hold
 * JSON source and are escaped; the other two are plain text.
 */
type ChatField = 'content' | 'refusal' | 'tool' | 'function';

/**
 * Chat chunks have no event that ends a single text, so a choice's finish reason closes all its
 * texts at once. What is still open at "[DONE]" or at the end of the stream goes out in an extra
 * chunk.
 */
function chatHandler(reversal: Reversal): StyleHandler {
  const texts = new Map<string, { choice: number; field: ChatField; tool: number; pieces: PieceState }>();
  let envelope: Json = { object: 'chat.completion.chunk' };
  const textOf = (choice: number, field: ChatField, tool = 0) => {
    // Choice 0 with content and two parallel tool calls has the keys 0:content:0, 0:tool:0 and
    // 0:tool:1, so each argument string is put together on its own.
    const key = `${choice}:${field}:${tool}`;
    let text = texts.get(key);
    if (!text) {
      text = { choice, field, tool, pieces: newPieces(field === 'tool' || field === 'function' ? jsonStringEscape : undefined) };
      texts.set(key, text);
    }
    return text;
  };
  /** Adds what `choice` kept back to `delta`; true when there was any. */
  const flushInto = (choice: number, delta: Json): boolean => {
    let added = false;
    for (const [key, text] of texts) {
      if (text.choice !== choice) continue;
      // Deleting the entry being visited is allowed while iterating a Map, and the remaining
      // entries are still reached.
      texts.delete(key);
      const rest = flushPieces(text.pieces, reversal);
      if (rest === '') continue;
      added = true;
      if (text.field === 'content' || text.field === 'refusal') {
        // The rest is appended, not put in front: `event` has already pushed this delta's own text
        // through the state, so what is left comes after it.
        delta[text.field] = (typeof delta[text.field] === 'string' ? (delta[text.field] as string) : '') + rest;
      } else if (text.field === 'function') {
        const call = isObject(delta.function_call) ? delta.function_call : (delta.function_call = {});
        call.arguments = (typeof call.arguments === 'string' ? call.arguments : '') + rest;
      } else {
        const calls = Array.isArray(delta.tool_calls) ? (delta.tool_calls as unknown[]) : (delta.tool_calls = []);
        // The rest joins the call with the same index if this delta has one, a missing index
        // counting as 0. Otherwise a bare entry is added that carries only the index and the
        // arguments.
        let call = calls.find((c): c is Json => isObject(c) && (c.index ?? 0) === text.tool);
        if (!call) calls.push((call = { index: text.tool, function: {} }));
        const fn = isObject(call.function) ? call.function : (call.function = {});
        fn.arguments = (typeof fn.arguments === 'string' ? fn.arguments : '') + rest;
      }
    }
    return added;
  };
  const flushAll = (): Added[] => {
    // Several texts of one choice share one delta, so each choice is listed once. For choices 0
    // and 1 with rests, a single chunk with two entries results.
    const choices = [...new Set([...texts.values()].map((t) => t.choice))]
      .map((index) => {
        const delta: Json = {};
        return flushInto(index, delta) ? { index, delta, finish_reason: null } : undefined;
      })
      .filter((c) => c !== undefined);
    return choices.length === 0 ? [] : [{ data: { ...envelope, choices } }];
  };
  return {
    event(event) {
      // Remembered from each chunk so that an added one carries the same id and model. Fields that
      // are undefined disappear when the chunk is serialised.
      envelope = { id: event.id, object: event.object ?? 'chat.completion.chunk', created: event.created, model: event.model };
      if (!Array.isArray(event.choices)) return unchanged();
      let changed = false;
      for (const choice of event.choices) {
        if (!isObject(choice)) continue;
        const index = typeof choice.index === 'number' ? choice.index : 0;
        const delta = isObject(choice.delta) ? choice.delta : undefined;
        if (delta) {
          for (const field of ['content', 'refusal'] as const) {
            if (typeof delta[field] === 'string' && pushField(delta, field, textOf(index, field).pieces, reversal)) changed = true;
          }
          if (Array.isArray(delta.tool_calls)) {
            for (const call of delta.tool_calls) {
              if (!isObject(call) || !isObject(call.function)) continue;
              const tool = typeof call.index === 'number' ? call.index : 0;
              if (pushField(call.function, 'arguments', textOf(index, 'tool', tool).pieces, reversal)) changed = true;
            }
          }
          if (isObject(delta.function_call) && pushField(delta.function_call, 'arguments', textOf(index, 'function').pieces, reversal)) changed = true;
        }
        if (choice.finish_reason !== null && choice.finish_reason !== undefined) {
          // The rest travels in the finishing chunk itself, since a client may stop reading the
          // choice there. An empty delta created here is sent only if something else changed the
          // event.
          const target = delta ?? (choice.delta = {});
          if (flushInto(index, target as Json)) changed = true;
        }
      }
      return { changed, before: [] };
    },
    // Data that is not JSON, such as "[DONE]", ends the stream for many clients, so the rests go
    // ahead of it. `end` then finds the map empty.
    other: () => flushAll(),
    end: flushAll,
  };
}

/** The Responses events that carry a piece of a text, and the event that ends that text. */
const RESPONSES_TEXTS: Record<string, { done: string; field: string; json: boolean; ids: string[] }> = {
  'response.output_text.delta': { done: 'response.output_text.done', field: 'text', json: false, ids: ['item_id', 'output_index', 'content_index'] },
  'response.refusal.delta': { done: 'response.refusal.done', field: 'refusal', json: false, ids: ['item_id', 'output_index', 'content_index'] },
  'response.reasoning_summary_text.delta': { done: 'response.reasoning_summary_text.done', field: 'text', json: false, ids: ['item_id', 'output_index', 'summary_index'] },
  'response.function_call_arguments.delta': { done: 'response.function_call_arguments.done', field: 'arguments', json: true, ids: ['item_id', 'output_index'] },
};
/**
 * The same table looked up by the closing event. The delta's type is kept along with it, because
 * the texts are keyed by that type and the closing event has to arrive at the same key.
 */
const RESPONSES_DONE = new Map(Object.entries(RESPONSES_TEXTS).map(([delta, text]) => [text.done, { ...text, delta }]));

/**
 * Handles two forms of the same text: deltas, which go through piece states, and later events that
 * repeat it whole, which are restored in one go. Both must give the client the same result.
 */
function responsesHandler(reversal: Reversal): StyleHandler {
  const texts = new Map<string, { template: Json; pieces: PieceState }>();
  // Every event added shifts the sequence numbers of those after it.
  let shift = 0;
  // The number as the upstream sent it, without the shift; `end` needs it to number what it adds.
  let lastSequence = 0;
  const keyOf = (type: string, event: Json, ids: string[]): string => `${type}|${ids.map((id) => String(event[id])).join('|')}`;
  // Takes the place of the event it precedes: before a closing event numbered 7 with no shift yet,
  // the added delta gets 7 and the shift becomes 1, so the closing event goes out as 8 and an
  // upstream 8 as 9.
  const added = (key: string, sequence: number | undefined): Added[] => {
    const text = texts.get(key);
    texts.delete(key);
    const rest = text ? flushPieces(text.pieces, reversal) : '';
    if (!text || rest === '') return [];
    const data: Json = { ...text.template, delta: rest };
    if (sequence !== undefined) {
      data.sequence_number = sequence + shift;
      shift += 1;
    }
    return [{ event: String(data.type), data }];
  };
  return {
    event(event, hits) {
      const type = typeof event.type === 'string' ? event.type : '';
      const sequence = typeof event.sequence_number === 'number' ? event.sequence_number : undefined;
      if (sequence !== undefined) lastSequence = sequence;
      const before: Added[] = [];
      const hitsBefore = hits();
      let changed = false;
      const piece = RESPONSES_TEXTS[type];
      const done = RESPONSES_DONE.get(type);
      if (piece) {
        const key = keyOf(type, event, piece.ids);
        let text = texts.get(key);
        if (!text) {
          // Holds the type and the ids only, enough to build a further delta for the same text
          // once the events that carried it are gone.
          const template: Json = { type };
          for (const id of piece.ids) template[id] = event[id];
          text = { template, pieces: newPieces(piece.json ? jsonStringEscape : undefined) };
          texts.set(key, text);
        }
        changed = pushField(event, 'delta', text.pieces, reversal);
      } else if (done) {
        // This has to run before the renumbering below, because it may raise the shift that the
        // closing event itself must then include.
        before.push(...added(keyOf(done.delta, event, done.ids), sequence));
        restoreDoneField(event, done.field, done.json, reversal);
      } else if (type === 'response.content_part.added' || type === 'response.content_part.done') restoreResponsesPart(event.part, reversal);
      else if (type === 'response.reasoning_summary_part.added' || type === 'response.reasoning_summary_part.done') {
        if (isObject(event.part)) restoreDoneField(event.part, 'text', false, reversal);
      } else if (type === 'response.output_item.added' || type === 'response.output_item.done') restoreResponsesItem(event.item, reversal);
      else if (isObject(event.response)) restoreResponse(event.response, reversal);
      // Once a delta has been added, each later numbered event is rewritten even if its text is
      // untouched; otherwise two events would share a number.
      if (sequence !== undefined && shift > 0) {
        event.sequence_number = sequence + shift;
        changed = true;
      }
      return { changed: changed || hits() > hitsBefore, before };
    },
    other: () => [],
    // If the last upstream number was 9 and the shift is 1, that event went out as 10, and the
    // first rest gets 9 + 1 + 1 = 11, the next one 12.
    end: () => [...texts.keys()].flatMap((key) => added(key, lastSequence + 1)),
  };
}

/**
 * For a text that is complete in one field, so nothing is held back. It returns no result; callers
 * notice a change through the hit count.
 */
function restoreDoneField(event: Json, field: string, json: boolean, reversal: Reversal): void {
  const value = event[field];
  if (typeof value === 'string') event[field] = restoreText(value, reversal, json ? jsonStringEscape : undefined);
}

/** Splits server-sent events and restores each; push text in, get text out. */
export interface EventRestorer {
  /**
   * Chunks may break anywhere, even inside a line: `push` returns only what completed events
   * allow, possibly an empty string. `end` is called once, after the last chunk.
   */
  push(chunk: string): string;
  end(): string;
}

function handlerFor(kind: AnswerKind, reversal: Reversal): StyleHandler {
  switch (kind) {
    case 'anthropic-messages':
      return messagesHandler(reversal);
    case 'openai-chat':
      return chatHandler(reversal);
    case 'openai-completions':
      return completionsHandler(reversal);
    case 'openai-responses':
      return responsesHandler(reversal);
    case 'anthropic-complete':
      return completeHandler(reversal);
  }
}

/** Legacy Text Completions events: `completion` pieces, ended by a stop reason. */
function completeHandler(reversal: Reversal): StyleHandler {
  // The stream carries a single text, so one state is enough; it is renewed when a stop reason
  // closes the text.
  let pieces = newPieces();
  const flush = (): Added[] => {
    const rest = flushPieces(pieces, reversal);
    return rest === '' ? [] : [{ event: 'completion', data: { type: 'completion', completion: rest, stop_reason: null } }];
  };
  return {
    event(event) {
      if (event.type !== 'completion') return unchanged();
      let changed = pushField(event, 'completion', pieces, reversal);
      // The rest is added to the event that carries the stop reason, after its own text, so no
      // extra event is needed.
      if (event.stop_reason !== null && event.stop_reason !== undefined) {
        const rest = flushPieces(pieces, reversal);
        pieces = newPieces();
        if (rest !== '') {
          event.completion = (typeof event.completion === 'string' ? event.completion : '') + rest;
          changed = true;
        }
      }
      return { changed, before: [] };
    },
    other: () => [],
    end: flush,
  };
}

/** Legacy Completions chunks: `choices[].text`, ended by a finish reason. */
function completionsHandler(reversal: Reversal): StyleHandler {
  const texts = new Map<number, PieceState>();
  let envelope: Json = {};
  const flushAll = (): Added[] => {
    // The rests are gathered before the map is cleared, and choices with nothing kept back are
    // dropped. If none remain, no chunk is sent.
    const choices = [...texts.entries()]
      .map(([index, pieces]) => ({ index, text: flushPieces(pieces, reversal), finish_reason: null }))
      .filter((c) => c.text !== '');
    texts.clear();
    return choices.length === 0 ? [] : [{ data: { ...envelope, choices } }];
  };
  return {
    event(event) {
      envelope = { id: event.id, object: event.object, created: event.created, model: event.model };
      if (!Array.isArray(event.choices)) return unchanged();
      let changed = false;
      for (const choice of event.choices) {
        if (!isObject(choice)) continue;
        const index = typeof choice.index === 'number' ? choice.index : 0;
        let pieces = texts.get(index);
        if (!pieces) texts.set(index, (pieces = newPieces()));
        if (pushField(choice, 'text', pieces, reversal)) changed = true;
        // The finishing chunk takes the rest along, and its state is dropped so that `flushAll`
        // does not visit the choice again.
        if (choice.finish_reason !== null && choice.finish_reason !== undefined) {
          const rest = flushPieces(pieces, reversal);
          texts.delete(index);
          if (rest !== '') {
            choice.text = (typeof choice.text === 'string' ? choice.text : '') + rest;
            changed = true;
          }
        }
      }
      return { changed, before: [] };
    },
    other: () => flushAll(),
    end: flushAll,
  };
}

/**
 * JSON.stringify escapes line breaks inside strings, so one data line always suffices; the blank
 * line ends the event.
 */
const format = (added: Added): string => `${added.event ? `event: ${added.event}\n` : ''}data: ${JSON.stringify(added.data)}\n\n`;

export function createEventRestorer(kind: AnswerKind, reversal: Reversal): EventRestorer {
  // The handler must get the counting reversal, not the plain one: replacements made by the
  // restore functions that return nothing show up only in `hits`.
  const { reversal: counted, hits } = countingReversal(reversal);
  const handler = handlerFor(kind, counted);
  let pending = '';
  /** The current event's lines and its text as it came. */
  let lines: string[] = [];
  // Collected with the original line endings, which is what lets an unchanged event go out exactly
  // as it came.
  let raw = '';

  const finishEvent = (): string => {
    const eventRaw = raw;
    const eventLines = lines;
    raw = '';
    lines = [];
    const dataLines = eventLines.filter((l) => l.startsWith('data:'));
    // Comments and other events without data have nothing to restore.
    if (dataLines.length === 0) return eventRaw;
    // Several data lines form one value joined by line breaks, and just one space after the colon
    // is dropped, as server-sent events define it.
    const data = dataLines.map((l) => l.slice(l.startsWith('data: ') ? 6 : 5)).join('\n');
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return handler.other(data).map(format).join('') + eventRaw;
    }
    if (!isObject(event)) return eventRaw;
    const handled = handler.event(event, hits);
    const before = handled.before.map(format).join('');
    if (!handled.changed) return before + eventRaw;
    let out = '';
    let wroteData = false;
    // The first data line is replaced by the whole event as one line and further data lines are
    // dropped, since their content is already in it. Other lines, such as the event name, keep
    // their place.
    for (const line of eventLines) {
      if (!line.startsWith('data:')) out += `${line}\n`;
      else if (!wroteData) {
        out += `data: ${JSON.stringify(event)}\n`;
        wroteData = true;
      }
    }
    return `${before}${out}\n`;
  };

  return {
    push(chunk) {
      pending += chunk;
      let out = '';
      let start = 0;
      for (;;) {
        let end = start;
        while (end < pending.length) {
          const c = pending.charCodeAt(end);
          if (c === 10 || c === 13) break;
          end += 1;
        }
        // The unfinished line stays in `pending` and is scanned again with the next chunk.
        if (end >= pending.length) break;
        let next = end + 1;
        if (pending.charCodeAt(end) === 13) {
          // A CR at the very end may be the first half of a CRLF.
          if (end + 1 >= pending.length) break;
          // CRLF is taken as one line end; read as two, the LF would look like a blank line and
          // close the event too early.
          if (pending.charCodeAt(end + 1) === 10) next = end + 2;
        }
        const line = pending.slice(start, end);
        raw += pending.slice(start, next);
        if (line === '') out += finishEvent();
        else lines.push(line);
        start = next;
      }
      pending = pending.slice(start);
      return out;
    },
    end() {
      let out = '';
      if (pending !== '') {
        raw += pending;
        lines.push(pending);
        pending = '';
      }
      // An event whose closing blank line never came is handled like a finished one, so its text
      // is not lost.
      if (lines.length > 0 || raw !== '') out += finishEvent();
      // The handler is asked last, because the final event may have put more text into its states.
      return out + handler.end().map(format).join('');
    },
  };
}
