// The Files tab in headless Chromium against the scripted bridge: the gate card of each kind, the
// queued plan and its sentences, the confirm dialog and the run request it sends, the run card,
// the summary, and when the tab repaints.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PlanFile, RedactPlan, RedactRunState } from '../../app/core/redact/records.js';
import { openDashboard, sharedBrowser, type Dashboard, type Outcome } from '../helpers/dashboard.js';
import { OPEN_GATES, running } from '../helpers/snapshots.js';

/**
 * This is a function, called inside filesTab, so a test asks for the browser when it opens a page
 * and not while the module loads.
 */
const browser = sharedBrowser();

/**
 * The order here is the order regions() reports in, so the expected lists must follow it. A region
 * missing from this list goes unseen by those comparisons. Containers and their parts both appear,
 * which is why files-work shows up next to drop-zone.
 */
const REGIONS = ['files-gate', 'files-work', 'drop-zone', 'redact-queue', 'redact-run', 'redact-summary', 'redact-dialog'] as const;

/** Which of the tab's regions show. */
async function regions(page: Page): Promise<string[]> {
  // Playwright's isVisible answers at once and does not wait, so the result is the state at this
  // moment. When a change arrives asynchronously, a test has to wait for it before calling this.
  const shown: string[] = [];
  for (const id of REGIONS) if (await page.isVisible(`#${id}`)) shown.push(id);
  return shown;
}

/**
 * Gives one array per li, holding the text of its direct children. Empty children are dropped, so
 * a row without a reason or note is shorter instead of carrying an empty string. Text nested
 * inside one child runs together without a separator. It reads the DOM whether or not the list is
 * visible.
 */
async function rows(page: Page, list: string): Promise<string[][]> {
  return page.$$eval(`#${list} li`, (items) => items.map((item) => [...item.children].map((child) => child.textContent ?? '').filter((text) => text !== '')));
}

/**
 * Separates a hidden element, which gives null, from a visible one with no text, which gives an
 * empty string. The null check on isVisible comes first because textContent reads hidden elements
 * too.
 */
async function text(page: Page, id: string): Promise<string | null> {
  return (await page.isVisible(`#${id}`)) ? ((await page.textContent(`#${id}`)) ?? '') : null;
}

/**
 * The type stays txt whatever extension the name has, and supported stays true, unless extra
 * overrides them. An entry meant to be refused must therefore say so itself.
 */
function file(name: string, size: number, extra: Partial<PlanFile> = {}): PlanFile {
  return { path: `/home/u/Documents/${name}`, name, type: 'txt', size, supported: true, relPath: '', ...extra };
}

/**
 * The total adds up supported files only, so a plan of nothing but unsupported files has
 * totalBytes 0 whatever their sizes. Values in extra are spread last and win over the computed
 * ones.
 */
function plan(files: PlanFile[], extra: Partial<RedactPlan> = {}): RedactPlan {
  const totalBytes = files.filter((entry) => entry.supported).reduce((sum, entry) => sum + entry.size, 0);
  return { files, totalBytes, skipped: [], collisions: [], ...extra };
}

/**
 * Serves both as the reason put into a plan or run and as the text expected back, so the tab has
 * to show it word for word.
 */
const UNSUPPORTED = 'not a supported type (docx, txt, md)';

/**
 * Without a summary the key is left out altogether instead of being set to undefined. The current
 * index is 0 in each state built here, so no expected text can depend on it moving.
 */
function runState(state: RedactRunState['state'], files: RedactRunState['files'], summary?: RedactRunState['summary']): RedactRunState {
  return summary ? { runId: 'a1b2c3d4e5f60718', state, current: 0, files, summary } : { runId: 'a1b2c3d4e5f60718', state, current: 0, files };
}

/**
 * The entities count and byType are independent here: setting one does not fill in the other, so a
 * test passes whichever its expected text needs.
 */
function progress(name: string, status: RedactRunState['files'][number]['status'], extra: Partial<RedactRunState['files'][number]> = {}) {
  return { path: `/home/u/Documents/${name}`, name, relPath: '', status, entities: 0, byType: {}, ...extra };
}

const OPEN = running('protect', { gates: OPEN_GATES });

async function filesTab(t: Parameters<typeof openDashboard>[0], answers: Record<string, Outcome> = {}): Promise<Dashboard> {
  // The answers are scripted before the tab is clicked because entering the tab reads them. The
  // caller's answers are spread last, so they replace the defaults: an open gate and no run to
  // restore.
  const dashboard = await openDashboard(t, browser(), { answers: { snapshot: { value: OPEN }, redactState: { value: null }, ...answers } });
  await dashboard.page.click('#tab-files');
  return dashboard;
}

/** Queues a plan through "Choose files…". */
async function queue(dashboard: Dashboard, queued: RedactPlan): Promise<void> {
  // The answer has to be in place before the click that asks for it. The plan then arrives
  // asynchronously, hence the wait for the queue to lose its hidden attribute.
  await dashboard.answer('redactChooseFiles', { value: queued });
  await dashboard.page.click('#redact-choose-files');
  await dashboard.page.waitForSelector('#redact-queue:not([hidden])');
}

describe('the gate', () => {
  test('each kind shows its reason and one step, which switches the tab; the work area hides', async (t) => {
    // The last kind is one the page has no entry for. Its reason is still shown as given, while
    // its button and target tab fall back to those of the daemon gate.
    const cases = [
      { kind: 'daemon', reason: 'The tollwyn is not running.', button: 'Turn the tollwyn on', tab: 'tab-overview' },
      { kind: 'model', reason: 'File redaction needs a loaded detection model or a connected engine.', button: 'Get the model', tab: 'tab-engine' },
      { kind: 'update', reason: 'This tollwyn build cannot redact files yet. Update the tollwyn.', button: 'Open Setup to update', tab: 'tab-setup' },
      { kind: 'later', reason: 'Something newer.', button: 'Turn the tollwyn on', tab: 'tab-overview' },
    ];
    for (const c of cases) {
      // Only the files gate is replaced and the rest stay open, so what the tab shows can be put
      // down to this one gate.
      const snapshot = running('monitor', { gates: { ...OPEN_GATES, files: { kind: c.kind, reason: c.reason } } });
      const { page } = await filesTab(t, { snapshot: { value: snapshot } });
      assert.deepEqual(await regions(page), ['files-gate'], c.kind);
      assert.equal(await text(page, 'files-gate-reason'), c.reason);
      assert.equal(await text(page, 'files-gate-action'), c.button);
      assert.ok(await page.isVisible('.soon-card'), 'the coming-soon card shows whatever the gate');
      await page.click('#files-gate-action');
      assert.equal(await page.getAttribute(`#${c.tab}`, 'aria-selected'), 'true', c.kind);
    }
  });

  test('before the first snapshot the work area shows; the coming-soon tiles always', async (t) => {
    // With no snapshot yet there is no gate to judge by, and the tab shows its work area instead
    // of a gate card.
    const { page } = await filesTab(t, { snapshot: { value: null } });
    assert.deepEqual(await regions(page), ['files-work', 'drop-zone']);
    // innerText follows the layout and puts line breaks between blocks, so runs of whitespace are
    // folded into one space to compare each tile as a single sentence.
    assert.deepEqual(
      (await page.locator('.soon-tile').allInnerTexts()).map((tile) => tile.replace(/\s+/g, ' ').trim()),
      [
        'Images Coming soon OCR-based redaction of text inside screenshots and scans.',
        'Audio Coming soon Transcript-guided muting of spoken names and numbers.',
        'Video Coming soon Audio track plus burned-in text detection.',
        'PDF Coming soon True content redaction, not a black box drawn over live text.',
      ],
    );
  });
});

describe('the queued plan and the dialog', () => {
  test('sentences and plurals of plans', async (t) => {
    // In skipped and collisions, null means the line is hidden, as text() reports it. Sizes use
    // decimal units and cover the whole plan: two files of 500 bytes read 1 kB. Skip reasons are
    // listed once each in order of first appearance, so three entries with two distinct reasons
    // read "3 entries skipped (symbolic link, not found)".
    const cases: Array<{ name: string; plan: RedactPlan; total: string; count: string; skipped: string | null; collisions: string | null }> = [
      {
        name: 'one file of 12,000 bytes',
        plan: plan([file('a.txt', 12_000)]),
        total: '1 file · 12 kB',
        count: '1 file, 12 kB in total. Nothing runs until you press Redact.',
        skipped: null,
        collisions: null,
      },
      {
        name: 'skipped entries and one collision',
        plan: plan([file('a.txt', 1_000_000), file('b.md', 1_000_000)], {
          skipped: [
            { path: '/d/l', reason: 'symbolic link' },
            { path: '/d/x', reason: 'not found' },
            { path: '/d/y', reason: 'symbolic link' },
          ],
          collisions: ['/home/u/Documents/a.redacted.txt'],
        }),
        total: '2 files · 2 MB',
        count: '2 files, 2 MB in total. Nothing runs until you press Redact.',
        skipped: '3 entries skipped (symbolic link, not found).',
        collisions: '1 redacted copy from an earlier run already exist.',
      },
      {
        name: 'one skipped entry and two collisions',
        plan: plan([file('a.txt', 500), file('b.txt', 500)], { skipped: [{ path: '/d/x', reason: 'not found' }], collisions: ['/a', '/b'] }),
        total: '2 files · 1 kB',
        count: '2 files, 1 kB in total. Nothing runs until you press Redact.',
        skipped: '1 entry skipped (not found).',
        collisions: '2 redacted copies from an earlier run already exist.',
      },
    ];
    for (const c of cases) {
      // A new dashboard for each case keeps the plan and dialog choices of one case out of the
      // next.
      const dashboard = await filesTab(t);
      const { page } = dashboard;
      await queue(dashboard, c.plan);
      assert.deepEqual(await regions(page), ['files-work', 'drop-zone', 'redact-queue'], c.name);
      assert.equal(await text(page, 'redact-total'), c.total, c.name);
      assert.equal(await text(page, 'redact-skipped'), c.skipped, c.name);
      await page.click('#redact-start');
      assert.equal(await text(page, 'redact-dialog-count'), c.count, c.name);
      assert.equal(await text(page, 'redact-collisions'), c.collisions, c.name);
      // The overwrite box is offered only when the plan has collisions, since without them there
      // is nothing to overwrite.
      assert.equal(await page.isVisible('#redact-overwrite'), c.collisions !== null, c.name);
      await page.click('#redact-dialog-cancel');
      // Cancelling closes the dialog and leaves the plan queued, so it can be started later.
      assert.deepEqual(await regions(page), ['files-work', 'drop-zone', 'redact-queue']);
    }
  });

  test('rows: folder paths, reasons in the warning colour, names as text; only unsupported files cannot be redacted', async (t) => {
    const dashboard = await filesTab(t);
    const { page } = dashboard;
    // If the tab inserted names as HTML, this one would create a b element and lose its tags from
    // the text. The row comparison and the element count below each catch that.
    const markup = '<b>x</b>.docx';
    await queue(
      dashboard,
      plan([
        file('notes.rtf', 2000, { supported: false, reason: UNSUPPORTED, relPath: 'sub/notes.rtf' }),
        file(markup, 3000, { supported: false, reason: 'larger than 50 MB' }),
        file('odd.bin', 10, { supported: false }),
      ]),
    );
    // The name and the folder path share one child, so they read as one string. An unsupported
    // file without a reason gets the word "skipped", and 10 bytes round down to 0 kB.
    assert.deepEqual(await rows(page, 'redact-queue-rows'), [
      ['notes.rtfsub/notes.rtf', UNSUPPORTED, '2 kB'],
      [markup, 'larger than 50 MB', '3 kB'],
      ['odd.bin', 'skipped', '0 kB'],
    ]);
    assert.equal(await page.locator('#redact-queue-rows b').count(), 0);
    assert.deepEqual(await page.$$eval('#redact-queue-rows .file-reason', (nodes) => nodes.map((node) => node.className)), [
      'file-reason warn',
      'file-reason warn',
      'file-reason warn',
    ]);
    // The three rows are listed but none is supported, so the count and the size are both zero and
    // the start button is disabled.
    assert.equal(await text(page, 'redact-total'), '0 files · 0 kB');
    assert.equal(await page.isDisabled('#redact-start'), true);
    await page.click('#redact-clear');
    assert.deepEqual(await regions(page), ['files-work', 'drop-zone']);
  });

  test('the coverage pills, the docx hint and the run request from the choices', async (t) => {
    const categories = [
      { label: 'Names', total: 20, covered: 12, only_when_labelled: 3, tiers: {} },
      { label: 'Email addresses', total: 4, covered: 4, only_when_labelled: 0, tiers: {} },
      { label: 'Passport numbers', total: 2, covered: 0, only_when_labelled: 0, tiers: {} },
    ];
    // The run request succeeds, but no progress is pushed, so the queue stays on screen and the
    // dialog can be opened a second time.
    const dashboard = await filesTab(t, { snapshot: { value: running('protect', { gates: OPEN_GATES, categories }) }, redactRun: { value: { runId: 'r' } } });
    const { page } = dashboard;
    const queued = plan([file('a.txt', 100), file('notes.rtf', 100, { supported: false, reason: UNSUPPORTED }), file('b.md', 100)]);
    await queue(dashboard, queued);
    await page.click('#redact-start');
    // The numbers come from covered and only_when_labelled: 12 and 3 give "12+3 cued", while 4 and
    // 0 give just 4. The total is not shown, and a category with neither, such as the passport
    // one, gets no pill.
    assert.deepEqual(await page.$$eval('#redact-pills .cover-pill', (pills) => pills.map((pill) => pill.textContent)), ['Names (12+3 cued)', 'Email addresses (4)']);
    assert.equal(await page.isVisible('#redact-no-coverage'), false);
    // The queue holds no docx file and the hint is in the dialog all the same. Its apostrophe is
    // the typographic one, so the pattern must keep that character.
    assert.match((await page.textContent('#redact-dialog')) ?? '', /docx limits: link targets other than e-mail addresses, SmartArt, charts, embedded objects, field codes, template building blocks and tracked deletions are not redacted in this version; each file’s note names those it holds\./);
    await page.check('input[name="redact-output"][value="inplace"]');
    await page.check('input[name="redact-style"][value="label"]');
    await page.click('#redact-dialog-go');
    assert.equal(await page.isVisible('#redact-dialog'), false);
    // This includes the unsupported file: the request carries the paths of the whole plan, in plan
    // order, without filtering them.
    const paths = queued.files.map((entry) => entry.path);
    // The choices stay for the next opening; unticked box: skip.
    await page.click('#redact-start');
    assert.equal(await page.isChecked('input[name="redact-style"][value="label"]'), true);
    await page.click('#redact-dialog-go');
    // Both requests must match in full, which shows that the output choice survived the reopening
    // as well as the style.
    assert.deepEqual(
      (await dashboard.calls('redactRun')).map((call) => call.args),
      [
        [{ paths, output: 'inplace', style: 'label', onCollision: 'skip' }],
        [{ paths, output: 'inplace', style: 'label', onCollision: 'skip' }],
      ],
    );
  });

  test('without coverage the hint; each refusal and a failed call appear under the queue', async (t) => {
    const dashboard = await filesTab(t);
    const { page } = dashboard;
    await queue(dashboard, plan([file('a.txt', 100)]));
    await page.click('#redact-start');
    assert.equal(await text(page, 'redact-no-coverage'), 'The tollwyn reports its coverage once it runs.');
    await page.click('#redact-dialog-cancel');
    // The first five are calls that succeed and return a refusal as their value. The last is a
    // call that itself fails. Both kinds have to end up in the same note.
    const refusals: Array<[Outcome, string]> = [
      [{ value: { error: 'A run is already in progress.' } }, 'A run is already in progress.'],
      [{ value: { error: 'The tollwyn is not running.' } }, 'The tollwyn is not running.'],
      [{ value: { error: 'Nothing to redact.' } }, 'Nothing to redact.'],
      [{ value: { error: 'Invalid run configuration.' } }, 'Invalid run configuration.'],
      [{ value: { error: 'No supported files to redact.' } }, 'No supported files to redact.'],
      [{ error: 'The tollwyn did not answer.' }, 'The tollwyn did not answer.'],
    ];
    for (const [outcome, sentence] of refusals) {
      await dashboard.answer('redactRun', outcome);
      await page.click('#redact-start');
      await page.click('#redact-dialog-go');
      // The note from the previous round may still be showing, so waiting for it to be visible
      // would not be enough. Waiting for the exact sentence proves the new outcome has replaced
      // it. JSON.stringify turns the sentence into a valid string literal for the page.
      await page.waitForFunction(`document.getElementById('redact-queue-note')?.textContent === ${JSON.stringify(sentence)}`);
      // A refusal keeps the plan queued, which the next round relies on to press start again.
      assert.deepEqual(await regions(page), ['files-work', 'drop-zone', 'redact-queue'], sentence);
    }
  });

  test('a failed picker says why under the drop zone; a cancelled one changes nothing', async (t) => {
    // A null answer from the picker stands for a user who closed it without choosing.
    const dashboard = await filesTab(t, { redactChooseFolder: { value: null } });
    const { page } = dashboard;
    await page.click('#redact-choose-folder');
    // A cancelled picker produces nothing to wait for, so a short fixed pause gives an unwanted
    // repaint time to appear before the check.
    await page.waitForTimeout(100);
    assert.deepEqual(await regions(page), ['files-work', 'drop-zone']);
    const sentence = 'No file chooser is available: install the desktop portal, zenity or kdialog.';
    await dashboard.answer('redactChooseFiles', { error: sentence });
    await page.click('#redact-choose-files');
    await page.waitForSelector('#drop-problem:not([hidden])');
    assert.equal(await text(page, 'drop-problem'), sentence);
    await queue(dashboard, plan([file('a.txt', 100)]));
    assert.equal(await page.isVisible('#drop-problem'), false, 'a plan clears it');
  });
});

describe('the run and its summary', () => {
  test('the run card: rows by status, counts, the note, "D of T"; Cancel asks the core', async (t) => {
    const dashboard = await filesTab(t, { redactCancel: { value: true } });
    const { page } = dashboard;
    // The plan is queued first so that the push has a visible queue to hide.
    await queue(dashboard, plan([file('a.txt', 100)]));
    const note = 'Tracked deletions in this document were left as they are; accept or reject the tracked changes, then redact it again.';
    await dashboard.push(
      'onRedactProgress',
      runState('running', [
        progress('a.docx', 'done', { entities: 3, byType: { PERSON: 3 }, note }),
        progress('b.txt', 'error', { error: '/v1/redact -> daemon stopped' }),
        progress('c.rtf', 'skipped', { error: UNSUPPORTED }),
        progress('<b>d</b>.md', 'processing', { entities: 1 }),
        progress('e.txt', 'pending', { error: 'not shown' }),
      ]),
    );
    assert.deepEqual(await regions(page), ['files-work', 'redact-run'], 'the drop zone and the queue hide while running');
    // The count and the note share a child and run together. A count of zero prints nothing, which
    // leaves the failed and skipped rows with their error alone. The pending row ignores its error
    // and has just a name and a status, and the processing status reads "redacting…".
    assert.deepEqual(await rows(page, 'redact-run-rows'), [
      ['a.docx', `3 replaced${note}`, 'done'],
      ['b.txt', '/v1/redact -> daemon stopped', 'error'],
      ['c.rtf', UNSUPPORTED, 'skipped'],
      ['<b>d</b>.md', '1 replaced', 'redacting…'],
      ['e.txt', 'pending'],
    ]);
    // The prefix is stripped to leave the colour class, so the base class has to come first in the
    // attribute.
    assert.deepEqual(await page.$$eval('#redact-run-rows .file-status', (nodes) => nodes.map((node) => node.className.replace('file-status ', ''))), [
      'good',
      'bad',
      'mute',
      'accent',
      'mute',
    ]);
    assert.equal(await page.getAttribute('#redact-run-rows .file-note', 'class'), 'file-note warn');
    // Done, error and skipped count as finished, while processing and pending do not: 3 of the 5
    // files here. The state's current index is 0, so the number comes from the statuses.
    assert.equal(await text(page, 'redact-count'), '3 of 5');
    await page.click('#redact-cancel');
    assert.equal((await dashboard.calls('redactCancel')).length, 1);
    // The cancel call has been answered with true, yet the card stays until a pushed state says
    // the run has ended.
    assert.deepEqual(await regions(page), ['files-work', 'redact-run'], 'only the pushes change the tab');
  });

  test('summary lines of done, cancelled and failed runs, the noted files and the reveal buttons', async (t) => {
    const note = 'Tracked deletions in this document were left as they are; accept or reject the tracked changes, then redact it again.';
    // All counts start at zero, so a case names only those that matter to its expected line.
    const summary = (extra: object) => ({ filesDone: 0, filesSkipped: 0, filesError: 0, filesWithNotes: 0, entitiesByType: {}, cancelled: false, ...extra });
    // The value total is the sum of entitiesByType, not of the file rows: 1200 and 2 read 1,202
    // although the files themselves report 0 entities. A failed run has no summary at all and its
    // line falls back to zeros.
    const cases: Array<{ name: string; state: RedactRunState; line: string; notes: string[][]; buttons: string[]; bars: string[] }> = [
      {
        name: 'one value',
        state: runState('done', [progress('a.txt', 'done', { entities: 1, outputPath: '/home/u/Documents/a.redacted.txt' })], summary({ filesDone: 1, entitiesByType: { PERSON: 1 } })),
        line: '1 redacted, 0 skipped, 0 failed · 1 value replaced.',
        notes: [],
        buttons: ['redact-show-output'],
        bars: ['Names: 1 replaced'],
      },
      {
        name: 'in place with a note',
        state: runState(
          'done',
          [progress('rev.docx', 'done', { note, outputPath: '/home/u/Documents/rev.docx' }), progress('b.txt', 'error', { error: 'x' })],
          summary({ filesDone: 1, filesError: 1, filesWithNotes: 1, entitiesByType: { PERSON: 1200, KNOWN_VALUE: 2 }, backupDir: '/home/u/Documents/Quelmor Backups/2026-12-26 18-00-00' }),
        ),
        line: '1 redacted, 0 skipped, 1 failed · 1,202 values replaced.',
        notes: [['rev.docx', note]],
        buttons: ['redact-show-backups', 'redact-show-output'],
        bars: ['Names: 1,200 replaced', 'Known values: 2 replaced'],
      },
      {
        name: 'cancelled',
        state: runState('cancelled', [progress('a.txt', 'done'), progress('b.txt', 'pending')], summary({ filesDone: 1, cancelled: true })),
        line: 'Cancelled. 1 redacted, 0 skipped, 0 failed · 0 values replaced.',
        notes: [],
        buttons: [],
        bars: [],
      },
      {
        name: 'failed',
        state: runState('failed', [progress('a.txt', 'pending')]),
        line: 'The run failed. 0 redacted, 0 skipped, 0 failed · 0 values replaced.',
        notes: [],
        buttons: [],
        bars: [],
      },
    ];
    for (const c of cases) {
      const dashboard = await filesTab(t, { redactReveal: { value: true } });
      const { page } = dashboard;
      // The final state is pushed without a running one before it, and no plan was queued, so the
      // summary appears beside the drop zone alone.
      await dashboard.push('onRedactProgress', c.state);
      assert.deepEqual(await regions(page), ['files-work', 'drop-zone', 'redact-summary'], c.name);
      assert.equal(await text(page, 'redact-summary-line'), c.line, c.name);
      assert.deepEqual(await rows(page, 'redact-notes'), c.notes, c.name);
      // Largest first, each bar titled with its count and the unit.
      assert.deepEqual(await page.$$eval('#redact-chart .bar title', (titles) => titles.map((title) => title.textContent)), c.bars, c.name);
      assert.equal(await page.isVisible('#redact-chart'), c.bars.length > 0, c.name);
      const buttons: string[] = [];
      // Backups come before output here, and the buttons are clicked in this order, so the
      // expected paths below must be built in the same order.
      for (const id of ['redact-show-backups', 'redact-show-output']) if (await page.isVisible(`#${id}`)) buttons.push(id);
      assert.deepEqual(buttons, c.buttons, c.name);
      for (const id of buttons) await page.click(`#${id}`);
      // The backups button reveals the backup folder, and the output button reveals the first file
      // that has an output path. For the in-place case that gives the backup folder and then
      // rev.docx. Missing values are dropped, so runs without either expect no calls.
      const expected = [c.state.summary?.backupDir, c.state.files.find((entry) => entry.outputPath)?.outputPath].filter((path) => path !== undefined);
      assert.deepEqual(
        (await dashboard.calls('redactReveal')).map((call) => call.args[0]),
        expected,
        c.name,
      );
    }
  });

  test('a finished run keeps its plan queued; "Redact more files" clears both, and the next entry reads the summary again', async (t) => {
    const done = runState('done', [progress('a.txt', 'done')], { filesDone: 1, filesSkipped: 0, filesError: 0, filesWithNotes: 0, entitiesByType: {}, cancelled: false });
    const dashboard = await filesTab(t, { redactRun: { value: { runId: 'r' } } });
    const { page } = dashboard;
    await queue(dashboard, plan([file('a.txt', 100)]));
    await page.click('#redact-start');
    await page.click('#redact-dialog-go');
    // The answer to the run request carries only an id. The summary appears because of this pushed
    // state.
    await dashboard.push('onRedactProgress', done);
    assert.deepEqual(await regions(page), ['files-work', 'drop-zone', 'redact-queue', 'redact-summary']);
    // The same paths again, from the plan still queued.
    await page.click('#redact-start');
    await page.click('#redact-dialog-go');
    const calls = await dashboard.calls('redactRun');
    // Equal arguments show that finishing a run changed neither the queued plan nor the dialog's
    // choices.
    assert.deepEqual(calls[1]?.args, calls[0]?.args);

    await page.click('#redact-more');
    assert.deepEqual(await regions(page), ['files-work', 'drop-zone']);
    // The tab asks for the run state when it is entered, so the answer is changed first and the
    // tab is then left and entered again.
    await dashboard.answer('redactState', { value: done });
    await page.click('#tab-overview');
    await page.click('#tab-files');
    await page.waitForSelector('#redact-summary:not([hidden])');
    // Only the summary comes back. The queue was cleared and the run state does not restore it.
    assert.deepEqual(await regions(page), ['files-work', 'drop-zone', 'redact-summary']);
  });

  test('a push while another tab shows paints nothing; the entry paints it; a reload mid-run brings the run card back', async (t) => {
    const live = runState('running', [progress('a.txt', 'processing')]);
    const dashboard = await filesTab(t);
    const { page } = dashboard;
    await page.click('#tab-overview');
    await dashboard.push('onRedactProgress', live);
    assert.deepEqual(await rows(page, 'redact-run-rows'), [], 'nothing painted while hidden');
    // An empty string means the hidden attribute is present, where null would mean it is absent.
    // isVisible could not tell, because the whole tab is hidden at this point.
    assert.equal(await page.getAttribute('#redact-run', 'hidden'), '');
    // A snapshot push repaints nothing of the tab either.
    await page.click('#tab-files');
    // The scripted redactState still answers null here, so the card is painted from the state
    // pushed while the other tab was showing.
    assert.deepEqual(await regions(page), ['files-work', 'redact-run']);
    await dashboard.push('onSnapshot', running('off', { gates: { ...OPEN_GATES, files: { kind: 'daemon', reason: 'The tollwyn is not running.' } } }));
    // The pushed snapshot closes the files gate, yet the run card stays and the gate card does not
    // replace it.
    assert.deepEqual(await regions(page), ['files-work', 'redact-run']);

    // A page loaded again while the run goes on reads it at the tab's entry.
    const reloaded = await filesTab(t, { redactState: { value: live } });
    // Nothing is pushed to this second page, so the card can only come from its answer to
    // redactState.
    await reloaded.page.waitForSelector('#redact-run:not([hidden])');
    assert.deepEqual(await rows(reloaded.page, 'redact-run-rows'), [['a.txt', 'redacting…']]);
  });
});

describe('drops', () => {
  /** Drags and drops a file named `name` on the element, with the page's own events. */
  async function drop(page: Page, selector: string, name: string): Promise<void> {
    // The script is passed as a string and runs in the page, where DataTransfer and DragEvent
    // exist. The events bubble so that listeners on ancestors see them too, and they are
    // cancelable so that a handler can prevent the default action. All three share one
    // DataTransfer, as in a real drag.
    await page.evaluate(`(() => {
      const node = document.querySelector(${JSON.stringify(selector)});
      const data = new DataTransfer();
      data.items.add(new File(['x'], ${JSON.stringify(name)}));
      for (const type of ['dragenter', 'dragover', 'drop']) node.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    })()`);
  }

  test('the zone lights while dragged over; a drop plans its paths; a drop elsewhere or while gated does nothing', async (t) => {
    const queued = plan([file('a.txt', 100)]);
    // A drop takes two calls: the dropped files are turned into paths, and the paths into a plan.
    // A File made in the page has no path on disk, so the first answer is scripted.
    const dashboard = await filesTab(t, { pathsForFiles: { value: ['/home/u/Documents/a.txt'] }, redactPlanFromPaths: { value: queued } });
    const { page } = dashboard;
    // Kept to compare at the end, so that a drop which made the page navigate away would be
    // noticed.
    const url = page.url();
    await page.dispatchEvent('#drop-zone', 'dragenter');
    assert.match((await page.getAttribute('#drop-zone', 'class')) ?? '', /\bover\b/);
    await page.dispatchEvent('#drop-zone', 'dragleave');
    assert.doesNotMatch((await page.getAttribute('#drop-zone', 'class')) ?? '', /\bover\b/);

    await drop(page, '.soon-card', 'stray.txt');
    assert.deepEqual(await dashboard.calls('pathsForFiles'), []);
    await drop(page, '#drop-zone', 'a.txt');
    await page.waitForSelector('#redact-queue:not([hidden])');
    assert.doesNotMatch((await page.getAttribute('#drop-zone', 'class')) ?? '', /\bover\b/, 'the drop removes the highlight');
    // The nesting is the list of calls, then the arguments of the one call, then the array of
    // paths that is its single argument.
    assert.deepEqual((await dashboard.calls('redactPlanFromPaths')).map((call) => call.args), [[['/home/u/Documents/a.txt']]]);

    await dashboard.push('onSnapshot', running('off', { gates: { ...OPEN_GATES, files: { kind: 'daemon', reason: 'The tollwyn is not running.' } } }));
    // The event is dispatched straight to the node and reaches it even while the work area is
    // hidden, so hiding alone would not stop the drop. The count below stays at the 1 left by the
    // earlier drop.
    await drop(page, '#drop-zone', 'b.txt');
    assert.equal((await dashboard.calls('pathsForFiles')).length, 1, 'gated: the drop asks nothing');
    assert.equal(page.url(), url);
  });
});
