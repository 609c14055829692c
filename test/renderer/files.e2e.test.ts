// The Files tab as a new user meets it, through the real core, shell and engine with the test
// bundle and one protected value: a folder of real documents dropped on the zone with the
// browser's own drag events, redacted in place with labels, checked from outside (LibreOffice,
// xmllint, the backup manifest), shown in a file manager stand-in on a private bus; then two runs
// as copies, and a drop with the engine Off.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import dbus from 'dbus-next';
import type { BackupManifest } from '../../app/core/redact/backup.js';
import { latestSnapshot } from '../../app/core/snapshot/poll.js';
import { currentDaemon } from '../../app/core/state.js';
import { mainWindow } from '../../app/core/windows.js';
import { connectSessionBus } from '../../app/shell/dbus.js';
import { findBrowser } from '../../app/shell/browser.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { leftAsIsNote } from '../../app/core/redact/docx.js';
import { buildDocuments, office, wordTexts } from '../helpers/documents.js';
import { hasProgram, startPrivateBus } from '../helpers/keyring.js';
import { clickIn, startAppInProcess } from '../helpers/appInProcess.js';
import { waitFor } from '../helpers/ports.js';
import { tempDir } from '../helpers/temp.js';
import { readZipEntries } from '../helpers/zipFixture.js';

/**
 * The skip value is either the reason to print or false, which lets the test run. The browser is
 * checked first, so a machine lacking both reports only the browser.
 */
const missing = ['soffice', 'pandoc', 'xmllint', 'dbus-daemon'].filter((program) => !hasProgram(program));
const skip = !findBrowser() ? 'no Chromium-family browser on this machine' : missing.length > 0 ? `missing ${missing.join(', ')}` : false;

const NAME = 'Marta Quellbrunn';
/**
 * Only the name is saved as a protected value below. The account number and the e-mail address
 * have to be found by the engine itself.
 */
const ORIGINALS = [NAME, 'DE89 3704 0044 0532 0130 00', 'marta.quellbrunn@example.org'];
/**
 * The parts of a Word file that hold readable text. The number is optional, so word/header.xml and
 * word/header2.xml both match while word/styles.xml does not.
 */
const TEXT_PART = /^word\/(document|header\d*|footer\d*|footnotes|endnotes|comments)\.xml$/;

test('documents dropped on the Files tab are redacted in place, checked from outside, and shown in the file manager', { skip, timeout: 300_000 }, async (t) => {
  // The user's home: Documents with a folder of real documents, a symbolic link and an .rtf.
  const home = tempDir(t);
  const folder = join(home, 'Documents', 'Case');
  mkdirSync(folder, { recursive: true });
  const lo = office();
  t.after(() => lo.close());
  const documents = await buildDocuments(lo, folder);
  writeFileSync(join(folder, 'notes.txt'), `Call ${NAME} about DE89 3704 0044 0532 0130 00.\n`);
  writeFileSync(join(folder, 'scan.rtf'), `{\\rtf1 ${NAME}}`);
  symlinkSync(documents.letter, join(folder, 'shortcut.docx'));
  // The bytes are taken before the app touches anything. They are used twice: to prove that the
  // backups equal the originals, and to put the files back before the runs that make copies. The
  // .rtf file and the link are left out.
  const originals = Object.fromEntries([...Object.values(documents), join(folder, 'notes.txt')].map((path) => [path, readFileSync(path)]));

  // A file manager on a private session bus.
  const busEnv = await startPrivateBus(t);
  const bus = connectSessionBus(busEnv);
  t.after(() => bus.disconnect());
  const shown: unknown[] = [];
  class FileManager extends dbus.interface.Interface {
    ShowItems(uris: string[], startup: string): void {
      shown.push([uris, startup]);
    }
  }
  // The signature must match the method's parameters: "as" is the list of URIs and the second "s"
  // the startup text. The empty output signature means the call returns no value.
  FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });
  // The object is exported before the name is requested, so whoever sees the name on the bus finds
  // the object already there.
  bus.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
  await bus.requestName('org.freedesktop.FileManager1', 4);

  // Later entries win, so the private bus and the temporary home replace those of the machine.
  // Documents, settings and backups then stay inside the test's own folder.
  const env = { ...process.env, ...busEnv, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  const { runtime, refused } = await startAppInProcess(t, {}, undefined, { env, loadModel: true });
  const window = mainWindow() as RuntimeWindow;
  const session = runtime.sessionOf(window);
  assert.ok(session, 'the window has a page');
  const { cdp, sessionId } = session;
  const evaluate = (expression: string): Promise<unknown> => runtime.evaluateIn(window, expression);
  // Gives null for an element that is absent, hidden or not laid out, for example inside a tab
  // that is not showing. The waits below use this as "not visible yet", which an empty text would
  // not mean.
  const textOf = async (id: string): Promise<string | null> =>
    (await evaluate(`(() => { const n = document.getElementById(${JSON.stringify(id)}); return n && !n.hidden && n.offsetParent !== null ? n.textContent : null; })()`)) as string | null;
  // Scrolls first and measures afterwards, because the drag events take coordinates within the
  // visible page.
  const centre = async (selector: string): Promise<{ x: number; y: number }> =>
    (await evaluate(
      `(() => { const n = document.querySelector(${JSON.stringify(selector)}); n.scrollIntoView({ block: 'center' }); const r = n.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
  const click = (selector: string): Promise<void> => clickIn(runtime, window, selector);
  // Sends the three events of a real drag one after another at the same point with the same data.
  // They go through the browser's input channel, so the page gets real paths, which events made by
  // a script inside the page could not carry.
  const drop = async (paths: string[]): Promise<void> => {
    const at = await centre('#drop-zone');
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data }, sessionId);
  };
  const until = (what: string, check: () => Promise<boolean>): Promise<void> => waitFor(check, 60_000, what);

  // A null gate means the Files tab is open. The tab stays gated while the engine is not ready, so
  // a drop before this would queue nothing.
  await until('the files gate to open', async () => latestSnapshot()?.gates.files === null);
  const saved = await evaluate(`tollwyn.saveUserValues([{ id: 'uv-1', value: ${JSON.stringify(NAME)}, enabled: true }], true)`);
  assert.equal(saved, true);
  // Kept for the end of the test, where a drop outside an open zone must not make the browser
  // navigate to the dropped folder.
  const address = await evaluate('location.href');

  await click('#tab-files');
  await until('the drop zone', async () => (await textOf('drop-zone')) !== null);
  await drop([folder]);
  await until('the queue', async () => (await textOf('redact-queue')) !== null);
  // The link is dropped while the folder is being read, so it never reaches the queue. The .rtf
  // file does get queued and is skipped later by the run, which is why five files are queued and
  // four are redacted.
  assert.equal(await textOf('redact-skipped'), '1 entry skipped (symbolic link).');
  assert.deepEqual(
    await evaluate(`[...document.querySelectorAll('#redact-queue-rows .file-name')].map((n) => n.firstChild.textContent)`),
    ['letter.docx', 'memo.docx', 'notes.txt', 'revisions.docx', 'scan.rtf'],
  );

  // In place, with labels; the run card is watched as it moves.
  await evaluate(`(() => {
    window.seenCounts = [];
    new MutationObserver(() => { const n = document.getElementById('redact-count'); if (n.textContent) window.seenCounts.push(n.textContent); })
      .observe(document.getElementById('redact-count'), { childList: true, characterData: true, subtree: true });
  })()`);
  await click('#redact-start');
  await click('input[name="redact-output"][value="inplace"]');
  await click('input[name="redact-style"][value="label"]');
  await click('#redact-dialog-go');
  await until('the summary', async () => (await textOf('redact-summary')) !== null);
  const counts = (await evaluate('window.seenCounts')) as string[];
  // The observer was attached before the start, since a short run could pass through its counts
  // before a poll saw them. Each recorded text must end in "of 5", the size of the queue.
  assert.ok(counts.length > 0 && counts.every((count) => / of 5$/.test(count)), `the run card moved: ${counts.join(', ')}`);
  const line = (await textOf('redact-summary-line')) ?? '';
  assert.match(line, /^4 redacted, 1 skipped, 0 failed · \d+ values replaced\.$/);
  const bars = (await evaluate(`[...document.querySelectorAll('#redact-chart .bar title')].map((n) => n.textContent)`)) as string[];
  assert.ok(bars.some((bar) => /^Known values: \d+ replaced$/.test(bar)), `the chart shows the protected value: ${bars.join(', ')}`);
  const notes = (await evaluate(`[...document.querySelectorAll('#redact-notes li')].map((n) => n.textContent)`)) as string[];
  assert.deepEqual(notes, [
    `letter.docx${leftAsIsNote(['link targets other than e-mail addresses'])}`,
    `memo.docx${leftAsIsNote(['link targets other than e-mail addresses'])}`,
    `revisions.docx${leftAsIsNote(['tracked deletions'])}`,
  ]);

  // From outside: every output opens again, no protected value stands in a w:t, the backups match.
  for (const path of [documents.letter, documents.memo]) {
    // The first look is that of another program: LibreOffice opens the redacted file and writes it
    // out as text. The loop below then looks into each text part of the archive itself.
    const reopened = readFileSync(await lo.convert(path, 'txt:Text', join(tempDir(t), 'reopened')), 'utf8');
    for (const value of ORIGINALS) assert.ok(!reopened.includes(value), `${path}: LibreOffice finds no ${value}`);
    for (const [part, entry] of await readZipEntries(readFileSync(path))) {
      if (!TEXT_PART.test(part)) continue;
      const texts = await wordTexts(entry.content, tempDir(t));
      // The pieces are joined before the search, because Word may split a value over several runs.
      // "Marta " and "Quellbrunn" checked one by one would hide a name that a reader still sees.
      for (const value of ORIGINALS) assert.ok(!texts.join('').includes(value), `${path}: ${part} holds no ${value}`);
    }
  }
  assert.ok(!readFileSync(join(folder, 'notes.txt'), 'utf8').includes(NAME));
  const backupDir = (await evaluate('window.tollwyn.redactState().then((s) => s.summary.backupDir)')) as string;
  assert.ok(backupDir.startsWith(join(home, 'Documents', 'Quelmor Backups')), backupDir);
  const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as BackupManifest;
  // Three files are backed up although four count as redacted. Nothing was replaced in
  // revisions.docx, so it has no backup. Both lists are sorted because the order in the manifest
  // is not part of the check.
  assert.deepEqual(manifest.files.map((entry) => entry.original).sort(), [documents.letter, documents.memo, join(folder, 'notes.txt')].sort());
  for (const entry of manifest.files) {
    const copy = readFileSync(entry.backup);
    // The hash shows that the manifest describes its copy correctly; the byte comparison after it
    // shows that the copy is the file as it was before the run. Either could hold without the
    // other.
    assert.equal(createHash('sha256').update(copy).digest('hex'), entry.sha256);
    assert.ok(copy.equals(originals[entry.original] as Buffer), `${entry.original}: the backup is the original`);
  }

  await click('#redact-show-backups');
  await until('the file manager to be asked', async () => shown.length > 0);
  assert.deepEqual(shown, [[[pathToFileURL(backupDir).href], '']]);

  // Two runs as copies of the originals: the second plan finds the first one's copies.
  for (const [path, bytes] of Object.entries(originals)) writeFileSync(path, bytes);
  for (let run = 0; run < 2; run++) {
    // Leaves the summary of the previous run and brings back the drop zone, which the next drop
    // needs.
    await click('#redact-more');
    await drop([folder]);
    await until('the queue', async () => (await textOf('redact-queue')) !== null);
    await click('#redact-start');
    const collisions = await textOf('redact-collisions');
    // The first round has no earlier copies and shows no line. The second finds the three from the
    // first: letter, memo and notes.
    assert.equal(collisions, run === 0 ? null : '3 redacted copies from an earlier run already exist.');
    await click('input[name="redact-output"][value="copies"]');
    await click('#redact-dialog-go');
    await until('the summary', async () => (await textOf('redact-summary')) !== null);
  }
  // In the second round the three files with copies are skipped together with the .rtf file, which
  // makes four. Only revisions.docx is handled again, with no values replaced.
  assert.match((await textOf('redact-summary-line')) ?? '', /^1 redacted, 4 skipped, 0 failed · 0 values replaced\.$/);

  // With the engine Off the tab is gated, and a drop queues nothing and navigates nowhere.
  await click('#tab-overview');
  await click('#mode-off');
  // Both have to be true: the engine may have stopped before the snapshot that gates the tab is
  // taken, and the page is painted from the snapshot.
  await until('the engine to stop', async () => currentDaemon()?.getStatus().state === 'stopped' && latestSnapshot()?.gates.files?.kind === 'daemon');
  await click('#tab-files');
  await until('the gate card', async () => (await textOf('files-gate')) !== null);
  const data = { items: [], files: [folder], dragOperationsMask: 1 };
  // Aimed at a fixed point in the page, because the gate card is showing and the centre of the
  // drop zone cannot be relied on.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data }, sessionId);
  // Nothing is expected to happen, so there is no condition to wait for. The pause gives a wrongly
  // accepted drop time to show a queue or change the address.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await textOf('redact-queue'), null);
  assert.equal(await evaluate('location.href'), address);
  assert.deepEqual(refused, []);
});
