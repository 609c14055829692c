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

/** Whether the key spelled between `start` and `end` (inside its quotes) is `key`. */
function isKey(body: Buffer, start: number, end: number, key: string): boolean {
  let same = end - start === key.length;
  for (let k = start; k < end; k++) {
    const c = body[k]!;
    if (c === BACKSLASH || c >= 0x80) {
      const raw = body.toString('utf8', start, end);
      return (raw.includes('\\') ? parsed(`"${raw}"`) : raw) === key;
    }
    if (same && c !== key.charCodeAt(k - start)) same = false;
  }
  return same;
}

/**
 * The string under `key` at the top level of the JSON object in `body` (the last one, as
 * JSON.parse would keep), or undefined when there is none or the body is no JSON object. The
 * other values are skipped by their brackets and quotes, not checked inside.
 */
export function topLevelString(body: Buffer, key: string): string | undefined {
  let i = 0;
  const skip = (): void => {
    while (isSpace(body[i])) i++;
  };
  skip();
  if (body[i] !== 0x7b) return undefined;
  i++;
  let found: string | undefined;
  for (;;) {
    skip();
    if (body[i] !== QUOTE) return undefined;
    const keyEnd = stringEnd(body, i);
    if (keyEnd === -1) return undefined;
    const named = isKey(body, i + 1, keyEnd, key);
    i = keyEnd + 1;
    skip();
    if (body[i] !== 0x3a) return undefined;
    i++;
    skip();
    const end = valueEnd(body, i);
    if (end === -1) return undefined;
    if (named) found = stringAt(body, i, end);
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

/**
 * The string a value from `start` to `end` spells, or undefined when it is none. A string
 * without escapes or control characters is its bytes between the quotes.
 */
function stringAt(body: Buffer, start: number, end: number): string | undefined {
  if (body[start] !== QUOTE) return undefined;
  let plain = true;
  for (let k = start + 1; k < end - 1 && plain; k++) plain = body[k]! >= 0x20 && body[k] !== BACKSLASH;
  if (plain) return body.toString('utf8', start + 1, end - 1);
  const value = parsed(body.toString('utf8', start, end));
  return typeof value === 'string' ? value : undefined;
}
