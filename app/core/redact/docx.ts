// The .docx container handler: which parts carry text (chosen by their declared content types),
// their text units, and the rewritten container with the engine's replacements spliced in.

import { isUtf8 } from 'node:buffer';
import { extname } from 'node:path';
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

export interface OpenedDocx {
  units: DocxUnit[];
  /** Some part holds tracked deletions, which are left as they are. */
  trackedDeletions: boolean;
  zip: ZipContainer;
  /** The inflated text parts, by entry name. */
  parts: Map<string, Buffer>;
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
  const parts = new Map<string, Buffer>();
  let trackedDeletions = false;
  for (const entry of selected) {
    const xml = inflateEntry(zip, entry);
    // The engine's spans are offsets into the UTF-8 it is sent; other bytes would shift them.
    if (!isUtf8(xml)) throw new OoxmlParseError(`the part ${entry.name} is not UTF-8`);
    if (!W_BINDING.test(xml.toString('latin1', 0, BINDING_WINDOW))) {
      throw new OoxmlParseError(`the part ${entry.name} does not use the w: prefix for WordprocessingML`);
    }
    parts.set(entry.name, xml);
    trackedDeletions ||= hasTrackedDeletions(xml);
    for (const unit of extractUnits(xml)) units.push({ part: entry.name, unitIndex: unit.index, text: unit.text });
  }
  return { units, trackedDeletions, zip, parts };
}

export function docxUnitKey(part: string, unitIndex: number): string {
  // A zip entry name never holds a NUL, so the key cannot be formed two ways.
  return `${part}\u0000${unitIndex}`;
}

export async function redactDocx(opened: OpenedDocx, records: ReadonlyMap<string, DocxUnitRecord>): Promise<Buffer> {
  const byPart = new Map<string, { spans: Map<number, UnitSpan[]>; expected: Map<number, Uint8Array> }>();
  for (const unit of opened.units) {
    const record = records.get(docxUnitKey(unit.part, unit.unitIndex));
    if (!record) continue;
    let edits = byPart.get(unit.part);
    if (!edits) byPart.set(unit.part, (edits = { spans: new Map(), expected: new Map() }));
    edits.spans.set(unit.unitIndex, record.spans);
    edits.expected.set(unit.unitIndex, record.redacted);
  }
  const replacements = new Map<string, Buffer>();
  for (const [part, edits] of byPart) {
    const xml = opened.parts.get(part);
    if (!xml) continue;
    replacements.set(part, spliceUnits(xml, edits.spans, edits.expected));
  }
  return rewriteZip(opened.zip, replacements);
}
