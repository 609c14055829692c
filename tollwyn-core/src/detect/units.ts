// A text's UTF-16 units in a typed array, which a pass reads two to three times faster than
// asking the string for each unit. The forms and the pattern tier read the same text one after
// the other, so the array of the text read last is kept and handed to the next reader of it.

import { endianness } from 'node:os';

/** Zero units after the text: a look a few units past its end needs no test of the length. */
export const PAD = 64;

const LITTLE_ENDIAN = endianness() === 'LE';

/** The most units kept between calls: a larger array, grown for a large document, is let go. */
const KEEP = 1 << 20;

let units = new Uint16Array(4096);
let bytes = Buffer.from(units.buffer);
// The text whose units `units` holds, while it is kept.
let held: string | undefined;
// Every unit from here to the array's end is zero, so a text needs only the units it leaves of a
// longer one before it cleared as its pad.
let dirty = 0;

/** The units of `text`, then at least PAD zero units; valid until the next call. */
export function unitsOf(text: string): Uint16Array {
  if (held === text) return units;
  const n = text.length;
  if (units.length < n + PAD || (units.length > KEEP && units.length > 4 * (n + PAD))) {
    units = new Uint16Array(2 ** Math.ceil(Math.log2(n + PAD)));
    bytes = Buffer.from(units.buffer);
    dirty = 0;
  }
  // The array in a local for the loops: read from the module at every unit, it costs a load and
  // a test that the binding is set.
  const array = units;
  // A short text is quicker copied unit by unit than through the encoder.
  if (LITTLE_ENDIAN && n >= 32) bytes.write(text, 0, 'utf16le');
  else for (let i = 0; i < n; i += 1) array[i] = text.charCodeAt(i);
  const padEnd = Math.min(dirty, n + PAD);
  for (let i = n; i < padEnd; i += 1) array[i] = 0;
  dirty = dirty > n + PAD ? dirty : n;
  held = units.length <= KEEP ? text : undefined;
  return units;
}
