import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { crc32 } from 'node:zlib';
import { docxUnitKey, openDocx, redactDocx, type DocxUnitRecord } from '../../../app/core/redact/docx.js';
import { MAX_PART_BYTES } from '../../../app/core/redact/zipContainer.js';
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

test('containers that cannot be redacted safely are refused with a reason', async () => {
  const plain = await makeZip(documentEntries());
  const withCentral = (name: string, patch: (central: Buffer, local: Buffer) => void) => patchEntry(plain, name, patch);
  const cases: Array<{ name: string; bytes: Buffer | Promise<Buffer>; message: string }> = [
    { name: 'plain text', bytes: Buffer.from('Dear Marta, this is not a zip container at all.'), message: 'the file is not a .docx (zip) container' },
    {
      name: 'a password-protected document',
      bytes: Buffer.concat([CFB, Buffer.alloc(500), Buffer.from('EncryptedPackage', 'utf16le')]),
      message: 'the document is password-protected; remove the password and try again',
    },
    { name: 'an old binary document', bytes: Buffer.concat([CFB, Buffer.alloc(500)]), message: 'the file is an older binary Word document, not a .docx container' },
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
