// Document redaction: the byte scanner, the verified splice and the container rewrite over a large
// generated part, and the chunking of a large text file. Figures are MB of input per second.

import { performance } from 'node:perf_hooks';
import { docxUnitKey, openDocx, redactDocx, type DocxUnitRecord } from '../app/core/redact/docx.js';
import { extractUnits, spliceUnits, type UnitSpan } from '../app/core/redact/ooxml.js';
import { chunkText } from '../app/core/redact/runner.js';
import { minimalDocx } from '../test/helpers/zipFixture.js';
import { wordPart } from '../test/helpers/wordXml.js';

const NAME = 'Marta Quellbrunn';
/**
 * The name is split over two runs with different formatting ("Mar" and "ta Quellbrunn"), so a
 * match has to span both. The entities and the emoji make source bytes, decoded bytes and string
 * positions all differ.
 */
const paragraph = (i: number): string =>
  `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Dear ${NAME.slice(0, 3)}</w:t></w:r>` +
  `<w:r><w:t xml:space="preserve">${NAME.slice(3)}, item ${i} for Gr&#252;n &amp; Partner, 😀 and more text.</w:t></w:r><w:r><w:tab/></w:r></w:p>`;

/**
 * Only for synchronous work: a promise would be returned, and the clock stopped, before its work
 * was done. That is why the container rewrite is timed by hand further down.
 */
function time<T>(label: string, megabytes: number, work: () => T): T {
  const started = performance.now();
  const result = work();
  const seconds = (performance.now() - started) / 1000;
  console.log(`${label.padEnd(40)} ${megabytes.toFixed(1).padStart(6)} MB  ${(megabytes / seconds).toFixed(1).padStart(7)} MB/s`);
  return result;
}

const xml = wordPart(Array.from({ length: 120_000 }, (_, i) => paragraph(i)).join(''));
const mb = xml.length / 1e6;
const units = time('extract units', mb, () => extractUnits(xml));
const spans = new Map<number, UnitSpan[]>();
const expected = new Map<number, Buffer>();
for (const unit of units) {
  const text = unit.text.toString('utf8');
  // Spans are UTF-8 byte offsets, so the string index is converted by measuring the bytes of the
  // text before the name. Here "Dear " gives start 5, and the 16-byte name gives end 21.
  const start = Buffer.byteLength(text.slice(0, text.indexOf(NAME)));
  spans.set(unit.index, [{ start, end: start + Buffer.byteLength(NAME), replacement: '[PERSON-1]' }]);
  // Replaces the first occurrence only, the same one indexOf() found, so the expected text and the
  // span describe one edit.
  expected.set(unit.index, Buffer.from(text.replace(NAME, '[PERSON-1]')));
}
time('splice and verify every unit', mb, () => spliceUnits(xml, spans, expected));

const docx = await minimalDocx(xml);
const opened = time('open the container (inflate and extract)', mb, () => openDocx(docx));
const records = new Map<string, DocxUnitRecord>();
for (const unit of opened.units) {
  // Spans and expected texts are looked up by unit index alone, which relies on the container
  // numbering its units as the direct extraction did. A unit with no entry gets no spans and an
  // empty text.
  records.set(docxUnitKey(unit.part, unit.unitIndex), { spans: spans.get(unit.unitIndex) ?? [], redacted: expected.get(unit.unitIndex) ?? Buffer.alloc(0) });
}
const started = performance.now();
await redactDocx(opened, records);
console.log(`${'rewrite the container'.padEnd(40)} ${mb.toFixed(1).padStart(6)} MB  ${(mb / ((performance.now() - started) / 1000)).toFixed(1).padStart(7)} MB/s`);

/**
 * Each line is 66 bytes in UTF-8 but 63 string units, because of the ü and the emoji. Repeated
 * 700,000 times, that is 46.2 MB, so the size below is measured in bytes.
 */
const text = `Dear ${NAME}, a line of a long letter with ü and 😀.\r\n`.repeat(700_000);
time('chunk a text file', Buffer.byteLength(text) / 1e6, () => chunkText(text));
