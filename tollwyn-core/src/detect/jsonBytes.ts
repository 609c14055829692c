// A JSON document written straight into UTF-8 bytes, byte for byte as JSON.stringify writes it
// and the string is then encoded. A large body is sent with no serialisation of it held as a
// string: a string past the heap's largest regular object is placed in memory mapped afresh for
// it, whose pages cost more to touch than writing the body does.

/** What JSON.stringify escapes in a string; a half of a surrogate pair only where it stands alone. */
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/g;

/** The letter after the backslash of each short escape (0: none); every other unit below U+0020 is written as \u00XX. */
const SHORT = new Uint8Array(0x60);
for (const [unit, letter] of [[0x22, '"'], [0x5c, '\\'], [0x08, 'b'], [0x09, 't'], [0x0a, 'n'], [0x0c, 'f'], [0x0d, 'r']] as const) SHORT[unit] = letter.charCodeAt(0);

/** Lower-case hexadecimal digits, as JSON.stringify writes them in a \uXXXX escape. */
const HEX = Uint8Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** Bytes a UTF-16 unit takes at most in UTF-8 (a pair takes four). */
const UTF8_PER_UNIT = 3;

/** Memory written into, kept for the next document while it stays this small. */
const KEEP_UP_TO = 2 * 1024 * 1024;
let room = Buffer.allocUnsafeSlow(64 * 1024);

interface Writer {
  bytes: Buffer<ArrayBuffer>;
  at: number;
}

/**
 * `value` (a document JSON.parse gives, strings set into it) as JSON in UTF-8, exactly the bytes
 * of `Buffer.from(JSON.stringify(value))`, in memory of its own.
 */
export function jsonBytes(value: unknown): Buffer<ArrayBuffer> {
  const w: Writer = { bytes: room, at: 0 };
  writeValue(w, value);
  if (w.bytes.length <= KEEP_UP_TO) room = w.bytes;
  const out = Buffer.allocUnsafeSlow(w.at);
  w.bytes.copy(out, 0, 0, w.at);
  return out;
}

function reserve(w: Writer, bytes: number): void {
  if (w.at + bytes <= w.bytes.length) return;
  const grown = Buffer.allocUnsafeSlow(Math.max(w.bytes.length * 2, w.at + bytes));
  w.bytes.copy(grown, 0, 0, w.at);
  w.bytes = grown;
}

function writeByte(w: Writer, byte: number): void {
  reserve(w, 1);
  w.bytes[w.at++] = byte;
}

function writeAscii(w: Writer, text: string): void {
  reserve(w, text.length);
  w.at += w.bytes.write(text, w.at, text.length, 'latin1');
}

function writeUnits(w: Writer, text: string): void {
  reserve(w, text.length * UTF8_PER_UNIT);
  w.at += w.bytes.write(text, w.at, text.length * UTF8_PER_UNIT, 'utf8');
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The escape of one unit, written byte by byte: a long text holds many, each too short for a call of its own. */
function writeEscape(w: Writer, unit: number): void {
  reserve(w, 6);
  const bytes = w.bytes;
  bytes[w.at++] = 0x5c;
  const letter = unit < SHORT.length ? SHORT[unit]! : 0;
  if (letter !== 0) {
    bytes[w.at++] = letter;
    return;
  }
  bytes[w.at++] = 0x75;
  for (let shift = 12; shift >= 0; shift -= 4) bytes[w.at++] = HEX[(unit >> shift) & 15]!;
}

function writeString(w: Writer, text: string): void {
  writeByte(w, 0x22);
  ESCAPED.lastIndex = 0;
  let from = 0;
  // Each match is one unit, just before where the expression goes on: `test` finds it without
  // making a match for it.
  while (ESCAPED.test(text)) {
    const at = ESCAPED.lastIndex - 1;
    const unit = text.charCodeAt(at);
    // A pair stands as it is, in four bytes: only the unit after it is looked at next.
    if (isHigh(unit) && isLow(text.charCodeAt(at + 1))) {
      ESCAPED.lastIndex = at + 2;
      continue;
    }
    if (at > from) writeUnits(w, text.slice(from, at));
    writeEscape(w, unit);
    from = at + 1;
  }
  if (from < text.length) writeUnits(w, from === 0 ? text : text.slice(from));
  writeByte(w, 0x22);
}

function writeValue(w: Writer, value: unknown): void {
  if (typeof value === 'string') return writeString(w, value);
  if (typeof value === 'number') return writeAscii(w, Number.isFinite(value) ? String(value) : 'null');
  if (typeof value === 'boolean') return writeAscii(w, value ? 'true' : 'false');
  if (value === null) return writeAscii(w, 'null');
  if (Array.isArray(value)) {
    writeByte(w, 0x5b);
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) writeByte(w, 0x2c);
      const item: unknown = value[i];
      if (item === undefined) writeAscii(w, 'null');
      else writeValue(w, item);
    }
    return writeByte(w, 0x5d);
  }
  if (typeof value !== 'object') throw new TypeError(`A ${typeof value} is no JSON value, so it cannot be written as one.`);
  const object = value as Record<string, unknown>;
  writeByte(w, 0x7b);
  let first = true;
  for (const key of Object.keys(object)) {
    const item = object[key];
    if (item === undefined) continue;
    if (!first) writeByte(w, 0x2c);
    first = false;
    writeString(w, key);
    writeByte(w, 0x3a);
    writeValue(w, item);
  }
  writeByte(w, 0x7d);
}
