// The values a document keeps outside its paragraphs, which the user rarely sees and which still
// name people: the document properties, the authors and initials of comments and revisions, the
// alt text and titles of drawings, and the addresses of mailto: links. Each is one text for the
// engine, and its whole content is replaced by the engine's redacted text. Like the paragraph
// splice, this works on the part's bytes and edits nothing but the value's own content range.

import { applyEdits, decodeRange, escapeXml, OoxmlParseError, type Edit } from './ooxml.js';

/** Where a part's values lie: which elements' content and which attributes are read. */
export type ValuePartKind = 'coreProperties' | 'appProperties' | 'customProperties' | 'wordText' | 'word' | 'relationships';

export interface DocValue {
  /** The value's content range in the part: element content, or an attribute value inside its quotes. */
  xmlStart: number;
  xmlEnd: number;
  kind: 'element' | 'attribute' | 'mailto';
  /** The local name of the element or attribute. */
  name: string;
  /** The "<" of the tag that holds the value (the start tag, for element content). */
  tagStart: number;
  /** The decoded value: for a mailto: target, only its address, percent-decoding undone. */
  text: Buffer;
}

const CORE_FIELDS = new Set(['creator', 'lastModifiedBy', 'title', 'subject', 'keywords', 'description', 'category']);
const APP_FIELDS = new Set(['Company', 'Manager']);
const CUSTOM_TEXT = new Set(['lpwstr', 'lpstr', 'bstr']);
const PERSON_ATTRIBUTES = new Set(['author', 'initials', 'userId']);
const DRAWING_ELEMENTS = new Set(['docPr', 'cNvPr']);
const DRAWING_ATTRIBUTES = new Set(['descr', 'title']);
const MAILTO = /^mailto:/i;

const localName = (qualified: string): string => qualified.slice(qualified.indexOf(':') + 1);

interface Attribute {
  name: string;
  start: number;
  end: number;
}

/** The attributes of the start tag between `lt` and `gt`, with their value ranges in the part. */
function attributesOf(source: string, lt: number, gt: number): Attribute[] {
  const found: Attribute[] = [];
  const pattern = /([^\s=/<>"']+)\s*=\s*(["'])/g;
  pattern.lastIndex = lt + 1;
  for (let match = pattern.exec(source); match && match.index < gt; match = pattern.exec(source)) {
    const start = match.index + match[0].length;
    const end = source.indexOf(match[2] ?? '"', start);
    if (end < 0 || end > gt) throw new OoxmlParseError('an attribute value is not closed');
    found.push({ name: match[1] ?? '', start, end });
    pattern.lastIndex = end + 1;
  }
  return found;
}

function decodeValue(xml: Buffer, start: number, end: number): Buffer {
  try {
    return decodeRange(xml, start, end);
  } catch (error) {
    if (error instanceof OoxmlParseError) throw new OoxmlParseError(`a property, author or link value cannot be read (${error.message})`);
    throw error;
  }
}

/** The address of a mailto: target and the bytes around it, or none when it has no address. */
function mailtoAddress(target: string): { address: string; rest: string } | undefined {
  const body = target.slice('mailto:'.length);
  const query = body.indexOf('?');
  const encoded = query < 0 ? body : body.slice(0, query);
  if (encoded === '') return undefined;
  let address = encoded;
  try {
    address = decodeURIComponent(encoded);
  } catch {
    // A malformed escape is left to the engine as it stands.
  }
  return { address, rest: query < 0 ? '' : body.slice(query) };
}

export function extractValues(xml: Buffer, kind: ValuePartKind): DocValue[] {
  const source = xml.toString('latin1');
  const values: DocValue[] = [];
  for (let lt = source.indexOf('<'); lt >= 0; lt = source.indexOf('<', lt + 1)) {
    const next = source[lt + 1];
    if (source.startsWith('<!--', lt)) {
      const end = source.indexOf('-->', lt + 4);
      if (end < 0) throw new OoxmlParseError('unterminated comment');
      lt = end;
      continue;
    }
    if (next === '/' || next === '?' || next === '!') continue;
    const gt = source.indexOf('>', lt + 1);
    if (gt < 0) throw new OoxmlParseError('unterminated tag');
    const nameEnd = source.slice(lt + 1, gt).search(/[\s/]/);
    const qualified = source.slice(lt + 1, nameEnd < 0 ? gt : lt + 1 + nameEnd);
    const element = localName(qualified);
    const selfClosing = source[gt - 1] === '/';

    const fields = kind === 'coreProperties' ? CORE_FIELDS : kind === 'appProperties' ? APP_FIELDS : kind === 'customProperties' ? CUSTOM_TEXT : undefined;
    if (fields) {
      if (selfClosing || !fields.has(element)) continue;
      const close = source.indexOf('<', gt + 1);
      // Only plain text content is a value; an element with children is passed over.
      if (close < 0 || !source.startsWith(`</${qualified}>`, close)) continue;
      values.push({ xmlStart: gt + 1, xmlEnd: close, kind: 'element', name: element, tagStart: lt, text: decodeValue(xml, gt + 1, close) });
      lt = close;
      continue;
    }

    if (kind === 'relationships') {
      if (element !== 'Relationship') continue;
      const target = attributesOf(source, lt, gt).find((attribute) => attribute.name === 'Target');
      if (!target) continue;
      const decoded = decodeValue(xml, target.start, target.end).toString('utf8');
      const parts = MAILTO.test(decoded) ? mailtoAddress(decoded) : undefined;
      if (!parts) continue;
      values.push({ xmlStart: target.start, xmlEnd: target.end, kind: 'mailto', name: 'Target', tagStart: lt, text: Buffer.from(parts.address, 'utf8') });
      continue;
    }

    // Word parts: the people named by revisions, comments and the people part, and in the parts
    // that hold drawings, their alt text and titles.
    const drawing = kind === 'wordText' && DRAWING_ELEMENTS.has(element);
    if (!drawing && !/[\s][\w]+:(?:author|initials|userId)\s*=/.test(source.slice(lt, gt))) continue;
    for (const attribute of attributesOf(source, lt, gt)) {
      const prefixed = attribute.name.includes(':');
      const name = localName(attribute.name);
      const wanted = drawing && !prefixed ? DRAWING_ATTRIBUTES.has(name) : prefixed && PERSON_ATTRIBUTES.has(name);
      if (!wanted) continue;
      values.push({ xmlStart: attribute.start, xmlEnd: attribute.end, kind: 'attribute', name, tagStart: lt, text: decodeValue(xml, attribute.start, attribute.end) });
    }
  }
  return values;
}

/** A value written back into its place: element content or an attribute value in double or single quotes. */
function encodeValue(xml: Buffer, value: DocValue, text: string): Buffer {
  if (value.kind === 'element') return Buffer.from(escapeXml(text), 'utf8');
  let raw = text;
  if (value.kind === 'mailto') {
    const target = decodeValue(xml, value.xmlStart, value.xmlEnd).toString('utf8');
    const rest = mailtoAddress(target)?.rest ?? '';
    raw = `${target.slice(0, 'mailto:'.length)}${encodeURIComponent(text).replaceAll('%40', '@')}${rest}`;
  }
  // Attribute values are normalized by every reader: tabs and line ends survive only as references.
  const escaped = escapeXml(raw)
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;')
    .replaceAll('\t', '&#9;')
    .replaceAll('\n', '&#10;')
    .replaceAll('\r', '&#13;');
  return Buffer.from(escaped, 'utf8');
}

/**
 * Replaces the content of the values at the given indexes (in `extractValues` order) by their new
 * texts, then reads the part's values again and refuses the part unless each reads back as given.
 */
export function spliceValues(xml: Buffer, kind: ValuePartKind, replacements: ReadonlyMap<number, string>): Buffer {
  const values = extractValues(xml, kind);
  const edits: Edit[] = [];
  for (const [index, text] of replacements) {
    const value = values[index];
    if (!value) throw new OoxmlParseError(`no value at index ${index}`);
    edits.push({ xmlStart: value.xmlStart, xmlEnd: value.xmlEnd, bytes: encodeValue(xml, value, text) });
  }
  const edited = applyEdits(xml, edits);
  const after = extractValues(edited, kind);
  if (after.length !== values.length) throw new OoxmlParseError('verification failed: the part lost or gained a value');
  for (const [index, text] of replacements) {
    if (after[index]?.text.toString('utf8') !== text) {
      throw new OoxmlParseError(`verification failed: value ${index} does not match the redacted text`);
    }
  }
  return edited;
}
