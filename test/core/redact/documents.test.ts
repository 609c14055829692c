import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ControlClient } from '../../../app/core/engine/control.js';
import { buildPlan } from '../../../app/core/redact/plan.js';
import { RedactRunner, TRACKED_DELETIONS_NOTE, type RedactEngine } from '../../../app/core/redact/runner.js';
import { buildDocuments, office, wordTexts } from '../../helpers/documents.js';
import { startEngine } from '../../helpers/engine.js';
import { findValues, replyWith, scriptedEngine } from '../../helpers/scriptedRedactor.js';
import { tempDir } from '../../helpers/temp.js';
import { readZipEntries } from '../../helpers/zipFixture.js';

const NAME = 'Marta Quellbrunn';
const IBAN = 'DE89 3704 0044 0532 0130 00';
const EMAIL = 'marta.quellbrunn@example.org';
const ORIGINALS = [NAME, IBAN, EMAIL];
const TEXT_PART = /^word\/(document|header\d*|footer\d*|footnotes|endnotes|comments)\.xml$/;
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

/**
 * Redacts the fixture documents and text files as copies with `engine`, and checks every output
 * from outside: LibreOffice opens each document again, no `w:t` holds an original value, every
 * entry but the edited text parts is unchanged, and text files change only where values stood.
 */
async function redactAndCheck(t: TestContext, engine: RedactEngine): Promise<void> {
  const dir = tempDir(t);
  const lo = office();
  t.after(() => lo.close());
  const input = join(dir, 'in');
  const documents = await buildDocuments(lo, input);
  for (const [name, bytes] of Object.entries(TEXT_FILES)) writeFileSync(join(input, name), bytes);

  const plan = await buildPlan([input]);
  const runner = new RedactRunner(
    { runId: 'a1b2c3d4e5f60718', files: plan.files, output: 'copies', style: 'label', onCollision: 'skip', backupRoot: join(dir, 'backups') },
    engine,
    () => undefined,
  );
  const state = await runner.run();
  assert.deepEqual(
    state.files.map((file) => [file.name, file.status, file.error, file.note]),
    [
      ['letter.docx', 'done', undefined, undefined],
      ['memo.docx', 'done', undefined, undefined],
      ['notes.txt', 'done', undefined, undefined],
      ['readme.md', 'done', undefined, undefined],
      ['revisions.docx', 'done', undefined, TRACKED_DELETIONS_NOTE],
    ],
  );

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

    const before = await readZipEntries(readFileSync(path));
    const after = await readZipEntries(readFileSync(output));
    assert.deepEqual([...after.keys()], [...before.keys()], key);
    for (const [part, entry] of after) {
      if (!TEXT_PART.test(part)) {
        assert.deepEqual(entry.content, before.get(part)?.content, `${key}: ${part} is unchanged`);
        continue;
      }
      const texts = await wordTexts(entry.content, dir);
      // Joined as well, so a value split over runs is caught too.
      for (const value of ORIGINALS) {
        assert.ok(!texts.some((text) => text.includes(value)) && !texts.join('').includes(value), `${key}: ${part} holds no ${value}`);
      }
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

test('real documents through the real engine, with labels and a protected value', async (t) => {
  const engine = await startEngine(t, { args: ['--protect', '--names'] });
  const saved = await engine.request('/v1/settings', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_values: [{ id: 'uv-1', value: NAME, enabled: true }], backend_patterns_enabled: true }),
  });
  assert.equal(saved.status, 200);
  const client = new ControlClient(engine.ports.control, engine.token);
  t.after(() => client.close());
  await redactAndCheck(t, client);
});
