// The pure half of running a bundle: words, windows of tokens, and turning per-token label
// scores back into entity spans. No I/O; the runtime feeds the graph's numbers in.

/** One word of the text: a run of letters, marks and digits, or a single other character. */
export interface Word {
  /** UTF-16 offsets into the text, `end` exclusive. */
  start: number;
  end: number;
  text: string;
  /** Whitespace stood before it: tokenizers that mark word starts need to know. */
  spaceBefore: boolean;
}

/** An entity a head found; offsets in UTF-16 code units of the text given. */
export interface ModelSpan {
  start: number;
  end: number;
  type: string;
  /** The mean probability of the span's labels. */
  score: number;
}

const WORD = /[\p{L}\p{M}\p{N}]+|[^\s\p{L}\p{M}\p{N}]/gu;

export function splitWords(text: string): Word[] {
  const words: Word[] = [];
  for (const match of text.matchAll(WORD)) {
    const start = match.index ?? 0;
    words.push({ start, end: start + match[0].length, text: match[0], spaceBefore: start > 0 && /\s/.test(text[start - 1] ?? '') });
  }
  return words;
}

/** A stretch of the token sequence run as one graph input. */
export interface TokenWindow {
  /** Index of the first token of the sequence in this window. */
  from: number;
  /** Exclusive end. */
  to: number;
  /** The part of [from, to) whose predictions this window supplies (its middle, where context is whole). */
  ownFrom: number;
  ownTo: number;
}

/**
 * Cuts `count` tokens into windows of at most `size`, each overlapping its neighbour by about a
 * quarter; every token's prediction is taken from the window where it sits furthest from an edge.
 */
export function planWindows(count: number, size: number): TokenWindow[] {
  if (count <= 0) return [];
  if (size < 1) throw new Error(`A window of ${size} tokens cannot hold any text.`);
  if (count <= size) return [{ from: 0, to: count, ownFrom: 0, ownTo: count }];
  const overlap = Math.min(Math.floor(size / 4), size - 1);
  const stride = size - overlap;
  const windows: TokenWindow[] = [];
  for (let from = 0; ; from += stride) {
    if (from + size >= count) {
      // The last window ends with the text, so it is never a sliver with little context.
      const last = count - size;
      windows.push({ from: last, to: count, ownFrom: last, ownTo: count });
      break;
    }
    windows.push({ from, to: from + size, ownFrom: from, ownTo: from + size });
  }
  for (let i = 1; i < windows.length; i += 1) {
    const previous = windows[i - 1] as TokenWindow;
    const current = windows[i] as TokenWindow;
    const middle = Math.floor((current.from + previous.to) / 2);
    previous.ownTo = middle;
    current.ownFrom = middle;
  }
  return windows;
}

/** The chosen label of one word for one head, as an index into the head's label list. */
export interface WordLabel {
  label: number;
  probability: number;
}

/**
 * Picks each token's label from its logits: the most likely one, unless it is not O and its
 * probability stays under the head's calibrated threshold, in which case O.
 */
export function chooseLabel(logits: ArrayLike<number>, offset: number, count: number, threshold: number): WordLabel {
  let best = 0;
  let max = -Infinity;
  for (let i = 0; i < count; i += 1) {
    const value = logits[offset + i] ?? -Infinity;
    if (value > max) {
      max = value;
      best = i;
    }
  }
  let sum = 0;
  for (let i = 0; i < count; i += 1) sum += Math.exp((logits[offset + i] ?? -Infinity) - max);
  const probability = 1 / sum;
  if (best !== 0 && probability < threshold) return { label: 0, probability: 1 - probability };
  return { label: best, probability };
}

/**
 * B-/I- decoding of one head over the words of a text. An I- label continues the entity of the
 * word just before it; with nothing to continue it starts one, since a model that missed the B-
 * still saw an entity.
 */
export function decodeHead(head: string, labels: readonly string[], words: readonly Word[], chosen: readonly (WordLabel | undefined)[]): ModelSpan[] {
  const spans: ModelSpan[] = [];
  let open: { first: number; last: number; total: number; n: number } | undefined;
  const close = (): void => {
    if (!open) return;
    const first = words[open.first] as Word;
    const last = words[open.last] as Word;
    spans.push({ start: first.start, end: last.end, type: head, score: open.total / open.n });
    open = undefined;
  };
  for (let i = 0; i < words.length; i += 1) {
    const pick = chosen[i];
    const label = pick ? (labels[pick.label] ?? 'O') : 'O';
    if (!pick || label === 'O') {
      close();
      continue;
    }
    if (label.startsWith('I-') && open && open.last === i - 1) {
      open.last = i;
      open.total += pick.probability;
      open.n += 1;
      continue;
    }
    close();
    open = { first: i, last: i, total: pick.probability, n: 1 };
  }
  close();
  return spans;
}

/** Sentences of a text with their offsets: cut after . ! ? followed by a space, and at line breaks. */
export function splitSentences(text: string): { start: number; text: string }[] {
  const sentences: { start: number; text: string }[] = [];
  const boundary = /[.!?]+(?=\s)|\r?\n/g;
  let start = 0;
  const push = (end: number): void => {
    const piece = text.slice(start, end);
    const lead = piece.length - piece.trimStart().length;
    const body = piece.trim();
    if (body.length > 0) sentences.push({ start: start + lead, text: body });
  };
  for (const match of text.matchAll(boundary)) {
    const end = (match.index ?? 0) + match[0].length;
    push(end);
    start = end;
  }
  push(text.length);
  return sentences;
}

/** Joins the spans of two passes: spans of one type that overlap become one covering both. */
export function unionSpans(a: readonly ModelSpan[], b: readonly ModelSpan[]): ModelSpan[] {
  const sorted = [...a, ...b].sort((x, y) => x.type.localeCompare(y.type) || x.start - y.start || y.end - x.end);
  const merged: ModelSpan[] = [];
  for (const span of sorted) {
    const last = merged[merged.length - 1];
    if (last && last.type === span.type && span.start < last.end) {
      last.end = Math.max(last.end, span.end);
      last.score = Math.max(last.score, span.score);
    } else {
      merged.push({ ...span });
    }
  }
  return merged.sort((x, y) => x.start - y.start || y.end - x.end);
}
