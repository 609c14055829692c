import assert from 'node:assert/strict';
import { leftAsIsNote } from '../../../app/core/redact/docx.js';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ControlClient } from '../../../app/core/engine/control.js';
import { buildPlan } from '../../../app/core/redact/plan.js';
import { RedactRunner, type RedactEngine, type RedactRunState } from '../../../app/core/redact/runner.js';
import { buildDocuments, office, pandocDocument, partValues, SOURCES, wordTexts } from '../../helpers/documents.js';
import { startEngine } from '../../helpers/engine.js';
import { findValues, replyWith, scriptedEngine } from '../../helpers/scriptedRedactor.js';
import { tempDir } from '../../helpers/temp.js';
import { readZipEntries } from '../../helpers/zipFixture.js';

const NAME = 'Marta Quellbrunn';
const IBAN = 'DE89 3704 0044 0532 0130 00';
const EMAIL = 'marta.quellbrunn@example.org';
const ORIGINALS = [NAME, IBAN, EMAIL];
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The text files beside the documents: a byte-order mark and three kinds of line end must survive. */
const TEXT_FILES: Record<string, Buffer> = {
  'notes.txt': Buffer.concat([BOM, Buffer.from(`${NAME}\r\nIBAN ${IBAN}\nmail ${EMAIL}\rend\r\n`)]),
  'readme.md': Buffer.from(`# For ${NAME}\n\n- ü 😀${NAME}\n`),
};

const LABEL = /\[[A-Z_]+-\d+\]/;

/** The text with each original value standing for a label, everything else byte for byte. */
function withLabels(text: string): RegExp {
  const escape = (part: string): string => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const values = new RegExp(ORIGINALS.map(escape).join('|'), 'g');
  const parts = text.split(values).map(escape);
  return new RegExp(`^${parts.join(LABEL.source)}$`, 'u');
}

/** A run over every file of `input`, writing labelled copies beside them. */
async function redactCopies(input: string, dir: string, engine: RedactEngine): Promise<RedactRunState> {
  const plan = await buildPlan([input]);
  const runner = new RedactRunner(
    { runId: 'a1b2c3d4e5f60718', files: plan.files, output: 'copies', style: 'label', onCollision: 'skip', backupRoot: join(dir, 'backups') },
    engine,
    () => undefined,
  );
  return runner.run();
}

const LINKS_NOTE = leftAsIsNote(['link targets other than e-mail addresses']);

/** Everything a part says, as xmllint reads it, with the escapes of link targets undone too. */
async function partSays(content: Buffer, scratch: string): Promise<string> {
  const values = await partValues(content, scratch);
  let unescaped = values;
  try {
    unescaped = decodeURIComponent(values);
  } catch {
    // A lone "%" in some text: the values as they are are enough.
  }
  return `${values}\n${unescaped}`;
}

/**
 * Redacts the fixture documents and text files as copies with `engine`, and checks every output
 * from outside: LibreOffice opens each document again and shows every space, no part says an
 * original value anywhere (properties, authors, alt text and link targets included) but in what
 * the file's note names, every entry that held none is unchanged, and text files change only
 * where values stood.
 */
async function redactAndCheck(t: TestContext, engine: RedactEngine): Promise<void> {
  const dir = tempDir(t);
  const lo = office();
  t.after(() => lo.close());
  const input = join(dir, 'in');
  // The profile fills the properties and names the person as a comment's author, a revision's
  // author, an image's alt text and title, and a mailto: link.
  const documents = { ...(await buildDocuments(lo, input)), profile: await lo.convert(join(SOURCES, 'profile.fodt'), 'docx', input) };
  for (const [name, bytes] of Object.entries(TEXT_FILES)) writeFileSync(join(input, name), bytes);

  const state = await redactCopies(input, dir, engine);
  assert.deepEqual(
    state.files.map((file) => [file.name, file.status, file.error, file.note]),
    [
      ['letter.docx', 'done', undefined, LINKS_NOTE],
      ['memo.docx', 'done', undefined, LINKS_NOTE],
      ['notes.txt', 'done', undefined, undefined],
      ['profile.docx', 'done', undefined, undefined],
      ['readme.md', 'done', undefined, undefined],
      ['revisions.docx', 'done', undefined, leftAsIsNote(['tracked deletions'])],
    ],
  );
  assert.equal(state.summary?.filesWithNotes, 3);

  for (const [name, original] of Object.entries(TEXT_FILES)) {
    const output = readFileSync(join(input, name.replace('.', '.redacted.')));
    assert.equal(output.subarray(0, 3).equals(BOM), original.subarray(0, 3).equals(BOM), `${name} keeps its byte-order mark or its lack`);
    assert.match(output.toString('utf8'), withLabels(original.toString('utf8')), name);
  }

  for (const [key, path] of Object.entries(documents)) {
    const output = path.replace(/\.docx$/, '.redacted.docx');
    const progress = state.files.find((file) => file.path === path);
    if (key === 'revisions') {
      // Its only name stands in a tracked deletion: nothing to replace, nothing written, a note given.
      assert.equal(progress?.outputPath, undefined);
      continue;
    }
    assert.equal(progress?.outputPath, output);
    assert.ok((progress?.entities ?? 0) >= 8, `${key}: the name in every place was found`);

    const reopened = readFileSync(await lo.convert(output, 'txt:Text', join(dir, 'reopened')), 'utf8');
    assert.match(reopened, LABEL, `${key}: LibreOffice reads the replacements`);
    for (const value of ORIGINALS) assert.ok(!reopened.includes(value), `${key}: LibreOffice finds no ${value}`);
    if (key === 'profile') assert.match(reopened, /\[[A-Z_]+-\d+\] will call you tomorrow\./, 'the space after the replaced name is still there');

    const before = await readZipEntries(readFileSync(path));
    const after = await readZipEntries(readFileSync(output));
    assert.deepEqual([...after.keys()], [...before.keys()], key);
    for (const [part, entry] of after) {
      const old = before.get(part)?.content ?? Buffer.alloc(0);
      if (!ORIGINALS.some((value) => old.includes(value))) {
        assert.deepEqual(entry.content, old, `${key}: ${part} is unchanged`);
        continue;
      }
      assert.match(part, /\.(xml|rels)$/, `${key}: ${part} is a part the run reads`);
      const says = await partSays(entry.content, dir);
      const texts = await wordTexts(entry.content, dir);
      // The run texts joined as well, so a value split over runs is caught too.
      for (const value of ORIGINALS) assert.ok(!says.includes(value) && !texts.join('').includes(value), `${key}: ${part} holds no ${value}`);
    }
  }
}

test('real documents through a scripted engine: every copy opens again and holds no original', async (t) => {
  const values = [
    { value: NAME, replacement: '[PERSON-1]', type: 'PERSON' },
    { value: IBAN, replacement: '[IBAN-1]', type: 'IBAN' },
    { value: EMAIL, replacement: '[EMAIL-1]', type: 'EMAIL' },
  ];
  await redactAndCheck(t, scriptedEngine(replyWith(findValues(values))));
});

/** The real engine with the names tier and the patterns on, the user's protected values given, and a client for it. */
async function realEngine(t: TestContext, userValues: string[]): Promise<ControlClient> {
  const engine = await startEngine(t, { args: ['--protect', '--names'] });
  const saved = await engine.request('/v1/settings', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      user_values: userValues.map((value, i) => ({ id: `uv-${i + 1}`, value, enabled: true })),
      backend_patterns_enabled: true,
    }),
  });
  assert.equal(saved.status, 200);
  const client = new ControlClient(engine.ports.control, engine.token);
  t.after(() => client.close());
  return client;
}

test('real documents through the real engine, with labels and a protected value', async (t) => {
  await redactAndCheck(t, await realEngine(t, [NAME]));
});

test('values as a reader sees them are found in a document and in Markdown: no-break signs, soft hyphens, capitals, emphasis', async (t) => {
  const client = await realEngine(t, []);
  const dir = tempDir(t);
  const lo = office();
  t.after(() => lo.close());
  const input = join(dir, 'in');
  const document = await pandocDocument('calls.md', input);
  copyFileSync(join(SOURCES, 'calls.md'), join(input, 'calls.md'));

  const state = await redactCopies(input, dir, client);
  assert.deepEqual(state.files.map((file) => [file.name, file.status, file.error]), [
    ['calls.docx', 'done', undefined],
    ['calls.md', 'done', undefined],
  ]);
  const reopened = readFileSync(await lo.convert(document.replace(/\.docx$/, '.redacted.docx'), 'txt:Text', join(dir, 'reopened')), 'utf8');
  const markdown = readFileSync(join(input, 'calls.redacted.md'), 'utf8');
  for (const [name, text] of [['the document', reopened], ['the Markdown file', markdown]] as const) {
    for (const word of ['Sophie', 'Kellermann', 'Weid', 'ner ', 'JOHANNA', 'SCHRÖDER', 'Anna', 'Kowalska', '170', '1234567']) {
      assert.ok(!text.includes(word), `${name} names no ${word}: ${text}`);
    }
    // The no-break signs and markers of a value went with it; the text around it stands.
    assert.match(text, /Call \[PHONE-\d+\] now\./, name);
    assert.match(text, /Please call \[PERSON-\d+\] tomorrow\./, name);
  }
  assert.match(markdown, /Dear \[PERSON-\d+\], thanks for the call\./);
});
