/*
 * Checks how paths become a redaction plan, first through the small naming and containment helpers
 * and then through `buildPlan` on real temporary folders. A plan sorts its input into files,
 * supported or not, and skipped entries with a reason, and adds the byte total and the outputs
 * that already exist. Whether a path was found in a folder or given directly changes how links and
 * hidden files are treated. The plan tests build their own tree and compare exact results, so
 * order and reason texts are part of what is fixed here.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { test } from 'node:test';
import {
  buildPlan,
  isInside,
  isRedactedOutput,
  MAX_FILE_BYTES,
  redactedPathFor,
  typeForName,
  type PlanFile,
  type RedactPlan,
} from '../../../app/core/redact/plan.js';
import { tempDir } from '../../helpers/temp.js';

test('output naming, types and the output test', () => {
  // The marker goes before the last extension, whose case is kept, while the type is found
  // regardless of case. The dot in the folder `a.b` must not be taken for an extension: `README`
  // has none, so the marker goes at the end.
  const names: Array<[input: string, output: string, type: string | undefined]> = [
    ['/d/Report.docx', '/d/Report.redacted.docx', 'docx'],
    ['/d/Report.DOCX', '/d/Report.redacted.DOCX', 'docx'],
    ['/d/notes.TXT', '/d/notes.redacted.TXT', 'txt'],
    ['/d/a.b/README', '/d/a.b/README.redacted', undefined],
    ['/d/read.me.md', '/d/read.me.redacted.md', 'md'],
    ['/d/notes.rtf', '/d/notes.redacted.rtf', undefined],
  ];
  for (const [input, output, type] of names) {
    assert.equal(redactedPathFor(input), output);
    assert.equal(typeForName(input), type, input);
  }
  // An output has the marker directly before one final extension, in either case.
  // `a.redacted.tar.gz` fails because `tar` stands between, and `redacted.docx` because nothing
  // comes before the marker.
  const outputs: Array<[string, boolean]> = [
    ['a.redacted.docx', true],
    ['B.REDACTED.MD', true],
    ['a.redacted', false],
    ['a.redacted.tar.gz', false],
    ['redacted.docx', false],
  ];
  for (const [name, expected] of outputs) assert.equal(isRedactedOutput(name), expected, name);
});

test('containment: the file-system root as the chosen folder holds every file', () => {
  // Two rows catch a plain prefix test: `/` plus a separator would give `//`, which no path starts
  // with, and `docs2` starts with `docs` without being in it. The folder counts as inside itself.
  const cases: Array<[real: string, chosen: string, inside: boolean]> = [
    ['/a/b.txt', '/', true],
    ['/home/u/docs/x.md', '/home/u/docs', true],
    ['/home/u/docs', '/home/u/docs', true],
    ['/home/u/docs2/x.md', '/home/u/docs', false],
    ['/etc/passwd', '/home/u/docs', false],
  ];
  for (const [real, chosen, inside] of cases) assert.equal(isInside(real, chosen), inside, `${real} in ${chosen}`);
});

test('a folder and loose paths: links, hidden files, outputs, duplicates, collisions, missing paths', async (t) => {
  const root = tempDir(t);
  const chosen = join(root, 'chosen');
  const outside = join(root, 'outside');
  mkdirSync(join(chosen, 'sub'), { recursive: true });
  mkdirSync(join(chosen, '.hiddendir'));
  // A folder, not a file, under the name that `Report.DOCX` would be written to. It must still be
  // reported as a collision.
  mkdirSync(join(chosen, 'Report.redacted.DOCX'));
  mkdirSync(outside);
  const files: Record<string, string> = {
    'chosen/a.docx': 'docx bytes',
    'chosen/a.redacted.docx': 'an earlier output',
    'chosen/.hidden.txt': 'hidden',
    'chosen/.hiddendir/x.txt': 'in a hidden folder',
    'chosen/notes.rtf': 'rtf',
    'chosen/Report.DOCX': 'report',
    'chosen/sub/b.md': '# b',
    'outside/c.txt': 'outside the folder',
    'outside/c.redacted.txt': 'an output given directly',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  // The same kind of link twice: one met while walking the folder, which is skipped, and one given
  // directly, which is followed.
  symlinkSync(join(chosen, 'a.docx'), join(chosen, 'link.txt'));
  symlinkSync(join(outside, 'c.txt'), join(root, 'given-link.txt'));
  const at = (path: string): string => join(root, path);
  const size = (path: string): number => Buffer.byteLength(files[path] ?? '');

  // `a.docx` comes both through the folder and by itself, and must appear once, keeping the
  // folder's `relPath`. The hidden file is left out of the walk but accepted when named directly;
  // the earlier output is dropped in both cases, without a skipped entry.
  const plan = await buildPlan([
    chosen,
    at('chosen/a.docx'),
    'nope.txt',
    at('chosen/.hidden.txt'),
    at('given-link.txt'),
    at('outside/c.redacted.txt'),
  ]);

  // `sizeOf` differs from `path` for the link alone: the plan keeps the link's own path and name
  // but counts the bytes of its target. An empty `relPath` marks a path given directly.
  const supported = (path: string, relPath: string, type: 'docx' | 'txt' | 'md', sizeOf = path): PlanFile => ({
    path: at(path),
    name: basename(path),
    type,
    size: size(sizeOf),
    supported: true,
    relPath,
  });
  // Folder files come first, ordered without regard to case (`notes.rtf` before `Report.DOCX`),
  // then the loose paths as given. The total leaves out the 3 bytes of the unsupported
  // `notes.rtf`.
  assert.deepEqual(plan, {
    files: [
      supported('chosen/a.docx', 'a.docx', 'docx'),
      {
        path: at('chosen/notes.rtf'),
        name: 'notes.rtf',
        size: 3,
        supported: false,
        reason: 'not a supported type (docx, txt, md)',
        relPath: 'notes.rtf',
      },
      supported('chosen/Report.DOCX', 'Report.DOCX', 'docx'),
      supported('chosen/sub/b.md', join('sub', 'b.md'), 'md'),
      supported('chosen/.hidden.txt', '', 'txt'),
      supported('given-link.txt', '', 'txt', 'outside/c.txt'),
    ],
    totalBytes: ['chosen/a.docx', 'chosen/Report.DOCX', 'chosen/sub/b.md', 'chosen/.hidden.txt', 'outside/c.txt'].reduce(
      (sum, path) => sum + size(path),
      0,
    ),
    skipped: [
      { path: at('chosen/link.txt'), reason: 'symbolic link' },
      { path: resolve('nope.txt'), reason: 'not found' },
    ],
    collisions: [at('chosen/a.redacted.docx'), at('chosen/Report.redacted.DOCX')],
  } satisfies RedactPlan);
});

test('nothing to plan: an empty folder or no paths', async (t) => {
  const empty: RedactPlan = { files: [], totalBytes: 0, skipped: [], collisions: [] };
  assert.deepEqual(await buildPlan([]), empty);
  assert.deepEqual(await buildPlan([tempDir(t)]), empty);
});

test('the 500-file limit: later files are skipped one by one, and a repeat is no limit entry', async (t) => {
  const dir = tempDir(t);
  // Padding makes name order equal number order, so the files kept are `f000` to `f499` and those
  // skipped `f500` to `f599`. The first is an `.rtf`, to show that it uses up a place.
  for (let i = 0; i < 600; i++) writeFileSync(join(dir, `f${String(i).padStart(3, '0')}.${i === 0 ? 'rtf' : 'txt'}`), 'xy');
  // One repeat is already planned and the other already skipped, so neither may add an entry:
  // skipped stays at 100, not 101.
  const plan = await buildPlan([dir, join(dir, 'f000.rtf'), join(dir, 'f599.txt')]);
  assert.equal(plan.files.length, 500);
  assert.equal(plan.files[0]?.supported, false, 'the limit counts unsupported files too');
  // 500 places less the `.rtf` leaves 499 supported files of 2 bytes, 998 in total.
  assert.equal(plan.totalBytes, 499 * 2);
  assert.equal(plan.skipped.length, 100);
  assert.ok(plan.skipped.every((entry) => entry.reason === 'over the 500-file limit'));
  assert.equal(plan.skipped[99]?.path, join(dir, 'f599.txt'));
});

test('the size boundary: exactly 50 MiB is supported, one byte more is not, and the type reason wins', async (t) => {
  const dir = tempDir(t);
  const sized: Array<[name: string, bytes: number]> = [
    ['exact.txt', MAX_FILE_BYTES],
    ['over.md', MAX_FILE_BYTES + 1],
    ['over.rtf', MAX_FILE_BYTES + 1],
  ];
  for (const [name, bytes] of sized) {
    writeFileSync(join(dir, name), '');
    // Extends the empty file to the wanted size, so no 50 MiB buffer has to be built and written.
    truncateSync(join(dir, name), bytes);
  }
  const plan = await buildPlan([dir]);
  assert.deepEqual(
    plan.files.map((file) => [file.name, file.supported, file.reason]),
    [
      ['exact.txt', true, undefined],
      ['over.md', false, 'larger than 50 MB'],
      ['over.rtf', false, 'not a supported type (docx, txt, md)'],
    ],
  );
  // Just the file at the limit counts; the two oversized ones are listed but add no bytes.
  assert.equal(plan.totalBytes, MAX_FILE_BYTES);
});
