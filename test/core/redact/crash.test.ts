/*
 * Kills a child process at random moments while it redacts a folder in place, then checks from the
 * files left on disk that each is either its original or the complete redacted version. An
 * undisturbed run first supplies the expected bytes and the duration to which the kill times are
 * scaled. Each round checks the backup manifests before the documents, because a replaced document
 * is looked up among the entries gathered there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BackupManifest } from '../../../app/core/redact/backup.js';
import { CRASH_NAME } from '../../helpers/redactCrashChild.js';
import { compiled } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/temp.js';
import { wordPart } from '../../helpers/wordXml.js';
import { minimalDocx } from '../../helpers/zipFixture.js';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const CHILD = compiled('test/helpers/redactCrashChild');

/** Runs the child over the folder; kills it with SIGKILL after `killAfterMs` unless it ended. Answers its run time. */
function runChild(folder: string, backupRoot: string, killAfterMs?: number): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, [CHILD, folder, backupRoot], { stdio: ['ignore', 'ignore', 'inherit'] });
  const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // A process ended by a signal has a null code, so SIGKILL is let through explicitly as an
      // expected end; another signal or a non-zero code rejects.
      if (code !== 0 && signal !== 'SIGKILL') reject(new Error(`The crash child ended with ${code ?? signal}.`));
      else resolve(Date.now() - started);
    });
  });
}

test('an in-place run killed at random moments never loses an original', async (t) => {
  const root = tempDir(t);
  const line = `Dear ${CRASH_NAME}, this line carries the name once.\n`;
  const originals = new Map<string, Buffer>();
  for (let i = 0; i < 8; i++) originals.set(`letter-${i}.txt`, Buffer.from(line.repeat(3000 + i * 500)));
  const paragraph = `<w:p><w:r><w:t xml:space="preserve">${line.trim()}</w:t></w:r></w:p>`;
  originals.set('report.docx', await minimalDocx(wordPart(paragraph.repeat(1500))));

  const lay = (folder: string): void => {
    // Clearing the folder first removes what a killed run may have left behind, and `force`
    // accepts a folder that does not exist yet.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of originals) writeFileSync(join(folder, name), bytes);
  };

  // One run to its end gives the redacted bytes of every file and how long a run takes.
  const reference = join(root, 'reference');
  lay(reference);
  const duration = await runChild(reference, join(root, 'reference-backups'));
  t.diagnostic(`a whole run takes ${duration} ms`);
  const redacted = new Map([...originals.keys()].map((name) => [name, readFileSync(join(reference, name))]));
  for (const [name, bytes] of redacted) assert.notDeepEqual(bytes, originals.get(name), `${name} is changed by a whole run`);

  let midRun = 0;
  for (let round = 0; round < 40; round++) {
    const folder = join(root, 'docs');
    const backups = join(root, `backups-${round}`);
    lay(folder);
    // The factor lets some kills come too late: with a whole run of 1000 ms the delay lies between
    // 0 and 1100 ms.
    await runChild(folder, backups, Math.random() * duration * 1.1);

    // Every manifest on disk parses and matches its copies.
    const listed = new Map<string, { backup: string; sha256: string; size: number }>();
    for (const dir of existsSync(backups) ? readdirSync(backups) : []) {
      const manifestPath = join(backups, dir, 'manifest.json');
      // A kill can fall before the manifest is written, so its absence is no failure here; a
      // document replaced without being listed fails further down.
      if (!existsSync(manifestPath)) continue;
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as BackupManifest;
      for (const entry of manifest.files) {
        assert.equal(sha256(readFileSync(entry.backup)), entry.sha256, `round ${round}: ${entry.backup} matches its digest`);
        listed.set(entry.original, entry);
      }
    }
    let replaced = 0;
    for (const [name, original] of originals) {
      const path = join(folder, name);
      const now = readFileSync(path);
      if (now.equals(original)) continue;
      replaced += 1;
      assert.deepEqual(now, redacted.get(name), `round ${round}: ${name} is either untouched or whole`);
      const entry = listed.get(path);
      assert.ok(entry, `round ${round}: ${name} was replaced only after its backup was listed`);
      assert.equal(entry.sha256, sha256(original));
      assert.equal(entry.size, original.length);
    }
    // Only rounds with 1 to 8 of the 9 files replaced count. Without the final check the test
    // could pass with kills that all came before or after the replacements.
    if (replaced > 0 && replaced < originals.size) midRun += 1;
  }
  t.diagnostic(`${midRun} of 40 kills landed between the first and the last replacement`);
  assert.ok(midRun > 0, 'some kills landed in the middle of a run');
});
