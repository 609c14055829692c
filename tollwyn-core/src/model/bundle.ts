// Loading a model bundle (its graph on the CPU, its tokenizer, labels, calibration and manifest)
// and running it over texts. The bundle convention is in README.md beside this file.

import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Tokenizer } from '@huggingface/tokenizers';
import ort from 'onnxruntime-node';
import { chooseLabel, decodeHead, planWindows, splitSentences, splitWords, unionSpans, type ModelSpan, type Word, type WordLabel } from './decode.js';
import { parseLabelSet, type LabelSet } from './labels.js';

/** The graph files a bundle may carry, best first. */
export const GRAPH_FILES = ['model.fp32.onnx', 'model.int8.onnx'] as const;
/**
 * Counts special tokens as well as text, and applies when the manifest is absent or gives no
 * window.
 */
export const DEFAULT_WINDOW = 512;
/**
 * Most windows sent to the graph in one call. Windows of different texts may share a call.
 */
const BATCH_WINDOWS = 8;
/**
 * Counted in distinct words, with and without a leading space apart, not in tokens.
 */
const TOKEN_CACHE_LIMIT = 50_000;

/** Why a bundle did not load: files absent (`missing`) or present but unusable (`invalid`). */
export class BundleError extends Error {
  constructor(
    readonly status: 'missing' | 'invalid',
    message: string,
  ) {
    super(message);
    this.name = 'BundleError';
  }
}

/**
 * A loaded graph with its decoding rules. The session stays open until `close`, so `detect` must
 * not be called after it.
 */
export interface ModelBundle {
  /** The manifest's `model`, else the folder's name. */
  name: string;
  dir: string;
  /** The heads that run, in graph order (those in `default_off` are left out). */
  heads: string[];
  /**
   * Tokens per graph input, special tokens included, so the text itself gets slightly fewer.
   */
  window: number;
  /**
   * With 'union', `detect` also runs each sentence on its own and merges those spans with the ones
   * from the whole text.
   */
  segment: 'union' | undefined;
  /** Spans per text, offsets in UTF-16 code units, ordered by start. */
  detect(texts: readonly string[]): Promise<ModelSpan[][]>;
  close(): Promise<void>;
}

interface Manifest {
  name: string | undefined;
  window: number;
  segment: 'union' | undefined;
}

/**
 * An empty file or a folder of that name counts as absent, so a zero-byte graph is passed over for
 * the next name in GRAPH_FILES.
 */
function fileOf(dir: string, name: string): string | undefined {
  try {
    const info = statSync(join(dir, name));
    return info.isFile() && info.size > 0 ? join(dir, name) : undefined;
  } catch {
    return undefined;
  }
}

function readJson(path: string, name: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new BundleError('invalid', `${name} is not valid JSON (${error instanceof Error ? error.message : String(error)}).`);
  }
}

/**
 * The manifest is optional: without it the defaults hold. One that is present but malformed is an
 * error, never silently replaced by defaults.
 */
function readManifest(dir: string): Manifest {
  const path = fileOf(dir, 'manifest.json');
  if (!path) return { name: undefined, window: DEFAULT_WINDOW, segment: undefined };
  const value = readJson(path, 'manifest.json');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BundleError('invalid', 'manifest.json is not a JSON object.');
  // The default fills in only for an absent key. An explicit null stays null and is refused by the
  // check below.
  const { model, window = DEFAULT_WINDOW, segment } = value as Record<string, unknown>;
  if (typeof window !== 'number' || !Number.isInteger(window) || window < 4 || window > 1_000_000) {
    throw new BundleError('invalid', `manifest.json gives the window ${JSON.stringify(window)}, which is not a whole number of tokens from 4 up.`);
  }
  if (segment !== undefined && segment !== 'union') {
    throw new BundleError('invalid', `manifest.json asks for the segmentation ${JSON.stringify(segment)}, which this engine does not know.`);
  }
  return { name: typeof model === 'string' && model.trim() ? model.trim() : undefined, window, segment };
}

/** Thresholds per head in [0, 1]; a head without one takes its most likely label as it is. */
function readCalibration(path: string, labels: LabelSet): Map<string, number> {
  const value = readJson(path, 'calibration.json');
  const thresholds = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).thresholds : undefined;
  if (typeof thresholds !== 'object' || thresholds === null || Array.isArray(thresholds)) {
    throw new BundleError('invalid', 'calibration.json has no "thresholds" object.');
  }
  const map = new Map<string, number>();
  for (const head of labels.head_order) {
    const threshold = (thresholds as Record<string, unknown>)[head];
    // `run` then uses 0, and since no probability lies below 0, the most likely label always
    // stands.
    if (threshold === undefined) continue;
    if (typeof threshold !== 'number' || !(threshold >= 0 && threshold <= 1)) {
      throw new BundleError('invalid', `calibration.json gives ${head} the threshold ${JSON.stringify(threshold)}, which is not a number from 0 to 1.`);
    }
    map.set(head, threshold);
  }
  return map;
}

/**
 * What `run` needs of the tokenizer: the special tokens wrapped around each window, the filler for
 * short rows, and the tokens of one word. `idsOf` returns the cached array itself, so callers must
 * not change it.
 */
interface TokenizerGlue {
  prefix: number[];
  suffix: number[];
  pad: number;
  idsOf(word: Word): number[];
}

function loadTokenizer(path: string): TokenizerGlue {
  const json = readJson(path, 'tokenizer.json') as { model?: { unk_token?: unknown } } | null;
  let tokenizer: Tokenizer;
  try {
    const unk = typeof json?.model?.unk_token === 'string' ? json.model.unk_token : undefined;
    tokenizer = new Tokenizer(json ?? {}, unk ? { unk_token: unk } : {});
  } catch (error) {
    throw new BundleError('invalid', `tokenizer.json cannot be read as a tokenizer (${error instanceof Error ? error.message : String(error)}).`);
  }
  const unkId = typeof json?.model?.unk_token === 'string' ? tokenizer.token_to_id(json.model.unk_token) : undefined;
  // A piece without a numeric id becomes the unknown token, or is dropped when the tokenizer names
  // none. A word can therefore end up with no tokens at all.
  const encode = (text: string, specials: boolean): number[] =>
    tokenizer
      .encode(text, { add_special_tokens: specials })
      .ids.map((id: number | undefined) => (typeof id === 'number' ? id : unkId))
      .filter((id: number | undefined): id is number => id !== undefined);
  // Where the special tokens go, learnt from the tokenizer itself rather than assumed.
  const bare = encode('hello', false);
  // Finding the bare ids inside the full ones splits off what surrounds them: bare [7] in full [1,
  // 7, 2] gives the prefix [1] and the suffix [2].
  const full = encode('hello', true);
  let at = -1;
  // The length test matters because an empty `bare` would match at 0 and put every special token
  // into the suffix. With no match both sides stay empty.
  for (let i = 0; bare.length > 0 && i + bare.length <= full.length; i += 1) {
    if (bare.every((id, j) => full[i + j] === id)) {
      at = i;
      break;
    }
  }
  const prefix = at >= 0 ? full.slice(0, at) : [];
  const suffix = at >= 0 ? full.slice(at + bare.length) : [];
  // The id 0 is a valid find, hence the test against undefined. The fallback 0 only fills
  // positions that the attention mask hides.
  const pad = ['[PAD]', '<pad>', '<PAD>'].map((token) => tokenizer.token_to_id(token)).find((id) => id !== undefined) ?? 0;
  const cache = new Map<string, number[]>();
  return {
    prefix,
    suffix,
    pad,
    idsOf(word) {
      // Each word is encoded with the space before it, so word-start markers come out as in running text.
      const key = word.spaceBefore ? ` ${word.text}` : word.text;
      let ids = cache.get(key);
      if (!ids) {
        // Dropping the whole cache keeps memory bounded without tracking use; later words are
        // simply encoded again.
        if (cache.size >= TOKEN_CACHE_LIMIT) cache.clear();
        // Special tokens are left out here because `run` adds them once per window, not once per
        // word.
        ids = encode(key, false);
        cache.set(key, ids);
      }
      return ids;
    },
  };
}

/** One text of a pass: its words and its tokens, each token knowing its word. */
interface Encoded {
  /**
   * Where this text starts in the text the caller gave: 0 for a whole text, the sentence's offset
   * for a sentence. It is added to span offsets after decoding.
   */
  base: number;
  words: Word[];
  ids: number[];
  /** For each word, the index of its first token; -1 when it has none. */
  firstToken: number[];
}

/**
 * Checks the small files before the costly graph, then proves the graph with a test input. Once
 * the session exists, each failed check releases it before throwing, since the caller gets no
 * bundle to close.
 */
export async function loadBundle(dir: string): Promise<ModelBundle> {
  const graph = GRAPH_FILES.map((name) => fileOf(dir, name)).find((path) => path !== undefined);
  const tokenizerPath = fileOf(dir, 'tokenizer.json');
  const labelsPath = fileOf(dir, 'labels.json');
  const calibrationPath = fileOf(dir, 'calibration.json');
  const absent = [
    graph ? undefined : GRAPH_FILES.join(' or '),
    tokenizerPath ? undefined : 'tokenizer.json',
    labelsPath ? undefined : 'labels.json',
    calibrationPath ? undefined : 'calibration.json',
  ].filter((name) => name !== undefined);
  if (!graph || !tokenizerPath || !labelsPath || !calibrationPath) {
    throw new BundleError('missing', `The bundle has no ${absent.join(', ')}.`);
  }
  let labels: LabelSet;
  try {
    labels = parseLabelSet(readJson(labelsPath, 'labels.json'));
  } catch (error) {
    // `parseLabelSet` throws plain errors, which become `invalid` here; a BundleError from
    // `readJson` passes through unchanged.
    throw error instanceof BundleError ? error : new BundleError('invalid', error instanceof Error ? error.message : String(error));
  }
  const manifest = readManifest(dir);
  const thresholds = readCalibration(calibrationPath, labels);
  const glue = loadTokenizer(tokenizerPath);
  // Text tokens per window: 512 with one special token on each side leaves 510.
  const room = manifest.window - glue.prefix.length - glue.suffix.length;
  if (room < 2) throw new BundleError('invalid', `A window of ${manifest.window} tokens leaves no room for text beside the special tokens.`);

  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(graph, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  } catch (error) {
    throw new BundleError('invalid', `${basename(graph)} cannot be loaded (${error instanceof Error ? error.message : String(error)}).`);
  }
  // Sorted, so the order in which the graph declares its inputs does not matter. An additional
  // input is refused too, as `infer` feeds just these two.
  const names = [...session.inputNames].sort().join(',');
  if (names !== 'attention_mask,input_ids') {
    await session.release();
    throw new BundleError('invalid', `${basename(graph)} takes the inputs ${session.inputNames.join(', ')}, not input_ids and attention_mask.`);
  }
  // Outputs are matched to heads by position, not by name, so the counts must agree.
  if (session.outputNames.length !== labels.head_order.length) {
    await session.release();
    throw new BundleError('invalid', `${basename(graph)} has ${session.outputNames.length} outputs for ${labels.head_order.length} heads.`);
  }

  /** Logits per head for each sequence: [sequence][head] → flat [tokens × labels]. */
  async function infer(sequences: readonly number[][]): Promise<Float32Array[][]> {
    // Rows are padded to the longest sequence. With lengths 5 and 3, cells 8 and 9 of the flat
    // array keep the pad id and mask 0. The list must not be empty, or there is no length to take.
    const length = Math.max(...sequences.map((ids) => ids.length));
    const ids = new BigInt64Array(sequences.length * length).fill(BigInt(glue.pad));
    const mask = new BigInt64Array(sequences.length * length);
    sequences.forEach((sequence, row) => {
      sequence.forEach((id, column) => {
        ids[row * length + column] = BigInt(id);
        mask[row * length + column] = 1n;
      });
    });
    const dims = [sequences.length, length];
    const out = await session.run({ input_ids: new ort.Tensor('int64', ids, dims), attention_mask: new ort.Tensor('int64', mask, dims) });
    const perHead = labels.head_order.map((head, h) => {
      const tensor = out[session.outputNames[h] ?? ''];
      const width = (labels.heads[head] ?? []).length;
      // The flat data is cut by these sizes, so a different width would shift every later read
      // into another token's scores.
      if (!tensor || tensor.dims.length !== 3 || tensor.dims[0] !== sequences.length || tensor.dims[1] !== length || tensor.dims[2] !== width) {
        throw new BundleError('invalid', `The output for ${head} has the shape [${tensor?.dims.join(', ') ?? ''}], not [${sequences.length}, ${length}, ${width}].`);
      }
      return tensor.data as Float32Array;
    });
    return sequences.map((_, row) =>
      perHead.map((data, h) => {
        const width = (labels.heads[labels.head_order[h] ?? ''] ?? []).length;
        // A view on the output, not a copy. With length 5 and width 3, row 1 covers values 15 to
        // 30.
        return data.subarray(row * length * width, (row + 1) * length * width);
      }),
    );
  }

  try {
    // Running one word now makes a graph with wrong output shapes fail at load instead of at the
    // first `detect`.
    await infer([[...glue.prefix, ...glue.idsOf({ start: 0, end: 5, text: 'hello', spaceBefore: false }), ...glue.suffix]]);
  } catch (error) {
    await session.release();
    throw error instanceof BundleError ? error : new BundleError('invalid', `${basename(graph)} fails on a test input (${error instanceof Error ? error.message : String(error)}).`);
  }

  // The index is taken before filtering because the graph still outputs every head: PERSON, CITY,
  // ORG with CITY off leaves indexes 0 and 2.
  const running = labels.head_order.map((head, index) => ({ head, index })).filter(({ head }) => !labels.default_off.includes(head));

  function encode(text: string, base: number): Encoded {
    const words = splitWords(text);
    const ids: number[] = [];
    const firstToken = words.map((word) => {
      const pieces = glue.idsOf(word);
      // Such a word gets no label, which `decodeHead` treats as O, so it also ends an open entity.
      if (pieces.length === 0) return -1;
      ids.push(...pieces);
      // Read after the push: 4 tokens before and 3 pieces added give 7 - 3 = 4, the index of the
      // first piece.
      return ids.length - pieces.length;
    });
    return { base, words, ids, firstToken };
  }

  /** Runs every window of every encoded text, then decodes each text's spans. */
  async function run(items: readonly Encoded[]): Promise<ModelSpan[][]> {
    // All windows form one flat list so that short texts fill batches together. A text without
    // tokens adds no window and ends with no spans.
    const jobs = items.flatMap((item, itemIndex) => planWindows(item.ids.length, room).map((window) => ({ itemIndex, window })));
    // Per item, per head: the logits row chosen for each token (from the window that owns it).
    const picks = items.map((item) => running.map(() => new Array<WordLabel | undefined>(item.ids.length)));
    for (let i = 0; i < jobs.length; i += BATCH_WINDOWS) {
      const batch = jobs.slice(i, i + BATCH_WINDOWS);
      const outputs = await infer(batch.map(({ itemIndex, window }) => [...glue.prefix, ...(items[itemIndex] as Encoded).ids.slice(window.from, window.to), ...glue.suffix]));
      batch.forEach(({ itemIndex, window }, b) => {
        const heads = outputs[b] as Float32Array[];
        running.forEach(({ head, index }, r) => {
          const width = (labels.heads[head] ?? []).length;
          const threshold = thresholds.get(head) ?? 0;
          const target = (picks[itemIndex] as (WordLabel | undefined)[][])[r] as (WordLabel | undefined)[];
          // Owned ranges meet without overlap, so each token is written once. For 1000 tokens and
          // room for 510, the windows start at 0, 383 and 490 and own 0–446, 446–691 and 691–1000.
          for (let token = window.ownFrom; token < window.ownTo; token += 1) {
            // From text index to place in the window: token 446 in the window from 383, after one
            // prefix token, sits at 1 + 446 - 383 = 64.
            const position = glue.prefix.length + token - window.from;
            target[token] = chooseLabel(heads[index] as Float32Array, position * width, width, threshold);
          }
        });
      });
    }
    return items.map((item, itemIndex) =>
      running
        .flatMap(({ head }, r) => {
          const byToken = (picks[itemIndex] as (WordLabel | undefined)[][])[r] as (WordLabel | undefined)[];
          // A word takes the label of its first token; labels of its further pieces are not used.
          const byWord = item.firstToken.map((token) => (token >= 0 ? byToken[token] : undefined));
          return decodeHead(head, labels.heads[head] ?? [], item.words, byWord);
        })
        .map((span) => ({ ...span, start: span.start + item.base, end: span.end + item.base }))
        .sort((a, b) => a.start - b.start || b.end - a.end),
    );
  }

  return {
    name: manifest.name ?? basename(dir),
    dir,
    heads: running.map(({ head }) => head),
    window: manifest.window,
    segment: manifest.segment,
    async detect(texts) {
      // Whole texts come first in the list given to `run`, and the split of its results below
      // depends on that order.
      const whole = texts.map((text) => encode(text, 0));
      const sentenceOf: { textIndex: number }[] = [];
      const sentences: Encoded[] = [];
      if (manifest.segment === 'union') {
        texts.forEach((text, textIndex) => {
          const parts = splitSentences(text);
          // A single sentence would only repeat the pass over the whole text.
          if (parts.length < 2) return;
          for (const part of parts) {
            // The sentence's start as base makes its spans land on offsets of the full text, as
            // `unionSpans` needs to compare them.
            sentences.push(encode(part.text, part.start));
            sentenceOf.push({ textIndex });
          }
        });
      }
      const found = await run([...whole, ...sentences]);
      const result = found.slice(0, texts.length);
      found.slice(texts.length).forEach((spans, i) => {
        const { textIndex } = sentenceOf[i] as { textIndex: number };
        // Each sentence is merged into what its text has so far, so an entity cut short in one
        // pass is widened by an overlapping span of the same type.
        result[textIndex] = unionSpans(result[textIndex] ?? [], spans);
      });
      return result;
    },
    close: () => session.release(),
  };
}
