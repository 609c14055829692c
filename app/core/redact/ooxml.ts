// Text units of one WordprocessingML part, and the splice of the engine's replacements back into
// it. Everything stays bytes: the engine's spans are UTF-8 byte offsets, and decoding the part to
// a string would shift every span after the first non-ASCII character. Tag names are ASCII and
// every byte of a multi-byte character is 0x80 or above, so the scanner never mistakes part of a
// character for "<" or ">". Only `w:t` content is ever edited; all other bytes stay as they were.

export class OoxmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OoxmlParseError';
  }
}

export interface SubPiece {
  /** Offset in the unit's text. */
  decStart: number;
  decLen: number;
  /** Offset in the part. */
  xmlStart: number;
  /** Greater than `decLen` exactly for one character reference. */
  xmlLen: number;
}

export interface TextPiece {
  kind: 'text' | 'placeholder';
  decStart: number;
  decLen: number;
  /** Text: the first byte of the element's content; placeholder: the "<" of its tag. */
  xmlStart: number;
  xmlLen: number;
  subPieces?: SubPiece[];
  /** Text only: the offset of the ">" that ends the element's start tag. */
  tagEnd?: number;
  /** Text only: the element keeps its white space as written (`xml:space="preserve"`). */
  preserve?: boolean;
}

export interface TextUnit {
  index: number;
  pieces: TextPiece[];
  /** The unit's decoded text, as the engine is sent it. */
  text: Buffer;
}

export interface Edit {
  xmlStart: number;
  xmlEnd: number;
  bytes: Uint8Array;
}

export interface UnitSpan {
  start: number;
  end: number;
  replacement: string;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const AMP = 0x26;
const SEMI = 0x3b;
const TAB = 0x09;
const LF = 0x0a;

const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');
const CDATA_OPEN = ascii('<![CDATA[');
const COMMENT_OPEN = ascii('<!--');
const COMMENT_CLOSE = ascii('-->');
const P_CLOSE = ascii('</w:p>');
const T_CLOSE = ascii('</w:t>');
const NAME_P = ascii('w:p');
const NAME_T = ascii('w:t');
const NAME_TAB = ascii('w:tab');
const NAME_BR = ascii('w:br');
const NAME_CR = ascii('w:cr');
const NAME_DEL_TEXT = ascii('w:delText');
const NAME_DEL_INSTR = ascii('w:delInstrText');
const EMPTY = Buffer.alloc(0);
const TAB_BYTE = Buffer.from([TAB]);
const LF_BYTE = Buffer.from([LF]);

const PRESERVE = /\sxml:space\s*=\s*(["'])preserve\1/;
const PRESERVE_ATTRIBUTE = ascii(' xml:space="preserve"');

const NAMED: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

function startsWithAt(xml: Uint8Array, at: number, bytes: Uint8Array): boolean {
  if (at + bytes.length > xml.length) return false;
  for (let i = 0; i < bytes.length; i++) if (xml[at + i] !== bytes[i]) return false;
  return true;
}

/** The tag at `lt` has this name: the name followed by ">", "/" or white space. */
function nameMatches(xml: Uint8Array, lt: number, name: Uint8Array): boolean {
  if (!startsWithAt(xml, lt + 1, name)) return false;
  const next = xml[lt + 1 + name.length];
  return next === GT || next === 0x20 || next === SLASH || next === TAB || next === LF || next === 0x0d;
}

function decodeReference(ref: string): Buffer {
  const named = NAMED[ref];
  if (named !== undefined) return Buffer.from(named, 'utf8');
  const numeric = /^&#(?:x([0-9a-fA-F]+)|([0-9]+));$/.exec(ref);
  if (!numeric) throw new OoxmlParseError(`unknown entity ${ref}`);
  const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : parseInt(numeric[2] ?? '', 10);
  // Surrogates and NUL are not characters an XML document may hold.
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    throw new OoxmlParseError(`invalid character reference ${ref}`);
  }
  return Buffer.from(String.fromCodePoint(code), 'utf8');
}

interface Decoded {
  chunks: Buffer[];
  decLen: number;
  subPieces: SubPiece[];
}

/** Decodes the content of one `w:t` element; `base` is the unit's decoded length so far. */
function decodeText(xml: Buffer, start: number, end: number, base: number): Decoded {
  const chunks: Buffer[] = [];
  const subPieces: SubPiece[] = [];
  let dec = base;
  let literal = start;
  const closeLiteral = (until: number): void => {
    if (until <= literal) return;
    subPieces.push({ decStart: dec, decLen: until - literal, xmlStart: literal, xmlLen: until - literal });
    chunks.push(xml.subarray(literal, until));
    dec += until - literal;
  };
  for (let i = start; i < end; i++) {
    const byte = xml[i];
    if (byte === LT) throw new OoxmlParseError('markup inside w:t content');
    if (byte !== AMP) continue;
    closeLiteral(i);
    const semi = xml.indexOf(SEMI, i + 1);
    if (semi < 0 || semi >= end || semi - i > 10) throw new OoxmlParseError('unterminated entity in w:t content');
    const char = decodeReference(xml.toString('latin1', i, semi + 1));
    subPieces.push({ decStart: dec, decLen: char.length, xmlStart: i, xmlLen: semi + 1 - i });
    chunks.push(char);
    dec += char.length;
    i = semi;
    literal = semi + 1;
  }
  closeLiteral(end);
  return { chunks, decLen: dec - base, subPieces };
}

/** The decoded text of an XML content or attribute range, with its character references resolved. */
export function decodeRange(xml: Buffer, start: number, end: number): Buffer {
  return Buffer.concat(decodeText(xml, start, end, 0).chunks);
}

interface OpenParagraph {
  pieces: TextPiece[];
  chunks: Buffer[];
  decLen: number;
}

export function extractUnits(xml: Buffer): TextUnit[] {
  const units: TextUnit[] = [];
  const open: OpenParagraph[] = [];
  const close = (paragraph: OpenParagraph): void => {
    units.push({ index: units.length, pieces: paragraph.pieces, text: Buffer.concat(paragraph.chunks) });
  };
  let pos = 0;
  for (;;) {
    const lt = xml.indexOf(LT, pos);
    if (lt < 0) break;
    if (startsWithAt(xml, lt, CDATA_OPEN)) throw new OoxmlParseError('CDATA sections are not supported');
    if (startsWithAt(xml, lt, COMMENT_OPEN)) {
      const end = xml.indexOf(COMMENT_CLOSE, lt + COMMENT_OPEN.length);
      if (end < 0) throw new OoxmlParseError('unterminated comment');
      pos = end + COMMENT_CLOSE.length;
      continue;
    }
    const gt = xml.indexOf(GT, lt + 1);
    if (gt < 0) throw new OoxmlParseError('unterminated tag');
    const selfClosing = xml[gt - 1] === SLASH;
    pos = gt + 1;

    if (nameMatches(xml, lt, NAME_P)) {
      if (selfClosing) units.push({ index: units.length, pieces: [], text: EMPTY });
      else open.push({ pieces: [], chunks: [], decLen: 0 });
      continue;
    }
    if (startsWithAt(xml, lt, P_CLOSE)) {
      const paragraph = open.pop();
      if (paragraph) close(paragraph);
      continue;
    }
    const paragraph = open[open.length - 1];
    if (!paragraph) continue;
    if (nameMatches(xml, lt, NAME_T)) {
      if (selfClosing) continue;
      const end = xml.indexOf(T_CLOSE, gt + 1);
      if (end < 0) throw new OoxmlParseError('unterminated w:t');
      const decoded = decodeText(xml, gt + 1, end, paragraph.decLen);
      paragraph.pieces.push({
        kind: 'text',
        decStart: paragraph.decLen,
        decLen: decoded.decLen,
        xmlStart: gt + 1,
        xmlLen: end - (gt + 1),
        subPieces: decoded.subPieces,
        tagEnd: gt,
        preserve: PRESERVE.test(xml.toString('latin1', lt, gt)),
      });
      paragraph.chunks.push(...decoded.chunks);
      paragraph.decLen += decoded.decLen;
      pos = end + T_CLOSE.length;
      continue;
    }
    const isTab = nameMatches(xml, lt, NAME_TAB);
    if (isTab || nameMatches(xml, lt, NAME_BR) || nameMatches(xml, lt, NAME_CR)) {
      paragraph.pieces.push({ kind: 'placeholder', decStart: paragraph.decLen, decLen: 1, xmlStart: lt, xmlLen: 0 });
      paragraph.chunks.push(isTab ? TAB_BYTE : LF_BYTE);
      paragraph.decLen += 1;
    }
  }
  if (open.length > 0) throw new OoxmlParseError('unbalanced w:p');
  return units;
}

/** Whether the part holds tracked deletions, whose text the scanner never sees. */
export function hasTrackedDeletions(xml: Buffer): boolean {
  for (let lt = xml.indexOf(LT); lt >= 0; lt = xml.indexOf(LT, lt + 1)) {
    if (nameMatches(xml, lt, NAME_DEL_TEXT) || nameMatches(xml, lt, NAME_DEL_INSTR)) {
      const gt = xml.indexOf(GT, lt);
      if (gt > 0 && xml[gt - 1] !== SLASH) return true;
    }
  }
  return false;
}

export function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const isReference = (sub: SubPiece): boolean => sub.xmlLen > sub.decLen;

function xmlStartOf(piece: TextPiece, at: number): number | undefined {
  const sub = piece.subPieces?.find((candidate) => candidate.decStart + candidate.decLen > at);
  if (!sub) return undefined;
  // A boundary inside a reference's decoded bytes snaps outward: a reference is never cut.
  if (isReference(sub) || at <= sub.decStart) return sub.xmlStart;
  return sub.xmlStart + (at - sub.decStart);
}

function xmlEndOf(piece: TextPiece, at: number): number | undefined {
  const sub = piece.subPieces?.find((candidate) => candidate.decStart < at && candidate.decStart + candidate.decLen >= at);
  if (!sub) return undefined;
  if (isReference(sub) || at === sub.decStart + sub.decLen) return sub.xmlStart + sub.xmlLen;
  return sub.xmlStart + (at - sub.decStart);
}

export function editsForUnit(unit: TextUnit, spans: readonly UnitSpan[]): Edit[] {
  const edits: Edit[] = [];
  for (const span of spans) {
    if (!(span.end > span.start)) continue;
    let first = true;
    for (const piece of unit.pieces) {
      const start = Math.max(span.start, piece.decStart);
      const end = Math.min(span.end, piece.decStart + piece.decLen);
      // Only an overlap of positive length counts: an empty run at a span's edge takes nothing.
      if (!(end > start)) continue;
      // A tab or break inside a span stays where it is.
      if (piece.kind === 'placeholder') continue;
      const xmlStart = xmlStartOf(piece, start);
      const xmlEnd = xmlEndOf(piece, end);
      if (xmlStart === undefined || xmlEnd === undefined) {
        throw new OoxmlParseError('span did not map onto the piece it overlaps');
      }
      // The replacement goes into the first run the span touches and takes on its formatting.
      const bytes = first ? Buffer.from(escapeXml(span.replacement), 'utf8') : EMPTY;
      edits.push({ xmlStart, xmlEnd, bytes });
      first = false;
    }
  }
  return edits;
}

/** Replaces each edit's range; edits lie inside `w:t` content and must not overlap. */
export function applyEdits(xml: Buffer, edits: readonly Edit[]): Buffer {
  // Sorting ascending and copying once is the same as replacing from the end toward the start.
  const ordered = edits.map((edit, order) => ({ edit, order })).sort((a, b) => a.edit.xmlStart - b.edit.xmlStart || a.order - b.order);
  const out: Uint8Array[] = [];
  let pos = 0;
  for (const { edit } of ordered) {
    // Overlapping spans would splice one edit into another's bytes, possibly across markup.
    if (edit.xmlStart < pos) throw new OoxmlParseError('overlapping spans');
    out.push(xml.subarray(pos, edit.xmlStart), edit.bytes);
    pos = edit.xmlEnd;
  }
  out.push(xml.subarray(pos));
  return Buffer.concat(out);
}

/**
 * The text a word processor reads from one `w:t` content: without `xml:space="preserve"` it drops
 * the white space at either end and folds a run of white space into one space.
 */
export function shownContent(content: Buffer, preserve: boolean): Buffer {
  if (preserve) return content;
  return Buffer.from(content.toString('utf8').replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '').replace(/[ \t\r\n]{2,}/g, ' '), 'utf8');
}

const pieceContent = (unit: TextUnit, piece: TextPiece): Buffer => unit.text.subarray(piece.decStart, piece.decStart + piece.decLen);

/**
 * The start tags of the edited `w:t` elements whose new content a reader would otherwise trim or
 * fold, given the unit before and after the edit: each gains `xml:space="preserve"`.
 */
function preserveEdits(before: TextUnit, after: TextUnit): Edit[] {
  const edits: Edit[] = [];
  after.pieces.forEach((piece, i) => {
    const old = before.pieces[i];
    if (piece.kind !== 'text' || piece.preserve || piece.tagEnd === undefined || !old) return;
    const content = pieceContent(after, piece);
    if (content.equals(pieceContent(before, old))) return;
    if (!shownContent(content, false).equals(content)) {
      edits.push({ xmlStart: piece.tagEnd, xmlEnd: piece.tagEnd, bytes: PRESERVE_ATTRIBUTE });
    }
  });
  return edits;
}

export function spliceUnits(
  xml: Buffer,
  spansByUnit: ReadonlyMap<number, readonly UnitSpan[]>,
  expected: ReadonlyMap<number, Uint8Array>,
): Buffer {
  const units = extractUnits(xml);
  const edits: Edit[] = [];
  for (const [index, spans] of spansByUnit) {
    const unit = units[index];
    if (!unit) throw new OoxmlParseError(`no unit at index ${index}`);
    edits.push(...editsForUnit(unit, spans));
  }
  let edited = applyEdits(xml, edits);
  let after = extractUnits(edited);
  const tags: Edit[] = [];
  for (const index of spansByUnit.keys()) {
    const [old, now] = [units[index], after[index]];
    if (old && now) tags.push(...preserveEdits(old, now));
  }
  if (tags.length > 0) {
    edited = applyEdits(edited, tags);
    after = extractUnits(edited);
  }
  for (const [index, bytes] of expected) {
    const unit = after[index];
    if (!unit || !unit.text.equals(bytes) || !readsWhole(units[index], unit)) {
      throw new OoxmlParseError(`verification failed: unit ${index} does not match the redacted text`);
    }
  }
  return edited;
}

/** Every edited run of the unit reads back, under a reader's white-space rules, as it was written. */
function readsWhole(before: TextUnit | undefined, after: TextUnit): boolean {
  return after.pieces.every((piece, i) => {
    const old = before?.pieces[i];
    if (piece.kind !== 'text' || (old && pieceContent(after, piece).equals(pieceContent(before ?? after, old)))) return true;
    const content = pieceContent(after, piece);
    return shownContent(content, piece.preserve === true).equals(content);
  });
}
