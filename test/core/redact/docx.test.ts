import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { crc32 } from 'node:zlib';
import { docxUnitKey, leftAsIsNote, openDocx, redactDocx, type DocxUnitRecord } from '../../../app/core/redact/docx.js';
import {
  MAX_PART_BYTES,
  REFUSED_NOT_DOCX,
  REFUSED_OLD_BINARY,
  REFUSED_PASSWORD,
  REFUSED_TRUNCATED,
} from '../../../app/core/redact/zipContainer.js';
import { paragraphTexts, W_NS, wordPart } from '../../helpers/wordXml.js';
import { makeZip, patchEntry, readZipEntries, type FixtureEntry } from '../../helpers/zipFixture.js';

const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
const contentTypes = (overrides: Record<string, string>): string =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>` +
  Object.entries(overrides)
    .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
    .join('') +
  `</Types>`;
const p = (text: string): string => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
const IMAGE = randomBytes(3000);

/** A small document: comments stored before the main part, which is written with a data descriptor. */
function documentEntries(document = wordPart(p('Dear Marta') + p('Kind regards'))): FixtureEntry[] {
  return [
    {
      name: '[Content_Types].xml',
      content: contentTypes({
        '/WORD/Document.xml': `${WML}.document.main+xml`,
        '/word/header1.xml': `${WML}.header+xml`,
        '/word/comments.xml': `${WML}.comments+xml`,
        '/word/styles.xml': `${WML}.styles+xml`,
      }),
    },
    { name: '_rels/.rels', content: '<Relationships/>' },
    { name: 'word/comments.xml', content: wordPart(p('Ask Marta')) },
    { name: 'word/document.xml', content: document, streamed: true },
    { name: 'word/header1.xml', content: wordPart(p('Marta &amp; Co')), stored: true },
    { name: 'word/styles.xml', content: wordPart(p('Marta in a style')) },
    { name: 'word/media/image1.png', content: IMAGE, stored: true },
  ];
}

test('the text parts are chosen by content type, the main document first', async () => {
  const opened = openDocx(await makeZip(documentEntries()));
  assert.deepEqual(
    opened.units.map((unit) => [unit.part, unit.unitIndex, unit.text.toString('utf8')]),
    [
      ['word/document.xml', 0, 'Dear Marta'],
      ['word/document.xml', 1, 'Kind regards'],
      ['word/header1.xml', 0, 'Marta & Co'],
      ['word/comments.xml', 0, 'Ask Marta'],
    ],
  );
  assert.equal(opened.trackedDeletions, false);
});

test('a rewrite changes only the edited parts; every other entry is carried over byte for byte', async () => {
  const original = await makeZip(documentEntries());
  const opened = openDocx(original);
  const record = (text: string, start: number, end: number, replacement: string): DocxUnitRecord => ({
    spans: [{ start, end, replacement }],
    redacted: Buffer.from(text),
  });
  const records = new Map([
    [docxUnitKey('word/document.xml', 0), record('Dear [PERSON-1]', 5, 10, '[PERSON-1]')],
    [docxUnitKey('word/header1.xml', 0), record('[PERSON-1] & Co', 0, 5, '[PERSON-1]')],
  ]);
  const rewritten = await redactDocx(opened, records);

  const before = await readZipEntries(original);
  const after = await readZipEntries(rewritten);
  assert.deepEqual([...after.keys()], [...before.keys()]);
  for (const [name, entry] of before) {
    const now = after.get(name);
    assert.ok(now);
    if (name === 'word/document.xml' || name === 'word/header1.xml') {
      assert.equal(now.compressionMethod, 8, `${name} is recompressed`);
      assert.equal(now.crc32, crc32(now.content), `${name} carries the checksum of its new content`);
      continue;
    }
    assert.deepEqual(now.raw, entry.raw, `${name} is carried over as stored`);
    assert.deepEqual(now.content, entry.content, name);
  }
  assert.deepEqual(paragraphTexts(after.get('word/document.xml')?.content ?? Buffer.alloc(0)), ['Dear [PERSON-1]', 'Kind regards']);
  assert.deepEqual(paragraphTexts(after.get('word/header1.xml')?.content ?? Buffer.alloc(0)), ['[PERSON-1] & Co']);
  // The rewritten container opens again, and a second pass needs nothing.
  assert.deepEqual(
    openDocx(rewritten).units.map((unit) => unit.text.toString('utf8')),
    ['Dear [PERSON-1]', 'Kind regards', '[PERSON-1] & Co', 'Ask Marta'],
  );
});

test('a splice that does not verify is refused and no container is produced', async () => {
  const opened = openDocx(await makeZip(documentEntries()));
  const records = new Map([
    [docxUnitKey('word/document.xml', 0), { spans: [{ start: 5, end: 10, replacement: 'X' }], redacted: Buffer.from('Dear Y') }],
  ]);
  await assert.rejects(redactDocx(opened, records), {
    name: 'OoxmlParseError',
    message: 'verification failed: unit 0 does not match the redacted text',
  });
});

test('tracked deletions are noted', async () => {
  const document = wordPart(`<w:p><w:r><w:t>Signed by </w:t></w:r><w:del><w:r><w:delText>Marta</w:delText></w:r></w:del></w:p>`);
  assert.equal(openDocx(await makeZip(documentEntries(document))).trackedDeletions, true);
});

const CFB = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

test('files that are no .docx, or no whole one, are refused with a sentence the user can act on', async () => {
  const plain = await makeZip(documentEntries());
  const cases: Array<{ name: string; bytes: Buffer; message: string }> = [
    { name: 'plain text renamed', bytes: Buffer.from('Dear Marta, this is not a zip container at all.'), message: REFUSED_NOT_DOCX },
    { name: 'a password-protected document', bytes: Buffer.concat([CFB, Buffer.alloc(500), Buffer.from('EncryptedPackage', 'utf16le')]), message: REFUSED_PASSWORD },
    { name: 'an old binary document', bytes: Buffer.concat([CFB, Buffer.alloc(500)]), message: REFUSED_OLD_BINARY },
    { name: 'a document cut short', bytes: plain.subarray(0, plain.length - 40), message: REFUSED_TRUNCATED },
  ];
  for (const c of cases) {
    assert.throws(() => openDocx(c.bytes), { name: 'DocumentRefusedError', message: c.message }, c.name);
    assert.match(c.message, /^[A-Z].*\.$/, `${c.name}: a whole sentence`);
  }
});

test('containers that cannot be redacted safely are refused with a reason', async () => {
  const plain = await makeZip(documentEntries());
  const withCentral = (name: string, patch: (central: Buffer, local: Buffer) => void) => patchEntry(plain, name, patch);
  const cases: Array<{ name: string; bytes: Buffer | Promise<Buffer>; message: string }> = [
    {
      name: 'an encrypted entry',
      bytes: withCentral('word/media/image1.png', (central) => central.writeUInt16LE(central.readUInt16LE(8) | 1, 8)),
      message: 'the entry word/media/image1.png of the zip container is encrypted',
    },
    {
      name: 'a text part with an unknown compression method',
      bytes: withCentral('word/comments.xml', (central, local) => {
        central.writeUInt16LE(14, 10);
        local.writeUInt16LE(14, 8);
      }),
      message: 'the part word/comments.xml uses compression method 14, which is not supported',
    },
    {
      name: 'a part that declares more than the bound',
      bytes: withCentral('word/document.xml', (central) => central.writeUInt32LE(MAX_PART_BYTES + 1, 24)),
      message: 'the part word/document.xml inflates to more than 256 MiB',
    },
    {
      name: 'a part that inflates beyond its declared size',
      bytes: withCentral('word/document.xml', (central) => central.writeUInt32LE(Math.floor(central.readUInt32LE(24) / 2), 24)),
      message: 'the part word/document.xml is damaged or inflates beyond its declared size',
    },
    {
      name: 'a wrong checksum',
      bytes: withCentral('word/comments.xml', (central) => central.writeUInt32LE((central.readUInt32LE(16) ^ 1) >>> 0, 16)),
      message: 'the part word/comments.xml is damaged (its size or checksum does not match)',
    },
    {
      name: 'no content types',
      bytes: makeZip(documentEntries().filter((entry) => entry.name !== '[Content_Types].xml')),
      message: 'the container has no [Content_Types].xml, so it is not a Word document',
    },
    {
      name: 'no main document part',
      bytes: makeZip([{ name: '[Content_Types].xml', content: contentTypes({}) }, { name: 'word/document.xml', content: wordPart(p('x')) }]),
      message: 'the container has no main document part',
    },
    {
      name: 'a part that binds the namespace without the w: prefix',
      bytes: makeZip(
        documentEntries(Buffer.from(`<document xmlns="${W_NS}"><body><p><r><t>Marta</t></r></p></body></document>`)),
      ),
      message: 'the part word/document.xml does not use the w: prefix for WordprocessingML',
    },
    {
      name: 'a part in another encoding',
      bytes: makeZip(documentEntries(Buffer.from(wordPart(p('Müller')).toString('utf8'), 'latin1'))),
      message: 'the part word/document.xml is not UTF-8',
    },
    {
      name: 'an entry twice',
      bytes: makeZip([...documentEntries(), { name: 'word/document.xml', content: wordPart(p('Other Marta')) }]),
      message: 'the zip container holds the entry word/document.xml twice',
    },
    { name: 'the ZIP64 format', bytes: makeZip(documentEntries(), { zip64: true }), message: 'the zip container uses the ZIP64 format, which is not supported' },
  ];
  for (const c of cases) {
    const bytes = await c.bytes;
    assert.throws(() => openDocx(bytes), { name: 'OoxmlParseError', message: c.message }, c.name);
  }
});

const PROPS = 'application/vnd.openxmlformats-package.core-properties+xml';
const OFFICE = 'application/vnd.openxmlformats-officedocument';
const W15 = 'http://schemas.microsoft.com/office/word/2012/wordml';

/** A document whose properties, people, drawings and links name Marta, besides its text. */
function metadataEntries(): FixtureEntry[] {
  return [
    {
      name: '[Content_Types].xml',
      content: contentTypes({
        '/word/document.xml': `${WML}.document.main+xml`,
        '/word/comments.xml': `${WML}.comments+xml`,
        '/word/people.xml': `${WML}.people+xml`,
        '/docProps/core.xml': PROPS,
        '/docProps/app.xml': `${OFFICE}.extended-properties+xml`,
        '/docProps/custom.xml': `${OFFICE}.custom-properties+xml`,
      }),
    },
    {
      name: 'docProps/core.xml',
      content:
        `<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">` +
        `<dc:title>Notes on Marta &amp; Co</dc:title><dc:creator>Marta Q</dc:creator><cp:lastModifiedBy>Marta Q</cp:lastModifiedBy>` +
        `<cp:keywords/><cp:revision>3</cp:revision></cp:coreProperties>`,
    },
    { name: 'docProps/app.xml', content: `<Properties xmlns="x"><Company>Marta's shop</Company><Pages>1</Pages></Properties>` },
    {
      name: 'docProps/custom.xml',
      content: `<Properties xmlns:vt="y"><property name="Client"><vt:lpwstr>Marta Q</vt:lpwstr></property><property name="n"><vt:i4>7</vt:i4></property></Properties>`,
    },
    {
      name: 'word/document.xml',
      content: wordPart(
        `<w:p><w:ins w:id="1" w:author="Marta Q" w:date="2024-01-01T00:00:00Z"><w:r><w:t>Dear Marta</w:t></w:r></w:ins></w:p>` +
          `<w:p><w:r><w:drawing><wp:inline xmlns:wp="z"><wp:docPr id="1" name="Picture 1" descr="Marta at her desk" title='Marta "Q"'/></wp:inline></w:drawing></w:r></w:p>`,
      ),
    },
    { name: 'word/comments.xml', content: wordPart(`<w:comment w:id="0" w:author="Marta Q" w:initials="MQ"><w:p><w:r><w:t>Ask me</w:t></w:r></w:p></w:comment>`) },
    {
      name: 'word/people.xml',
      content: `<w15:people xmlns:w15="${W15}"><w15:person w15:author="Marta Q"><w15:presenceInfo w15:providerId="None" w15:userId="Marta Q"/></w15:person></w15:people>`,
    },
    {
      name: 'word/_rels/document.xml.rels',
      content:
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="h" Target="mailto:marta%40example.org?subject=Hi" TargetMode="External"/>` +
        `<Relationship Id="rId2" Type="c" Target="comments.xml"/></Relationships>`,
    },
  ];
}

test('properties, people, drawings and mailto: targets are values of their own, each replaced whole and read back', async () => {
  const original = await makeZip(metadataEntries());
  const opened = openDocx(original);
  // The paragraphs first, then the values in the order of the container's entries.
  assert.deepEqual(
    opened.units.map((unit) => [unit.part, unit.text.toString('utf8')]),
    [
      ['word/document.xml', 'Dear Marta'],
      ['word/document.xml', ''],
      ['word/comments.xml', 'Ask me'],
      ['docProps/core.xml', 'Notes on Marta & Co'],
      ['docProps/core.xml', 'Marta Q'],
      ['docProps/core.xml', 'Marta Q'],
      ['docProps/app.xml', "Marta's shop"],
      ['docProps/custom.xml', 'Marta Q'],
      ['word/document.xml', 'Marta Q'],
      ['word/document.xml', 'Marta at her desk'],
      ['word/document.xml', 'Marta "Q"'],
      ['word/comments.xml', 'Marta Q'],
      ['word/comments.xml', 'MQ'],
      ['word/people.xml', 'Marta Q'],
      ['word/people.xml', 'Marta Q'],
      ['word/_rels/document.xml.rels', 'marta@example.org'],
    ],
  );
  assert.deepEqual(opened.leftAsIs, []);

  // As the engine answers: every text naming her comes back with labels; the initials do not.
  const records = new Map<string, DocxUnitRecord>();
  for (const unit of opened.units) {
    const text = unit.text.toString('utf8');
    const redacted = text.replace('marta@example.org', '[EMAIL-1] <x>').replace(/Marta( Q)?/, '[PERSON-1]');
    if (redacted === text) continue;
    const start = text.search(/marta@|Marta/);
    const end = start + (text.match(/marta@example\.org|Marta( Q)?/)?.[0].length ?? 0);
    records.set(docxUnitKey(unit.part, unit.unitIndex), {
      spans: [{ start, end, replacement: redacted.slice(start, redacted.length - (text.length - end)) }],
      redacted: Buffer.from(redacted),
    });
  }
  const after = await readZipEntries(await redactDocx(opened, records));
  const part = (name: string): string => after.get(name)?.content.toString('utf8') ?? '';
  for (const [name, entry] of after) {
    const content = entry.content.toString('utf8');
    assert.ok(!/marta/i.test(content) && !/marta/i.test(decodeURIComponent(content)), `${name} names her no more`);
  }
  assert.deepEqual(paragraphTexts(after.get('word/document.xml')?.content ?? Buffer.alloc(0)), ['Dear [PERSON-1]', '']);
  assert.match(part('docProps/core.xml'), /<dc:title>Notes on \[PERSON-1\] &amp; Co<\/dc:title><dc:creator>\[PERSON-1\]<\/dc:creator>/);
  assert.match(part('word/document.xml'), /descr="\[PERSON-1\] at her desk" title='\[PERSON-1\] &quot;Q&quot;'/);
  assert.match(part('word/comments.xml'), /w:author="\[PERSON-1\]" w:initials=""/, 'the initials of a replaced author go with the name');
  assert.match(part('word/_rels/document.xml.rels'), /Target="mailto:%5BEMAIL-1%5D%20%3Cx%3E\?subject=Hi"/);
  assert.equal(part('docProps/app.xml'), "<Properties xmlns=\"x\"><Company>[PERSON-1]'s shop</Company><Pages>1</Pages></Properties>");
  // The rewritten document opens again with the replaced values in their places.
  assert.deepEqual(
    openDocx(await makeZip([...after.values()].map((entry) => ({ name: entry.name, content: entry.content })))).units.slice(-1).map((unit) => unit.text.toString('utf8')),
    ['[EMAIL-1] <x>'],
  );
});

test('what the run cannot redact is named, in a fixed order', async () => {
  const withExtras = (extra: FixtureEntry[], document = wordPart(p('x'))): Promise<Buffer> =>
    makeZip([...documentEntries(document).filter((entry) => entry.name !== 'word/document.xml'), { name: 'word/document.xml', content: document }, ...extra]);
  const field = (instruction: string): Buffer =>
    wordPart(`<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instruction}</w:instrText></w:r><w:r><w:t>x</w:t></w:r></w:p>`);
  const cases: Array<{ name: string; bytes: Promise<Buffer>; left: string[] }> = [
    { name: 'a page number field', bytes: withExtras([], field(' PAGE \\* MERGEFORMAT ')), left: [] },
    { name: 'a hyperlink field', bytes: withExtras([], field(' HYPERLINK "https://example.org/marta" ')), left: ['field codes'] },
    { name: 'a simple merge field', bytes: withExtras([], wordPart('<w:p><w:fldSimple w:instr=" MERGEFIELD Name "><w:r><w:t>x</w:t></w:r></w:fldSimple></w:p>')), left: ['field codes'] },
    {
      name: 'an embedded object, a chart and a web link',
      bytes: withExtras([
        { name: 'word/embeddings/oleObject1.bin', content: 'x' },
        { name: 'word/charts/chart1.xml', content: '<c/>' },
        { name: 'word/_rels/document.xml.rels', content: '<Relationships><Relationship Id="r" Target="https://example.org/marta" TargetMode="External"/></Relationships>' },
      ]),
      left: ['embedded objects', 'charts and SmartArt', 'link targets other than e-mail addresses'],
    },
    {
      name: 'tracked deletions',
      bytes: withExtras([], wordPart('<w:p><w:del><w:r><w:delText>Marta</w:delText></w:r></w:del></w:p>')),
      left: ['tracked deletions'],
    },
  ];
  for (const c of cases) assert.deepEqual(openDocx(await c.bytes).leftAsIs, c.left, c.name);
  assert.equal(
    leftAsIsNote(['tracked deletions', 'field codes', 'building blocks']),
    'This document still holds text the run cannot redact: tracked deletions, field codes and building blocks. Accept or reject the tracked changes, then redact it again.',
  );
  assert.equal(leftAsIsNote([]), undefined);
});
