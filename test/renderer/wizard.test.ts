// The setup wizard in the dashboard page against the scripted bridge: when it opens and what it
// seeds, the summary's label, auto-opened row and critical note, the detail screens, and exactly
// what the finish sends and shows afterwards.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MODEL_CATALOGUE, MODEL_RESOLUTIONS } from '../../app/core/models/catalogue.js';
import { openDashboard, sharedBrowser, until, type Dashboard, type Outcome } from '../helpers/dashboard.js';
import { running } from '../helpers/snapshots.js';

/**
 * A function, not a browser: tests call it when they open a page, so nothing here needs a browser
 * at load time.
 */
const browser = sharedBrowser();
/**
 * The month argument of Date.UTC counts from zero, so 7 is August. Most of the file only needs a
 * steady clock; the note-expiry test moves time forward from this point.
 */
const T0 = Date.UTC(2026, 7, 7, 10, 15, 30);
/**
 * Besides being the expected button text, this works as a flag: the case table below compares a
 * case's label with it to decide whether the critical note and the Off note are expected too.
 */
const GATED = 'Use these settings — starts Off until the model is downloaded';
const CRITICAL = 'Without the model, Watch and Protect stay off. The download is about 1.2 GB, resumes if interrupted, and stays on this Mac.';
/**
 * Compared as the complete text of `#ctl-note`, so a changed word in the page fails the summary
 * cases as well as the expiry test.
 */
const OFF_NOTE = 'Set to Off — download the model on the Quelmor Engine tab to start watching or protecting.';
/**
 * Put on every app in the off-macOS test. The paragraph expected there is worded differently, so
 * the test also shows that the page does not simply repeat an app's own note.
 */
const NOT_MAC = 'Detection is only implemented for macOS, so this was not checked.';

/**
 * Passing this to `inventory` is what makes the model count as present. Its 1,265,000,000 bytes
 * are displayed as "1.3 GB on disk", rounded from 1.265 decimal gigabytes.
 */
const INSTALLED = { id: 'quelmor-pii-m-v1.3', path: '/m/q', bytes: 1_265_000_000, resolution: 'full', complete: true };

/**
 * The defaults describe a Mac that could run a model but has none, which is the state that holds
 * Watch and Protect back. `canRun` has three values: null means the runtime was not reported, and
 * it must not be read as false.
 */
function inventory(installed: unknown[] = [], canRun: boolean | null = true): Record<string, unknown> {
  return { root: '/m', catalogue: MODEL_CATALOGUE, resolutions: MODEL_RESOLUTIONS, installed, active: null, canRun };
}

/**
 * The sizes are chosen so that rounding shows: 34,363,287 is displayed as 34 MB and 1,231,179,644
 * as 1.2 GB, yet their sum of 1,265,542,931 becomes "1.3 GB total". The page therefore has to add
 * the bytes, not the rounded figures, and divide by powers of ten.
 */
const FILES = [
  { name: 'tokenizer.json', bytes: 34_363_287 },
  { name: 'model.fp32.onnx', bytes: 1_231_179_644 },
];

/**
 * Nothing is selected here, so Claude starts unticked; tests that need it ticked spread this
 * object and replace `selected`. The app has one host that can be protected and one that cannot,
 * so both host sentences appear in the tools row.
 */
const INTERCEPT = {
  selected: [],
  apps: [
    { id: 'claude-desktop', label: 'Claude', hosts: [{ host: 'api.anthropic.com', can_protect: true }, { host: 'claude.ai', can_protect: false }], caveat: '', enabled: true },
  ],
  caPath: '',
  caFingerprint: '',
  pacUrl: '',
  systemProxy: { active: false, services: [] },
  trust: { supported: false },
  failingOpen: false,
};

/**
 * Each entry covers a different way of drawing a row. Codex has no version, so its label is the
 * bare name; ChatGPT is not installed and ends up in the "Not found" line; Cursor has an intercept
 * id with no entry in `INTERCEPT.apps` and gets no tick box.
 */
const MAC_APPS = [
  { id: 'claude-code', label: 'Claude Code', reachability: 'env', note: 'Reads ANTHROPIC_BASE_URL.', installed: true, path: '/usr/local/bin/claude', version: '2.0.1' },
  { id: 'codex', label: 'Codex', reachability: 'env', note: 'Reads OPENAI_BASE_URL.', installed: true, path: '/usr/local/bin/codex' },
  { id: 'claude-desktop', label: 'Claude', reachability: 'intercept', interceptId: 'claude-desktop', note: 'Talks to its own servers.', installed: true, path: '/Applications/Claude.app' },
  { id: 'cursor', label: 'Cursor', reachability: 'intercept', interceptId: 'cursor', note: 'Coming soon.', installed: true, path: '/Applications/Cursor.app' },
  { id: 'chatgpt', label: 'ChatGPT', reachability: 'intercept', interceptId: 'chatgpt', note: '', installed: false },
];

/**
 * `extra` is spread last and replaces a whole answer, with no merging inside it. A test that
 * changes one field of `config`, for example, has to restate the mode, placement, managed list and
 * version together.
 */
function answers(extra: Record<string, Outcome> = {}): Record<string, Outcome> {
  return {
    snapshot: { value: running('monitor', { categories: [] }) },
    config: { value: { mode: 'monitor', placement: 'device', managed: [], version: '0.1.0' } },
    setupState: { value: { completed: false, personas: [] } },
    detectApps: { value: MAC_APPS },
    models: { value: inventory() },
    interceptStatus: { value: INTERCEPT },
    modelBundleFiles: { value: FILES },
    applySetup: { value: { ok: true, problems: [] } },
    installCertificate: { value: { ok: true } },
    enableInterception: { value: { ok: true } },
    ...extra,
  };
}

/**
 * Works only when the page opens the wizard by itself, as the default `completed: false` makes it
 * do. Tests with a completed setup, another viewport or a clock they advance call `openDashboard`
 * directly, because this wait or these options would not suit them.
 */
async function wizard(t: { after(fn: () => unknown): void }, extra: Record<string, Outcome> = {}): Promise<Dashboard> {
  const dashboard = await openDashboard(t, browser(), { answers: answers(extra), clock: { fixed: T0 } });
  await until(dashboard.page, `document.querySelector('#wizard .wiz-hero')`);
  return dashboard;
}

/**
 * `hasText` matches a substring without regard to case, and `first()` takes the earliest match in
 * the document. A bare `.wiz-app input` therefore means the first tool's box, and a text such as
 * "Compact —" keeps its dash to stay specific.
 */
function click(page: Page, selector: string, text?: string): Promise<void> {
  const locator = page.locator(selector);
  return (text === undefined ? locator : locator.filter({ hasText: text })).first().click();
}

/**
 * Call this from the first screen only. The same `#wiz-primary` button finishes the setup once the
 * summary is showing, so a second call would apply the settings.
 */
async function toSummary(page: Page): Promise<void> {
  await click(page, '#wiz-primary');
  await until(page, `document.querySelector('#wizard .wiz-rows')`);
}

/**
 * Can be called whether or not the row is already open, which matters because the engine row opens
 * itself when a model is needed. A row name that is not on the page throws inside the evaluate, so
 * a typo fails at once.
 */
async function openRow(page: Page, row: string): Promise<void> {
  const open = await page.evaluate(`document.querySelector('.wiz-row[data-row="${row}"]').classList.contains('open')`);
  if (!open) await click(page, `.wiz-row[data-row="${row}"] .wiz-row-head`);
}

/**
 * `openRow` is null when every row is collapsed, and `values` is keyed by each row's `data-row`
 * name, so the tests do not depend on the order of the rows.
 */
interface SummaryView {
  primary: string;
  openRow: string | null;
  critical: boolean;
  values: Record<string, string>;
}

/**
 * The script is a string run inside the page, so TypeScript checks neither it nor its result; the
 * cast has to be kept in step with `SummaryView` by hand. The critical note is recognised by its
 * opening words, anywhere in the wizard.
 */
async function summary(page: Page): Promise<SummaryView> {
  return page.evaluate(`(() => ({
    primary: document.getElementById('wiz-primary').textContent,
    openRow: document.querySelector('.wiz-row.open')?.dataset.row ?? null,
    critical: [...document.querySelectorAll('#wizard .wiz-note.critical')].some((n) => n.textContent.startsWith('Without the model')),
    values: Object.fromEntries([...document.querySelectorAll('.wiz-row')].map((r) => [r.dataset.row, r.querySelector('.wiz-row-value').textContent])),
  }))()`) as Promise<SummaryView>;
}

/**
 * Must start on the summary. It waits for the wizard to hide before reading the bridge, then
 * returns the argument of the page's first `applySetup` call. After a second finish in the same
 * page it would still return the first payload, so the test that finishes twice ignores the
 * result.
 */
async function finish(dashboard: Dashboard): Promise<unknown> {
  await click(dashboard.page, '#wiz-primary');
  await until(dashboard.page, `document.getElementById('wizard').hidden`);
  return (await dashboard.calls('applySetup'))[0]?.args[0];
}

describe('the wizard frame', () => {
  test('a first run opens on the first screen, with Back disabled and no way to close it', async (t) => {
    const dashboard = await wizard(t);
    const page = dashboard.page;
    // The headline is read with `innerText` because that reflects the rendered line break as "\n",
    // which the expected value contains; `textContent` would not report a break made by layout.
    const seen = await page.evaluate(`(() => ({
      title: document.querySelector('.wiz-title').textContent,
      back: document.getElementById('wiz-back').disabled,
      primary: document.getElementById('wiz-primary').textContent,
      branded: document.getElementById('wizard').classList.contains('branded'),
      dots: [...document.querySelectorAll('.wiz-dot')].map((d) => d.className),
      buttons: [...document.querySelectorAll('#wizard button')].map((b) => b.textContent),
      headline: document.querySelector('.wiz-headline').innerText,
      mark: getComputedStyle(document.querySelector('.wiz-mark')).display,
      locked: document.body.classList.contains('wiz-lock'),
    }))()`);
    // The full list of buttons is the proof that the wizard cannot be closed here: a close button
    // anywhere inside it would add an entry and fail the comparison.
    assert.deepEqual(seen, {
      title: 'Set up',
      back: true,
      primary: 'Continue',
      branded: true,
      dots: ['wiz-dot current', 'wiz-dot'],
      buttons: ['Back', 'Continue'],
      headline: 'You use the AI.\nThe AI does not use you.',
      mark: 'block',
      locked: true,
    });
    await toSummary(page);
    // The `branded` class belongs to the first screen alone, so moving on has to remove it.
    assert.equal(await page.evaluate(`document.getElementById('wizard').classList.contains('branded')`), false);
    await click(page, '#wiz-back');
    assert.ok(await page.evaluate(`Boolean(document.querySelector('#wizard .wiz-hero'))`));
  });

  // Opened without the `wizard` helper because that helper has no viewport option. The computed
  // style is checked, as the element is still in the document and only the width rule hides it.
  test('below 860 px the mark is not shown', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: answers(), viewport: { width: 760, height: 560 } });
    await until(dashboard.page, `document.querySelector('#wizard .wiz-hero')`);
    assert.equal(await dashboard.page.evaluate(`getComputedStyle(document.querySelector('.wiz-mark')).display`), 'none');
  });

  test('a completed setup opens nothing; "Set up again" opens it seeded from the configuration', async (t) => {
    const dashboard = await openDashboard(t, browser(), {
      answers: answers({
        setupState: { value: { completed: true, personas: [] } },
        config: { value: { mode: 'protect', placement: 'device', managed: [], version: '0.1.0' } },
        interceptStatus: { value: { ...INTERCEPT, selected: ['claude-desktop'] } },
        models: { value: inventory([INSTALLED]) },
      }),
    });
    const page = dashboard.page;
    // Until the page has asked for the setup state, a hidden wizard proves nothing, since it would
    // be hidden anyway. Waiting for the request gives the next assertion its meaning.
    await until(page, `(window.__bridge.calls('setupState').length > 0)`);
    assert.equal(await page.evaluate(`document.getElementById('wizard').hidden`), true);
    await click(page, '#setup-again');
    await until(page, `document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    assert.equal((await summary(page)).values.mode, 'Protecting');
    await openRow(page, 'tools');
    // A row without a tick box yields null, which keeps "cannot be ticked" apart from "not
    // ticked". Claude is true here only because `selected` names it in this test's intercept
    // status.
    const ticked = await page.evaluate(`[...document.querySelectorAll('.wiz-app')].map((r) => [r.querySelector('.wiz-app-label').textContent, r.querySelector('input')?.checked ?? null])`);
    assert.deepEqual(ticked, [
      ['Claude Code  2.0.1', true],
      ['Codex', true],
      ['Claude', true],
      ['Cursor', null],
    ]);
  });

  test('a second opening keeps the words, worries and tools box, and re-reads mode and placement', async (t) => {
    const dashboard = await wizard(t);
    const page = dashboard.page;
    await toSummary(page);
    await openRow(page, 'worry');
    await click(page, '.wiz-persona[data-persona="money"]');
    await openRow(page, 'words');
    await page.fill('.wiz-field', 'Hauptstrasse');
    await page.keyboard.press('Enter');
    await openRow(page, 'tools');
    // The first box is Claude Code's; clearing it is the change that must survive the second
    // opening.
    await click(page, '.wiz-app input');
    await openRow(page, 'mode');
    await click(page, '.wiz-option', 'Protect');
    // Changed before the wizard reopens so that the reopening reads it. The mode is still
    // `monitor` while the draft now says Protect, so "Watching" below can only come from reading
    // the configuration again, and the new placement shows the same for the engine row.
    await dashboard.answer('config', { value: { mode: 'monitor', placement: 'selfhost', managed: [], version: '0.1.0' } });
    // Hides the element directly, which leaves the wizard without finishing: nothing is applied
    // and the page, with its draft, stays loaded.
    await page.evaluate(`document.getElementById('wizard').hidden = true`);
    await click(page, '#setup-again');
    await until(page, `!document.getElementById('wizard').hidden && document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    const seen = await summary(page);
    // The tools value names both tools although their box was cleared, so it cannot show that the
    // choice was kept. The checkbox read at the end of the test does that.
    assert.deepEqual(seen.values, {
      tools: 'Claude Code, Codex',
      worry: 'Money — accounts, cards, payments',
      engine: 'Your own server',
      words: '1 added',
      mode: 'Watching',
    });
    await openRow(page, 'tools');
    assert.equal(await page.evaluate(`document.querySelector('.wiz-app input').checked`), false);
  });
});

describe('the summary and the finish', () => {
  // One row per combination that decides the gate. The mode is demoted when the placement is the
  // device, no model is installed, `canRun` is not false and the mode is not already off. So
  // device, none, null and `protect` sends `off`, while the same row with `canRun` false would
  // send the mode unchanged, because no download could ever open the gate.
  const cases: {
    name: string;
    placement: string;
    installed: boolean;
    canRun: boolean | null;
    mode: string;
    label: string;
    autoOpen: boolean;
    sentMode: string;
    /**
     * Undefined means the key must be missing from the payload, not present with an undefined
     * value.
     */
    sentPlacement: string | undefined;
  }[] = [
    { name: 'device, no model, Watch: demoted', placement: 'device', installed: false, canRun: true, mode: 'monitor', label: GATED, autoOpen: true, sentMode: 'off', sentPlacement: 'device' },
    { name: 'device, no model, Off: nothing demoted', placement: 'device', installed: false, canRun: true, mode: 'off', label: 'Use these settings', autoOpen: false, sentMode: 'off', sentPlacement: 'device' },
    { name: 'device, model installed, Protect', placement: 'device', installed: true, canRun: true, mode: 'protect', label: 'Use these settings', autoOpen: false, sentMode: 'protect', sentPlacement: 'device' },
    { name: 'device, no runtime: no model can open the gate', placement: 'device', installed: false, canRun: false, mode: 'monitor', label: 'Use these settings', autoOpen: false, sentMode: 'monitor', sentPlacement: 'device' },
    { name: 'device, runtime not reported: counts as able', placement: 'device', installed: false, canRun: null, mode: 'protect', label: GATED, autoOpen: true, sentMode: 'off', sentPlacement: 'device' },
    { name: 'self-hosted: no placement sent, mode unchanged', placement: 'selfhost', installed: false, canRun: true, mode: 'protect', label: 'Use these settings', autoOpen: false, sentMode: 'protect', sentPlacement: undefined },
  ];
  // Each case becomes its own test with its own page, so one failing combination is reported by
  // name and leaves the others running.
  for (const c of cases) {
    test(c.name, async (t) => {
      const dashboard = await wizard(t, {
        config: { value: { mode: c.mode, placement: c.placement, managed: [], version: '0.1.0' } },
        models: { value: inventory(c.installed ? [INSTALLED] : [], c.canRun) },
        interceptStatus: { value: INTERCEPT },
      });
      await toSummary(dashboard.page);
      const seen = await summary(dashboard.page);
      // The label, the auto-opened engine row and the critical note express one decision, so they
      // are checked together: a page that changed the button without explaining why would fail
      // here.
      assert.equal(seen.primary, c.label);
      assert.equal(seen.openRow, c.autoOpen ? 'engine' : null);
      assert.equal(seen.critical, c.label === GATED);
      const sent = (await finish(dashboard)) as Record<string, unknown>;
      // Strict deep equality also rejects extra keys, so this fixes the entire payload.
      // `routeCliTools` is true because the command-line tools start ticked, and `interceptApps`
      // is empty because nothing was selected. The conditional spread leaves `placement` out
      // altogether for the self-hosted case.
      assert.deepEqual(sent, {
        interceptApps: [],
        mode: c.sentMode,
        personas: [],
        routeCliTools: true,
        words: [],
        ...(c.sentPlacement ? { placement: c.sentPlacement } : {}),
      });
      // A hidden note is read as null whatever text it holds, so only what the user can see
      // counts.
      const note = await dashboard.page.evaluate(`document.getElementById('ctl-note').hidden ? null : document.getElementById('ctl-note').textContent`);
      assert.equal(note, c.label === GATED ? OFF_NOTE : null);
    });
  }

  // The configuration says device and this lane sends no placement, so the device placement is
  // still in force after the apply. With no model there, Watch has to be demoted just as if the
  // local lane had been kept. The option can be clicked straight away because the engine row has
  // opened itself.
  test('the hosted lane on a device configuration is judged by the placement the apply leaves', async (t) => {
    const dashboard = await wizard(t);
    const page = dashboard.page;
    await toSummary(page);
    await click(page, '.wiz-option', 'Let us run it');
    assert.equal((await summary(page)).primary, GATED);
    const sent = (await finish(dashboard)) as Record<string, unknown>;
    assert.equal(sent.mode, 'off');
    assert.equal(sent.placement, undefined);
  });

  test('the open engine row stays open on its own head; another head moves the expansion', async (t) => {
    const dashboard = await wizard(t);
    const page = dashboard.page;
    await toSummary(page);
    // The row is already open at this point, so this click would close it if the head were a plain
    // toggle.
    await click(page, '.wiz-row[data-row="engine"] .wiz-row-head');
    assert.equal((await summary(page)).openRow, 'engine');
    await click(page, '.wiz-row[data-row="mode"] .wiz-row-head');
    assert.equal((await summary(page)).openRow, 'mode');
  });

  test('the Off note lasts 120 s; problems, failed app steps and a rejected apply show on the Overview as text', async (t) => {
    // Two finishes share one page. In the first, the apply resolves with a problem and the app
    // steps still run; in the second, the apply itself is rejected. A model is installed for the
    // first so that the mode stays on Watch, since demotion to Off would skip the app steps and
    // their failures would never appear.
    const dashboard = await openDashboard(t, browser(), {
      answers: answers({
        interceptStatus: { value: { ...INTERCEPT, selected: ['claude-desktop'] } },
        models: { value: inventory([INSTALLED]) },
        applySetup: { value: { ok: false, problems: ['<b>mode</b> is managed by your organization and was left as it is.'] } },
        installCertificate: { value: { ok: false, problem: 'The certificate could not be trusted.' } },
        enableInterception: { error: 'Nothing is serving the proxy file.' },
      }),
      clock: { installed: T0 },
    });
    const page = dashboard.page;
    await until(page, `document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    await finish(dashboard);
    const lines = await page.evaluate(`[...document.querySelectorAll('#setup-outcome li')].map((li) => li.textContent)`);
    // The list keeps the order in which the steps ran: the apply, the certificate, then the
    // interception. The last line also shows that a refused certificate does not stop the next
    // step, and that a resolved `problem` and a rejected call both end up as plain lines.
    assert.deepEqual(lines, [
      '<b>mode</b> is managed by your organization and was left as it is.',
      'The certificate could not be trusted.',
      'Nothing is serving the proxy file.',
    ]);
    // The problem text contains a tag on purpose. No `b` element may exist, which proves that the
    // message was inserted as text and not as markup.
    assert.equal(await page.evaluate(`document.querySelectorAll('#setup-outcome b').length`), 0);

    // The answers are swapped before reopening. With the model gone, this second finish is demoted
    // to Off, which is what brings up the note timed below, even though the apply fails.
    await dashboard.answer('applySetup', { error: 'The settings could not be saved, so nothing was changed (EACCES).' });
    await dashboard.answer('models', { value: inventory() });
    await click(page, '#setup-again');
    await until(page, `!document.getElementById('wizard').hidden && document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    await finish(dashboard);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#setup-outcome li')].map((li) => li.textContent)`), [
      'Setup was not saved: The settings could not be saved, so nothing was changed (EACCES).',
    ]);
    // The count covers the whole page, so 1 is the call from the first finish and the second added
    // none.
    assert.equal((await dashboard.calls('installCertificate')).length, 1, 'a rejected apply skips the app steps');
    const noteAt = async (): Promise<string | null> => page.evaluate(`(() => { const n = document.getElementById('ctl-note'); return n.hidden ? null : n.textContent; })()`);
    assert.equal(await noteAt(), OFF_NOTE);
    // The limit is approached from both sides: 119 s keeps the note, and 2 s more makes 121 s,
    // past the 120 s limit. A snapshot is pushed before each reading, so the first one also shows
    // that fresh state does not clear the note early.
    await page.clock.runFor(119_000);
    await dashboard.push('onSnapshot', running('monitor'));
    assert.equal(await noteAt(), OFF_NOTE);
    await page.clock.runFor(2_000);
    await dashboard.push('onSnapshot', running('monitor'));
    assert.equal(await noteAt(), null);
  });

  test('in Off the ticked apps are not connected, and the outcome says where they connect', async (t) => {
    // The configured mode is Watch, but the default inventory has no model, so the finish sends
    // Off. That demotion, not a choice made in the wizard, is what keeps the ticked app from being
    // connected.
    const dashboard = await wizard(t, { interceptStatus: { value: { ...INTERCEPT, selected: ['claude-desktop'] } } });
    await toSummary(dashboard.page);
    await finish(dashboard);
    assert.equal((await dashboard.calls('installCertificate')).length, 0);
    assert.equal((await dashboard.calls('enableInterception')).length, 0);
    assert.deepEqual(await dashboard.page.evaluate(`[...document.querySelectorAll('#setup-outcome li')].map((li) => li.textContent)`), [
      'The apps you ticked connect on the Apps tab once the tollwyn runs; nothing was installed for them.',
    ]);
  });
});

describe('the detail screens', () => {
  test('tools: two env tools flip together, Cursor has no box, hosts say whether they are protected', async (t) => {
    const dashboard = await wizard(t);
    const page = dashboard.page;
    await toSummary(page);
    await openRow(page, 'tools');
    // Called as a function so the rows are read at the moment of the check. Each visible line
    // becomes an entry, and the box state is added only where there is a box, so Cursor's row
    // simply ends after its path. The doubled backslash is needed because the script sits in a
    // template literal and the page must receive `\n`.
    const read = (): Promise<unknown> =>
      page.evaluate(`(() => ({
        groups: [...document.querySelectorAll('.wiz-group')].map((g) => g.textContent),
        rows: [...document.querySelectorAll('.wiz-app')].map((r) => r.innerText.split('\\n').concat(r.querySelector('input') ? [String(r.querySelector('input').checked)] : [])),
        missing: [...document.querySelectorAll('.wiz-detail .wiz-p')].map((p) => p.textContent).filter((t) => t.startsWith('Not found')),
      }))()`);
    assert.deepEqual(await read(), {
      groups: ['Ready with one setting', 'Needs a certificate on this Mac', 'Found — protection coming soon'],
      rows: [
        ['Claude Code  2.0.1', 'Reads ANTHROPIC_BASE_URL.', '/usr/local/bin/claude', 'true'],
        ['Codex', 'Reads OPENAI_BASE_URL.', '/usr/local/bin/codex', 'true'],
        ['Claude', 'Talks to its own servers.', '/Applications/Claude.app', 'api.anthropic.com — protected', 'claude.ai — observed only, not protected', 'false'],
        ['Cursor', 'Coming soon.', '/Applications/Cursor.app'],
      ],
      missing: ['Not found on this Mac: ChatGPT.'],
    });
    await click(page, '.wiz-app input');
    // A single click cleared both command-line tools. The third box belongs to Claude and was
    // already clear.
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.wiz-app input')].map((b) => b.checked)`), [false, false, false]);
    // `nth` counts from zero, so 2 is Claude, the third row with a box. Ticking it brings up the
    // certificate note, and the selector excludes the critical note so that the two cannot be
    // confused.
    await page.locator('.wiz-app input').nth(2).click();
    assert.match(await page.evaluate(`document.querySelector('#wizard .wiz-note:not(.critical)').textContent`), /install the certificate for claude-desktop\.$/);
  });

  test('tools: off macOS only the one paragraph; an unread detection says so', async (t) => {
    // The path and version have to be overwritten explicitly, since the spread would otherwise
    // carry over the values of the Mac list.
    const notMac = MAC_APPS.map((app) => ({ ...app, installed: false, note: NOT_MAC, path: undefined, version: undefined }));
    for (const [detected, expected] of [
      [{ value: notMac }, ['Your AI tools', 'Detection of installed apps is only implemented for macOS, so this was not checked.']],
      [{ error: 'no' }, ['Your AI tools', 'The app could not check what is installed. You can set tools up later from Setup.']],
    ] as const) {
      // Each answer needs a new page because detection is answered as the page is opened. The
      // children of the open row are compared as a complete list, so a leftover group or app row
      // would fail.
      const dashboard = await wizard(t, { detectApps: detected });
      await toSummary(dashboard.page);
      await openRow(dashboard.page, 'tools');
      assert.deepEqual(await dashboard.page.evaluate(`[...document.querySelector('.wiz-row.open .wiz-detail').children].map((n) => n.textContent)`), expected);
    }
  });

  test('words: placeholders, duplicates, the short-value confirmation and blanks', async (t) => {
    const dashboard = await wizard(t);
    const page = dashboard.page;
    await toSummary(page);
    const placeholder = (): Promise<string> => page.evaluate(`document.querySelector('.wiz-field').placeholder`);
    await openRow(page, 'words');
    assert.equal(await placeholder(), 'e.g. your surname, your street, your employer');
    // The personas add up: when `health` is clicked, `code` and `business` are still ticked, as
    // the payload at the end confirms. Each expected placeholder is therefore the one shown with
    // the earlier choices still in force.
    for (const [persona, expected] of [
      ['code', 'e.g. an internal hostname, or a project codename'],
      ['business', 'e.g. your company name, or a client'],
      ['health', 'e.g. your clinic name, or a patient-ID prefix'],
    ]) {
      await openRow(page, 'worry');
      await click(page, `.wiz-persona[data-persona="${persona}"]`);
      await openRow(page, 'words');
      assert.equal(await placeholder(), expected);
    }
    const hint = (): Promise<string> => page.evaluate(`document.querySelector('.wiz-hint').textContent`);
    const words = (): Promise<string[]> => page.evaluate(`[...document.querySelectorAll('.wiz-word-value')].map((n) => n.textContent)`);
    // Covers both ways of adding a word. `fill` replaces the field's content, so a word that was
    // refused and left in the field does not run into the next one.
    const add = async (text: string, how: 'click' | 'enter' = 'click'): Promise<void> => {
      await page.fill('.wiz-field', text);
      if (how === 'enter') await page.press('.wiz-field', 'Enter');
      else await click(page, '.wiz-add .btn');
    };
    await add('Berlin', 'enter');
    // Duplicates are matched without regard to case, and the refused text stays in the field so
    // that it can be corrected.
    await add('berlin');
    assert.equal(await hint(), 'You already added this.');
    assert.equal(await page.evaluate(`document.querySelector('.wiz-field').value`), 'berlin');
    await add('Elm');
    assert.equal(await hint(), '“Elm” is shorter than four characters, so it will match inside other words. Press Add again to use it anyway.');
    // The confirmation belongs to one value. "Elm" was waiting for a second press, but "Oak" is a
    // different word and gets its own question; only the repeated "Oak" is added. Blanks are then
    // ignored, which leaves Berlin and Oak.
    await add('Oak');
    assert.match(await hint(), /^“Oak” is shorter/);
    await add('Oak');
    await add('   ');
    assert.deepEqual(await words(), ['Berlin', 'Oak']);
    await add('<i>x</i>');
    assert.equal(await page.evaluate(`document.querySelectorAll('.wiz-word-value i').length`), 0);
    // Unticking and removing are different things. Berlin stays in the list and is sent with
    // `enabled: false`, while Oak, second in the list, is removed and not sent at all.
    await page.locator('.wiz-word input').first().uncheck();
    await page.locator('.wiz-word .link-btn').nth(1).click();
    // The count includes the disabled word: Berlin and the tagged text make two.
    assert.equal((await summary(page)).values.words, '2 added');
    await openRow(page, 'mode');
    await click(page, '.wiz-option', 'Protect');
    const sent = (await finish(dashboard)) as { words: unknown; personas: unknown };
    assert.deepEqual(sent.words, [
      { value: 'Berlin', enabled: false },
      { value: '<i>x</i>', enabled: true },
    ]);
    assert.deepEqual(sent.personas, ['code', 'business', 'health']);
  });

  test('engine: the lanes, an installed model with Remove, the queue and a refused download', async (t) => {
    const dashboard = await wizard(t, { downloadModel: { value: { outcome: 'busy', message: 'A download is already running.' } } });
    const page = dashboard.page;
    await toSummary(page);
    // Runs of whitespace are collapsed so that each block reads as one line, however its parts are
    // laid out. The row must be open; here it opened itself because no model is installed.
    const detail = (): Promise<string[]> => page.evaluate(`[...document.querySelector('.wiz-row.open .wiz-detail').querySelectorAll('.wiz-note, .dl-file, .dl-total, .wiz-installed, .wiz-coverage')].map((n) => n.innerText.replace(/\\s+/g, ' ').trim())`);
    assert.equal((await summary(page)).values.engine, 'Model not installed yet — 1.2 GB download');
    // The default snapshot carries an empty category list, so the coverage block holds a sentence
    // in place of the table that the coverage test reads.
    assert.deepEqual(await detail(), [
      'The tollwyn is not running, so it cannot report what each option would find.',
      'No model is installed yet. Until one is, the built-in patterns and name list cover — they find shapes like an IBAN, and names only if they are spelled the way the list has them.',
      'tokenizer.json 34 MB',
      'model.fp32.onnx 1.2 GB',
      '1.3 GB total download · stays on this Mac',
    ]);
    await click(page, '.wiz-download');
    await until(page, `document.getElementById('dl-status').textContent !== ''`);
    assert.equal(await page.evaluate(`document.getElementById('dl-status').textContent`), 'A download is already running.');
    // The download is requested once, for the full graph of the default model. Since the answer is
    // `busy`, the page must not go on to activate a model it never received, hence no `useModel`
    // call.
    assert.deepEqual((await dashboard.calls('downloadModel')).map((call) => call.args), [['quelmor-pii-m-v1.3', 'full', null, false]]);
    assert.equal((await dashboard.calls('useModel')).length, 0);

    await dashboard.answer('models', { value: inventory([INSTALLED]) });
    await dashboard.answer('removeModel', { value: { outcome: 'removed', message: 'Removed.' } });
    await page.evaluate(`document.getElementById('wizard').hidden = true`);
    await click(page, '#setup-again');
    await until(page, `document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    assert.equal((await summary(page)).values.engine, 'Quelmor 1.3 full size — installed');
    await openRow(page, 'engine');
    assert.deepEqual((await detail()).slice(-1), ['quelmor-pii-m-v1.3 — installed Full size · 1.3 GB on disk Remove']);
    // Emptied before Remove is clicked, because the installed block disappears only if the page
    // reads the inventory again after the removal.
    await dashboard.answer('models', { value: inventory() });
    await click(page, '.wiz-installed .btn');
    await until(page, `!document.querySelector('.wiz-installed')`);
    assert.deepEqual((await dashboard.calls('removeModel')).map((call) => call.args), [['quelmor-pii-m-v1.3']]);
  });

  test('engine: a compact choice becomes full once the default model publishes only the full graph', async (t) => {
    // Builds a new first entry that publishes both sizes and leaves the imported catalogue
    // untouched, so the plain `inventory()` later in this test still describes the full graph
    // alone.
    const both = { ...inventory(), catalogue: [{ ...MODEL_CATALOGUE[0], resolutions: ['full', 'compact'] }, ...MODEL_CATALOGUE.slice(1)] };
    const dashboard = await wizard(t, { models: { value: both } });
    const page = dashboard.page;
    await toSummary(page);
    await click(page, '.wiz-option', 'Compact —');
    // The first request was made for the full graph when the summary appeared; choosing compact
    // has to cause the second. The arguments are compared in that order.
    await until(page, `(window.__bridge.calls('modelBundleFiles').length === 2)`);
    assert.deepEqual((await dashboard.calls('modelBundleFiles')).map((call) => call.args), [
      ['full', 'quelmor-pii-m-v1.3'],
      ['compact', 'quelmor-pii-m-v1.3'],
    ]);
    await dashboard.answer('models', { value: inventory() });
    await page.evaluate(`document.getElementById('wizard').hidden = true`);
    await click(page, '#setup-again');
    await until(page, `document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    // `firstChild` takes only the leading text of a title and leaves out any element nested after
    // it. The two results are the lane and the size, and the size must have gone back to full
    // because compact is no longer offered.
    const pressed = await page.evaluate(`[...document.querySelectorAll('.wiz-option[aria-pressed="true"] .wiz-option-title')].map((n) => n.firstChild.textContent)`);
    assert.deepEqual(pressed, ['Run it on this Mac', 'Full size — 1.2 GB']);
    assert.equal((await summary(page)).values.engine, 'Model not installed yet — 1.2 GB download');
  });

  test('coverage: gains tinted only above patterns, "not reported", and the sentence for what does not improve', async (t) => {
    // Each row tests one rule. Names rises from 1 to 4 and 6, so both later cells are gains;
    // Medical has no `names` tier, which must read "not reported" and not zero; Secrets stays at 1
    // throughout, and an equal count is no gain.
    const categories = [
      { label: 'Names', total: 7, covered: 5, only_when_labelled: 0, tiers: { patterns: { covered: 1 }, names: { covered: 4 }, model: { covered: 6 } } },
      { label: 'Medical', total: 5, covered: 0, only_when_labelled: 0, tiers: { patterns: { covered: 0 }, model: { covered: 0 } } },
      { label: 'Secrets', total: 3, covered: 1, only_when_labelled: 0, tiers: { patterns: { covered: 1 }, names: { covered: 1 }, model: { covered: 1 } } },
    ];
    const dashboard = await wizard(t, { snapshot: { value: running('monitor', { categories }) } });
    const page = dashboard.page;
    await toSummary(page);
    // A trailing "+" stands for the `gain` class, so text and tint are checked in one comparison.
    const cells = await page.evaluate(`[...document.querySelectorAll('.wiz-matrix tbody tr')].map((r) => [...r.children].map((c) => c.textContent + (c.classList.contains('gain') ? '+' : '')))`);
    assert.deepEqual(cells, [
      ['Names', '1 of 7', '4 of 7+', '6 of 7+'],
      ['Medical', '0 of 5', 'not reported', '0 of 5'],
      ['Secrets', '1 of 3', '1 of 3', '1 of 3'],
    ]);
    // Names is left out because its later tiers beat the patterns. Medical is included although
    // one tier is unreported: nothing that was reported improves on 0.
    assert.equal(
      await page.evaluate(`document.querySelector('.wiz-coverage p').textContent`),
      'Medical and Secrets do not improve with any detector on this list — what is missing there is whole classes of value that nothing we ship recognises yet, not a better model of the same ones.',
    );
    assert.equal(await page.evaluate(`document.querySelector('.wiz-matrix th.sel').textContent`), '+ names');
  });
});

describe('the saved worries', () => {
  // All rows have the same figures, 2 of 4, so a change in their order can only come from the
  // worries and not from coverage.
  const row = (label: string): Record<string, unknown> => ({ label, total: 4, covered: 2, only_when_labelled: 0, tiers: { patterns: { covered: 2 } } });
  const categories = ['Names and people', 'Banking and cards', 'Secrets and keys', 'Network addresses', 'Companies'].map(row);
  const order = (page: Page): Promise<string[]> => page.evaluate(`[...document.querySelectorAll('#cov-list .cov-label')].map((n) => n.textContent)`);

  test('order the Overview’s protection list, as read at load and as the finish saves them', async (t) => {
    const dashboard = await openDashboard(t, browser(), {
      answers: answers({
        setupState: { value: { completed: true, personas: ['code'] } },
        snapshot: { value: running('monitor', { categories, stats: { requests: 1 } }) },
        models: { value: inventory([INSTALLED]) },
      }),
    });
    const page = dashboard.page;
    await until(page, `(window.__bridge.calls('setupState').length > 0)`);
    // Pushed after the setup state has been requested, so the list is drawn again with the saved
    // worries available. The request count differs in each snapshot of this test.
    await dashboard.push('onSnapshot', running('monitor', { categories, stats: { requests: 2 } }));
    // `code` moves Secrets and Network addresses to the front; the other three follow in the order
    // the snapshot gave them.
    assert.deepEqual(await order(page), ['Secrets and keys', 'Network addresses', 'Names and people', 'Banking and cards', 'Companies']);
    await click(page, '#setup-again');
    await until(page, `document.querySelector('#wizard .wiz-hero')`);
    await toSummary(page);
    await openRow(page, 'worry');
    // The draft's worries start empty in a new page; the saved ones only order the list.
    for (const id of ['money', 'business']) await click(page, `.wiz-persona[data-persona="${id}"]`);
    await finish(dashboard);
    await dashboard.push('onSnapshot', running('monitor', { categories, stats: { requests: 3 } }));
    // The new worries replace the saved one without a reload: Banking comes forward for `money`
    // and Companies for `business`, while the two rows that `code` had raised fall back to their
    // place in the snapshot's order, after Names.
    assert.deepEqual(await order(page), ['Banking and cards', 'Companies', 'Names and people', 'Secrets and keys', 'Network addresses']);
  });
});
