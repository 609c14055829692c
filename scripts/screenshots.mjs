// Writes screenshots of the dashboard to screenshots/ (not committed), at the main window's size,
// in both appearances, against a scripted bridge. Run after a build: `npm run screenshots`.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { browserPath, openDashboard } = await import(join(root, 'dist', 'test', 'helpers', 'dashboard.js'));
const { running, turn } = await import(join(root, 'dist', 'test', 'helpers', 'snapshots.js'));

const MIN = 60_000;
const SHOTS = [
  {
    name: 'overview-watch',
    snapshot: running('monitor', { turns: [turn('anthropic-client', 2 * MIN), turn('cursor', 6 * MIN), turn('anthropic-client', 30 * MIN)] }),
  },
  { name: 'overview-protect', snapshot: running('protect', { turns: [turn('openai-client', 40 * 1000)] }) },
  ...filesShots(),
];

/** The Files tab in each of its states. */
function filesShots() {
  const open = { monitor: null, protect: null, files: null };
  const categories = [
    { label: 'Names', total: 20, covered: 12, only_when_labelled: 3, tiers: {} },
    { label: 'Email addresses', total: 4, covered: 4, only_when_labelled: 0, tiers: {} },
    { label: 'Bank accounts', total: 3, covered: 3, only_when_labelled: 0, tiers: {} },
  ];
  const snapshot = running('protect', { gates: open, categories });
  const docs = '/home/ada/Documents/Contracts';
  const planFile = (name, size, extra = {}) => ({ path: `${docs}/${name}`, name, type: 'docx', size, supported: true, relPath: name, ...extra });
  const plan = {
    files: [
      planFile('Lease 2026.docx', 48_200),
      planFile('letters/To the landlord.docx', 21_900, { name: 'To the landlord.docx' }),
      planFile('notes.md', 3_400, { type: 'md' }),
      planFile('scan.rtf', 220_000, { supported: false, reason: 'not a supported type (docx, txt, md)', type: undefined }),
    ],
    totalBytes: 73_500,
    skipped: [
      { path: `${docs}/latest`, reason: 'symbolic link' },
      { path: `${docs}/gone.docx`, reason: 'not found' },
    ],
    collisions: [`${docs}/Lease 2026.redacted.docx`, `${docs}/notes.redacted.md`],
  };
  const note = 'Tracked deletions in this document were left as they are; accept or reject the tracked changes, then redact it again.';
  const progress = (name, status, extra = {}) => ({ path: `${docs}/${name}`, name, relPath: '', status, entities: 0, byType: {}, ...extra });
  const runFiles = [
    progress('Lease 2026.docx', 'done', { entities: 14, byType: { PERSON: 9, IBAN: 2, EMAIL: 3 }, outputPath: `${docs}/Lease 2026.docx` }),
    progress('To the landlord.docx', 'done', { entities: 6, byType: { PERSON: 4, KNOWN_VALUE: 2 }, note, outputPath: `${docs}/To the landlord.docx` }),
    progress('notes.md', 'processing', { entities: 1, byType: { PERSON: 1 } }),
    progress('scan.rtf', 'skipped', { error: 'not a supported type (docx, txt, md)' }),
  ];
  const running_ = { runId: 'a1b2c3d4e5f60718', state: 'running', current: 2, files: runFiles };
  const doneFiles = [...runFiles.slice(0, 2), progress('notes.md', 'done', { entities: 2, byType: { PERSON: 2 }, outputPath: `${docs}/notes.md` }), runFiles[3]];
  const summary = {
    filesDone: 3,
    filesSkipped: 1,
    filesError: 0,
    filesWithNotes: 1,
    entitiesByType: { PERSON: 15, EMAIL: 3, IBAN: 2, KNOWN_VALUE: 2 },
    cancelled: false,
    backupDir: '/home/ada/Documents/Quelmor Backups/2026-12-26 18-40-12',
  };
  const done = { ...running_, state: 'done', files: doneFiles, summary };
  const cancelled = {
    ...running_,
    state: 'cancelled',
    files: [runFiles[0], progress('To the landlord.docx', 'pending'), progress('notes.md', 'pending'), runFiles[3]],
    summary: { ...summary, filesDone: 1, filesWithNotes: 0, entitiesByType: { PERSON: 9, IBAN: 2, EMAIL: 3 }, cancelled: true },
  };
  const failed = { ...running_, state: 'failed', files: runFiles.map((file) => (file.status === 'skipped' ? file : progress(file.name, 'pending'))) };
  const enter = async (dashboard) => {
    await dashboard.page.click('#tab-files');
    await dashboard.page.waitForTimeout(100);
  };
  const queued = async (dashboard) => {
    await enter(dashboard);
    await dashboard.page.click('#redact-choose-folder');
    await dashboard.page.waitForSelector('#redact-queue:not([hidden])');
  };
  const answers = { redactState: { value: null }, redactChooseFolder: { value: plan } };
  const withRun = (state) => ({ ...answers, redactState: { value: state } });
  return [
    {
      name: 'files-gated',
      snapshot: running('monitor', { gates: { ...open, files: { kind: 'model', reason: 'File redaction needs a loaded detection model or a connected engine.' } } }),
      answers,
      act: enter,
    },
    { name: 'files-idle', snapshot, answers, act: enter },
    {
      name: 'files-drop-highlight',
      snapshot,
      answers,
      act: async (dashboard) => {
        await enter(dashboard);
        await dashboard.page.dispatchEvent('#drop-zone', 'dragenter');
      },
    },
    { name: 'files-queued', snapshot, answers, act: queued },
    {
      name: 'files-confirm',
      snapshot,
      answers,
      act: async (dashboard) => {
        await queued(dashboard);
        await dashboard.page.click('#redact-start');
      },
    },
    { name: 'files-running', snapshot, answers: withRun(running_), act: enter },
    { name: 'files-done', snapshot, answers: withRun(done), act: enter },
    {
      name: 'files-done-queued',
      snapshot,
      answers,
      act: async (dashboard) => {
        await queued(dashboard);
        await dashboard.push('onRedactProgress', done);
      },
    },
    { name: 'files-cancelled', snapshot, answers: withRun(cancelled), act: enter },
    { name: 'files-failed', snapshot, answers: withRun(failed), act: enter },
  ];
}

const out = join(root, 'screenshots');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
const cleanups = [];
try {
  for (const colorScheme of ['light', 'dark']) {
    for (const shot of SHOTS) {
      const dashboard = await openDashboard({ after: (fn) => cleanups.push(fn) }, browser, {
        viewport: { width: 980, height: 700 },
        colorScheme,
        answers: { snapshot: { value: shot.snapshot }, ...shot.answers },
      });
      if (shot.act) await shot.act(dashboard);
      const file = join(out, `${shot.name}${colorScheme === 'dark' ? '-dark' : ''}.png`);
      await dashboard.page.waitForTimeout(300); // the switch's short colour transition
      await dashboard.page.screenshot({ path: file });
      console.log(`screenshots: ${file}`);
    }
  }
} finally {
  for (const fn of cleanups) await fn();
  await browser.close();
}
