// One top-level field of a JSON object read without parsing the whole document: the forwarder
// needs only a request's model name, and a long conversation would cost a full parse for it.
// Strings are skipped with the buffer's own search for their closing quote.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const isSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Index of the quote that closes the string opened at `open`, or -1. */
function stringEnd(body: Buffer, open: number): number {
  for (let from = open + 1; ; ) {
    const quote = body.indexOf(QUOTE, from);
    if (quote === -1) return -1;
    let slashes = 0;
    while (body[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** Index just past the value that starts at `at`, or -1 when it is not well formed. */
function valueEnd(body: Buffer, at: number): number {
  const first = body[at];
  if (first === QUOTE) {
    const end = stringEnd(body, at);
    return end === -1 ? -1 : end + 1;
  }
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let i = at; i < body.length; i++) {
      const c = body[i];
      if (c === QUOTE) {
        i = stringEnd(body, i);
        if (i === -1) return -1;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < body.length && !isSpace(body[i]) && body[i] !== 0x2c && body[i] !== 0x7d && body[i] !== 0x5d) i++;
  return i > at ? i : -1;
}

function parsed(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether the key spelled between `start` and `end` (inside its quotes) is `key`, whose UTF-8 is `wanted`. */
function isKey(body: Buffer, start: number, end: number, key: string, wanted: Buffer): boolean {
  for (let k = start; k < end; k++) {
    if (body[k] === BACKSLASH) return parsed(`"${body.toString('utf8', start, end)}"`) === key;
  }
  return end - start === wanted.length && body.compare(wanted, 0, wanted.length, start, end) === 0;
}

/** Where a value stands in a body: from `start` to just before `end`. */
export interface ValueRange {
  start: number;
  end: number;
}

/**
 * Where the value under each of `keys` stands at the top level of the JSON object in `body` (the
 * last of a repeated key, as JSON.parse would keep), or undefined when the body is no JSON
 * object. The other values are skipped by their brackets and quotes, not checked inside.
 */
export function topLevelValues(body: Buffer, keys: readonly string[]): Map<string, ValueRange> | undefined {
  let i = 0;
  const skip = (): void => {
    while (isSpace(body[i])) i++;
  };
  skip();
  if (body[i] !== 0x7b) return undefined;
  i++;
  const found = new Map<string, ValueRange>();
  const wanted = keys.map((key) => Buffer.from(key));
  for (;;) {
    skip();
    if (body[i] !== QUOTE) return undefined;
    const keyEnd = stringEnd(body, i);
    if (keyEnd === -1) return undefined;
    const named = keys.findIndex((key, k) => isKey(body, i + 1, keyEnd, key, wanted[k]!));
    i = keyEnd + 1;
    skip();
    if (body[i] !== 0x3a) return undefined;
    i++;
    skip();
    const end = valueEnd(body, i);
    if (end === -1) return undefined;
    if (named !== -1) found.set(keys[named]!, { start: i, end });
    i = end;
    skip();
    if (body[i] === 0x2c) {
      i++;
      continue;
    }
    if (body[i] !== 0x7d) return undefined;
    i++;
    skip();
    return i === body.length ? found : undefined;
  }
}

/** The value of a range, or undefined when it is no JSON. */
export function valueAt(body: Buffer, range: ValueRange): unknown {
  return parsed(body.toString('utf8', range.start, range.end));
}

/**
 * The string under `key` at the top level of the JSON object in `body` (the last one, as
 * JSON.parse would keep), or undefined when there is none or the body is no JSON object.
 */
export function topLevelString(body: Buffer, key: string): string | undefined {
  const range = topLevelValues(body, [key])?.get(key);
  const value = range ? valueAt(body, range) : undefined;
  return typeof value === 'string' ? value : undefined;
}
