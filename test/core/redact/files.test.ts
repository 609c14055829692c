import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  backupDirName,
  backupFile,
  createBackupRun,
  numberedName,
  type BackupManifest,
} from '../../../app/core/redact/backup.js';
import { atomicWrite } from '../../../app/platform/atomicWrite.js';
import { checkDiskSpace, diskSpaceSentence } from '../../../app/core/redact/fileWrites.js';
import { encodeTextFile, NotUtf8Error, readTextFile } from '../../../app/core/redact/textFile.js';
import { setEnv, tempDir } from '../../helpers/temp.js';

const BOM = [0xef, 0xbb, 0xbf];
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

test('strict UTF-8: what reads, what is refused, and what an encode gives back byte for byte', async (t) => {
  const dir = tempDir(t);
  const cases: Array<{ name: string; bytes: number[] | string; text?: string; hadBom?: boolean }> = [
    { name: 'a byte-order mark is noted and not part of the text', bytes: [...BOM, 0x48, 0x69], text: 'Hi', hadBom: true },
    { name: 'a second byte-order mark is text and survives', bytes: [...BOM, ...BOM, 0x78], text: '\ufeffx', hadBom: true },
    { name: 'an empty file', bytes: [], text: '', hadBom: false },
    { name: 'mixed line endings', bytes: 'a\r\nb\nc\rd\r\n', text: 'a\r\nb\nc\rd\r\n', hadBom: false },
    { name: 'a four-byte character', bytes: 'x😀y', text: 'x😀y', hadBom: false },
    { name: 'Latin-1 é', bytes: [0xe9] },
    { name: 'a character cut at the end', bytes: [0x61, 0xc3] },
    { name: 'an overlong slash', bytes: [0xc0, 0xaf] },
    { name: 'an encoded surrogate', bytes: [0xed, 0xa0, 0x80] },
  ];
  for (const [i, c] of cases.entries()) {
    const path = join(dir, `case-${i}.txt`);
    const bytes = typeof c.bytes === 'string' ? Buffer.from(c.bytes) : Buffer.from(c.bytes);
    writeFileSync(path, bytes);
    if (c.text === undefined) {
      await assert.rejects(readTextFile(path), (error: unknown) => {
        assert.ok(error instanceof NotUtf8Error, c.name);
        assert.equal(error.name, 'NotUtf8Error');
        assert.equal(error.message, `${path} is not valid UTF-8`);
        return true;
      });
      continue;
    }
    const read = await readTextFile(path);
    assert.deepEqual(read, { text: c.text, hadBom: c.hadBom }, c.name);
    assert.deepEqual(encodeTextFile(read.text, read.hadBom), bytes, c.name);
  }
});

test('the backup folder name is local time; the manifest time is UTC', (t) => {
  setEnv(t, { TZ: 'Asia/Kolkata' });
  assert.equal(backupDirName(new Date('2025-03-07T03:35:02.123Z')), '2025-03-07 09-05-02');
});

test('backups: same-named originals get numbered copies, times and digests are kept, the manifest lists every copy', async (t) => {
  const dir = tempDir(t);
  const root = join(dir, 'Quelmor Backups');
  const originals = ['a', 'b', 'c'].map((folder, i) => {
    mkdirSync(join(dir, folder));
    const path = join(dir, folder, 'report.docx');
    writeFileSync(path, `report ${i}`);
    utimesSync(path, new Date('2024-01-02T03:04:05Z'), new Date(`2024-05-0${i + 1}T10:00:00Z`));
    return path;
  });
  const at = new Date('2025-03-07T09:05:02.007Z');
  const run = await createBackupRun(root, at, { runId: '0123456789abcdef', style: 'label', mode: 'inplace' });
  assert.equal(run.dir, join(root, backupDirName(at)));

  // Each manifest write is a new file renamed into place, never a rewrite of the old one: a
  // descriptor opened on the previous manifest still reads the previous text afterwards. (Inode
  // numbers cannot show this: a freed inode may be handed to the very next file.)
  const copies: string[] = [];
  for (const original of originals) {
    const previousText = readFileSync(run.manifestPath, 'utf8');
    const previous = openSync(run.manifestPath, 'r');
    copies.push(await backupFile(run, original, ''));
    try {
      assert.equal(readFileSync(previous, 'utf8'), previousText);
    } finally {
      closeSync(previous);
    }
    assert.notEqual(readFileSync(run.manifestPath, 'utf8'), previousText);
  }
  assert.deepEqual(copies, ['report.docx', 'report-2.docx', 'report-3.docx'].map((name) => join(run.dir, name)));

  const expected: BackupManifest = {
    createdAt: '2025-03-07T09:05:02.007Z',
    runId: '0123456789abcdef',
    style: 'label',
    mode: 'inplace',
    files: originals.map((original, i) => ({
      original,
      backup: copies[i] ?? '',
      size: statSync(original).size,
      sha256: sha256(readFileSync(original)),
    })),
  };
  assert.equal(readFileSync(run.manifestPath, 'utf8'), JSON.stringify(expected, null, 2));
  originals.forEach((original, i) => assert.equal(statSync(copies[i] ?? '').mtimeMs, statSync(original).mtimeMs));
  assert.deepEqual(readdirSync(run.dir).sort(), ['manifest.json', 'report-2.docx', 'report-3.docx', 'report.docx']);
});

test('backups keep the relative path of a file found in a folder', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'x.md'), 'x');
  const run = await createBackupRun(join(dir, 'backups'), new Date(), { runId: 'r', style: 'pseudonym', mode: 'inplace' });
  assert.equal(await backupFile(run, join(dir, 'x.md'), join('deep', 'er', 'x.md')), join(run.dir, 'deep', 'er', 'x.md'));
});

test('numbered names split at the last dot; a leading dot or no dot numbers the end', () => {
  const cases: Array<[string, string]> = [
    ['report.docx', 'report-2.docx'],
    ['a.tar.gz', 'a.tar-2.gz'],
    ['README', 'README-2'],
    ['.profile', '.profile-2'],
  ];
  for (const [name, numbered] of cases) assert.equal(numberedName(name, 2), numbered);
});

test('a second run in the same second gets its own folder and leaves the first manifest whole', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'one.txt'), 'one');
  const at = new Date('2025-03-07T09:05:02.000Z');
  const first = await createBackupRun(dir, at, { runId: 'first', style: 'label', mode: 'inplace' });
  await backupFile(first, join(dir, 'one.txt'), '');
  const second = await createBackupRun(dir, new Date(at.getTime() + 400), { runId: 'second', style: 'label', mode: 'inplace' });
  const third = await createBackupRun(dir, at, { runId: 'third', style: 'label', mode: 'inplace' });

  assert.deepEqual([second.dir, third.dir], [`${first.dir}-2`, `${first.dir}-3`]);
  const manifest = JSON.parse(readFileSync(first.manifestPath, 'utf8')) as BackupManifest;
  assert.equal(manifest.runId, 'first');
  assert.equal(manifest.files.length, 1);
});

test('an atomic write replaces the content, keeps the mode and leaves no temporary file', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'private.txt');
  writeFileSync(target, 'old');
  chmodSync(target, 0o600);
  await atomicWrite(target, Buffer.from('new'));
  await atomicWrite(join(dir, 'fresh.txt'), Buffer.from('created'));
  assert.equal(readFileSync(target, 'utf8'), 'new');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir).sort(), ['fresh.txt', 'private.txt']);
});

test('an atomic write through a symbolic link replaces the document and keeps the link', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'real.txt'), 'old');
  symlinkSync(join(dir, 'real.txt'), join(dir, 'link.txt'));
  await atomicWrite(join(dir, 'link.txt'), Buffer.from('new'));
  assert.equal(lstatSync(join(dir, 'link.txt')).isSymbolicLink(), true);
  assert.equal(readFileSync(join(dir, 'real.txt'), 'utf8'), 'new');
});

test('a failed rename leaves the target as it was and removes the temporary file', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'folder');
  mkdirSync(target);
  writeFileSync(join(target, 'inside.txt'), 'kept');
  await assert.rejects(atomicWrite(target, Buffer.from('x')));
  assert.deepEqual(readdirSync(dir), ['folder']);
  assert.equal(readFileSync(join(target, 'inside.txt'), 'utf8'), 'kept');
});

test('the free-space check needs twice the input and 100 MiB, in decimal megabytes rounded up', async (t) => {
  assert.equal(diskSpaceSentence(104_857_600), 'Not enough free disk space: the run needs about 105 MB free.');
  assert.equal(diskSpaceSentence(2 * 1_000_000 + 104_857_600), 'Not enough free disk space: the run needs about 107 MB free.');
  const dir = tempDir(t);
  await checkDiskSpace(dir, 0);
  await assert.rejects(checkDiskSpace(dir, 1e15), {
    message: 'Not enough free disk space: the run needs about 2000000105 MB free.',
  });
});
