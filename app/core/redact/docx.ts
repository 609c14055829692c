// The .docx container handler: which parts carry text (chosen by their declared content types),
// their text units, and the rewritten container with the engine's replacements spliced in.

import { isUtf8 } from 'node:buffer';
import { extname } from 'node:path';
import { extractValues, spliceValues, type DocValue, type ValuePartKind } from './docValues.js';
import { extractUnits, hasTrackedDeletions, OoxmlParseError, spliceUnits, type UnitSpan } from './ooxml.js';
import { inflateEntry, readZip, rewriteZip, type ZipContainer, type ZipEntry } from './zipContainer.js';

const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
const MAIN_TYPES = [
  `${WML}.document.main+xml`,
  `${WML}.template.main+xml`,
  'application/vnd.ms-word.document.macroEnabled.main+xml',
  'application/vnd.ms-word.template.macroEnabledTemplate.main+xml',
];
/** Content types of the parts whose text is redacted, in the order their units are sent. */
const TEXT_PART_TYPES: readonly (readonly string[])[] = [
  MAIN_TYPES,
  [`${WML}.header+xml`],
  [`${WML}.footer+xml`],
  [`${WML}.footnotes+xml`],
  [`${WML}.endnotes+xml`],
  [`${WML}.comments+xml`],
];
const PACKAGE = 'application/vnd.openxmlformats-package';
const OFFICE = 'application/vnd.openxmlformats-officedocument';
/** Parts that hold values outside paragraphs, by content type. */
const VALUE_PART_TYPES: ReadonlyMap<string, ValuePartKind> = new Map([
  [`${PACKAGE}.core-properties+xml`, 'coreProperties'],
  [`${OFFICE}.extended-properties+xml`, 'appProperties'],
  [`${OFFICE}.custom-properties+xml`, 'customProperties'],
  [`${PACKAGE}.relationships+xml`, 'relationships'],
]);
const GLOSSARY_TYPE = `${WML}.document.glossary+xml`;
const CONTENT_TYPES_PART = '[Content_Types].xml';
// The scanner reads the `w:` prefix; a part that binds the namespace otherwise would look empty.
// Producers declare it on the root element, at the start of the part.
const W_BINDING =
  /xmlns:w\s*=\s*(["'])(?:http:\/\/schemas\.openxmlformats\.org\/wordprocessingml\/2006\/main|http:\/\/purl\.oclc\.org\/ooxml\/wordprocessingml\/main)\1/;
const BINDING_WINDOW = 65_536;

export interface DocxUnit {
  /** The zip entry name of the part the unit lies in. */
  part: string;
  /** The unit's index among that part's text units. */
  unitIndex: number;
  text: Buffer;
}

export interface DocxUnitRecord {
  spans: UnitSpan[];
  /** The engine's redacted text of the unit, as UTF-8. */
  redacted: Uint8Array;
}

/** What a document can hold that the run cannot redact, as named in the file's note. */
export type LeftAsIs = 'tracked deletions' | 'field codes' | 'embedded objects' | 'charts and SmartArt' | 'link targets other than e-mail addresses' | 'building blocks';

export interface OpenedPart {
  xml: Buffer;
  /** Units below this index are paragraphs; the rest are the part's values, in order. */
  paragraphs: number;
  valueKind?: ValuePartKind;
  values: DocValue[];
}

export interface OpenedDocx {
  /** Every paragraph of the text parts first, then every value of the document. */
  units: DocxUnit[];
  /** Some part holds tracked deletions, which are left as they are. */
  trackedDeletions: boolean;
  /** What the document holds that is left as it is, in the order of `LeftAsIs`. */
  leftAsIs: LeftAsIs[];
  zip: ZipContainer;
  /** The inflated parts that carry units, by entry name. */
  parts: Map<string, OpenedPart>;
}

const LEFT_ORDER: readonly LeftAsIs[] = [
  'tracked deletions',
  'field codes',
  'embedded objects',
  'charts and SmartArt',
  'link targets other than e-mail addresses',
  'building blocks',
];

/** The file's note: what it still holds that the run could not redact, as one sentence or two. */
export function leftAsIsNote(left: readonly LeftAsIs[]): string | undefined {
  if (left.length === 0) return undefined;
  const list = left.length === 1 ? left[0] : `${left.slice(0, -1).join(', ')} and ${left[left.length - 1]}`;
  const advice = left.includes('tracked deletions') ? ' Accept or reject the tracked changes, then redact it again.' : '';
  return `This document still holds text the run cannot redact: ${list}.${advice}`;
}

// Fields that only number pages or stamp dates hold nothing of the user's.
const PLAIN_FIELDS = new Set(['PAGE', 'NUMPAGES', 'SECTIONPAGES', 'SECTION', 'DATE', 'TIME', 'SAVEDATE', 'PRINTDATE', 'CREATEDATE', 'EDITTIME', 'NUMWORDS', 'NUMCHARS']);

/** Whether the part holds a field whose instruction could carry text: a link, a reference, a merge field. */
function hasTextFields(xml: Buffer): boolean {
  const source = xml.toString('utf8');
  const instructions = [
    ...[...source.matchAll(/<w:instrText(?:\s[^>]*)?(?<!\/)>([^<]*)<\/w:instrText>/g)].map((match) => match[1] ?? ''),
    ...[...source.matchAll(/<w:fldSimple\b[^>]*\sw:instr\s*=\s*(["'])(.*?)\1/g)].map((match) => match[2] ?? ''),
  ];
  // Switches and their arguments ("\* MERGEFORMAT", "\@ "dd.MM.yyyy"") say how, never what.
  const words = instructions.join(' ').replace(/\\[*#@!a-z]\s*(?:"[^"]*"|&quot;.*?&quot;|\S+)?/gi, ' ').split(/\s+/);
  return words.some((word) => word !== '' && !PLAIN_FIELDS.has(word.toUpperCase()));
}

/** External relationship targets that are not mailto: addresses, which the run leaves as they are. */
function hasOtherExternalTargets(xml: Buffer): boolean {
  for (const match of xml.toString('utf8').matchAll(/<Relationship\b[^>]*>/g)) {
    const tag = match[0];
    if (/\sTargetMode\s*=\s*(["'])External\1/.test(tag) && !/\sTarget\s*=\s*(["'])mailto:/i.test(tag)) return true;
  }
  return false;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const raw = match[2] ?? match[3] ?? '';
    found.set(
      match[1] ?? '',
      raw.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name] ?? ''),
    );
  }
  return found;
}

/** The declared content type of every entry, from the Default and Override rules. */
function contentTypes(xml: string, entries: readonly ZipEntry[]): Map<ZipEntry, string> {
  const defaults = new Map<string, string>();
  const overrides = new Map<string, string>();
  for (const match of xml.matchAll(/<(Default|Override)\b([^>]*)>/g)) {
    const attrs = attributes(match[2] ?? '');
    const type = attrs.get('ContentType');
    if (type === undefined) continue;
    if (match[1] === 'Default') {
      const extension = attrs.get('Extension');
      if (extension !== undefined) defaults.set(extension.toLowerCase(), type);
    } else {
      const partName = attrs.get('PartName');
      if (partName !== undefined) overrides.set(partName.toLowerCase(), type);
    }
  }
  const types = new Map<ZipEntry, string>();
  for (const entry of entries) {
    const type = overrides.get(`/${entry.name}`.toLowerCase()) ?? defaults.get(extname(entry.name).slice(1).toLowerCase());
    if (type !== undefined) types.set(entry, type);
  }
  return types;
}

function inflateUtf8(zip: ZipContainer, entry: ZipEntry): Buffer {
  const xml = inflateEntry(zip, entry);
  // The engine's spans are offsets into the UTF-8 it is sent; other bytes would shift them.
  if (!isUtf8(xml)) throw new OoxmlParseError(`the part ${entry.name} is not UTF-8`);
  return xml;
}

export function openDocx(bytes: Buffer): OpenedDocx {
  const zip = readZip(bytes);
  const typesEntry = zip.entries.find((entry) => entry.name === CONTENT_TYPES_PART);
  if (!typesEntry) throw new OoxmlParseError('the container has no [Content_Types].xml, so it is not a Word document');
  const types = contentTypes(inflateEntry(zip, typesEntry).toString('utf8'), zip.entries);

  const selected: ZipEntry[] = [];
  for (const kind of TEXT_PART_TYPES) {
    for (const entry of zip.entries) {
      const type = types.get(entry);
      if (type !== undefined && kind.includes(type)) selected.push(entry);
    }
  }
  if (!selected.some((entry) => MAIN_TYPES.includes(types.get(entry) ?? ''))) {
    throw new OoxmlParseError('the container has no main document part');
  }

  const units: DocxUnit[] = [];
  const parts = new Map<string, OpenedPart>();
  const left = new Set<LeftAsIs>();
  for (const entry of selected) {
    const xml = inflateUtf8(zip, entry);
    if (!W_BINDING.test(xml.toString('latin1', 0, BINDING_WINDOW))) {
      throw new OoxmlParseError(`the part ${entry.name} does not use the w: prefix for WordprocessingML`);
    }
    if (hasTrackedDeletions(xml)) left.add('tracked deletions');
    if (hasTextFields(xml)) left.add('field codes');
    const paragraphs = extractUnits(xml);
    parts.set(entry.name, { xml, paragraphs: paragraphs.length, valueKind: 'wordText', values: [] });
    for (const unit of paragraphs) units.push({ part: entry.name, unitIndex: unit.index, text: unit.text });
  }

  // Then the values: in the text parts, every other Word part (the people part among them), the
  // properties and the relationships.
  for (const entry of zip.entries) {
    const type = types.get(entry) ?? '';
    if (entry.name.startsWith('word/embeddings/')) left.add('embedded objects');
    if (entry.name.startsWith('word/charts/') || entry.name.startsWith('word/diagrams/')) left.add('charts and SmartArt');
    if (type === GLOSSARY_TYPE) left.add('building blocks');
    const kind = VALUE_PART_TYPES.get(type) ?? (type.startsWith(WML) && type.endsWith('+xml') ? 'word' : undefined);
    const opened = parts.get(entry.name) ?? (kind ? { xml: inflateUtf8(zip, entry), paragraphs: 0, valueKind: kind, values: [] } : undefined);
    if (!opened?.valueKind) continue;
    if (opened.valueKind === 'relationships' && hasOtherExternalTargets(opened.xml)) left.add('link targets other than e-mail addresses');
    opened.values = extractValues(opened.xml, opened.valueKind);
    if (opened.values.length === 0 && opened.paragraphs === 0) continue;
    parts.set(entry.name, opened);
    opened.values.forEach((value, i) => units.push({ part: entry.name, unitIndex: opened.paragraphs + i, text: value.text }));
  }
  const leftAsIs = LEFT_ORDER.filter((kind) => left.has(kind));
  return { units, trackedDeletions: left.has('tracked deletions'), leftAsIs, zip, parts };
}

export function docxUnitKey(part: string, unitIndex: number): string {
  // A zip entry name never holds a NUL, so the key cannot be formed two ways.
  return `${part}\u0000${unitIndex}`;
}

/** The initials beside an author the run replaced go with the name: left alone they would still point at the person. */
function initialsOfReplacedAuthors(values: readonly DocValue[], replaced: ReadonlyMap<number, string>): Map<number, string> {
  const replacedTags = new Set([...replaced.keys()].flatMap((i) => (values[i]?.name === 'author' ? [values[i]?.tagStart] : [])));
  const cleared = new Map<number, string>();
  values.forEach((value, i) => {
    if (value.name === 'initials' && !replaced.has(i) && replacedTags.has(value.tagStart) && value.text.length > 0) cleared.set(i, '');
  });
  return cleared;
}

export async function redactDocx(opened: OpenedDocx, records: ReadonlyMap<string, DocxUnitRecord>): Promise<Buffer> {
  const byPart = new Map<string, { spans: Map<number, UnitSpan[]>; expected: Map<number, Uint8Array>; values: Map<number, string> }>();
  for (const unit of opened.units) {
    const record = records.get(docxUnitKey(unit.part, unit.unitIndex));
    const part = opened.parts.get(unit.part);
    if (!record || !part) continue;
    let edits = byPart.get(unit.part);
    if (!edits) byPart.set(unit.part, (edits = { spans: new Map(), expected: new Map(), values: new Map() }));
    if (unit.unitIndex < part.paragraphs) {
      edits.spans.set(unit.unitIndex, record.spans);
      edits.expected.set(unit.unitIndex, record.redacted);
    } else {
      edits.values.set(unit.unitIndex - part.paragraphs, Buffer.from(record.redacted).toString('utf8'));
    }
  }
  const replacements = new Map<string, Buffer>();
  for (const [name, edits] of byPart) {
    const part = opened.parts.get(name);
    if (!part) continue;
    let xml = edits.spans.size > 0 ? spliceUnits(part.xml, edits.spans, edits.expected) : part.xml;
    if (edits.values.size > 0 && part.valueKind) {
      const values = new Map([...edits.values, ...initialsOfReplacedAuthors(part.values, edits.values)]);
      xml = spliceValues(xml, part.valueKind, values);
    }
    replacements.set(name, xml);
  }
  return rewriteZip(opened.zip, replacements);
}
