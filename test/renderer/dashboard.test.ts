/*
 * Runs the dashboard page in a real browser, feeds it snapshots as the core would, and checks what
 * it paints and which core calls it makes. A typical test opens a fresh page, pushes a snapshot,
 * clicks, and then reads the result through shown or position; calls made by the page are recorded
 * and can be answered with a value, an error or a held reply. Order matters, since much of the
 * page changes only at the next pushed snapshot, not at the click before it. Each test opens its
 * own pages, while the browser is shared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { APP_MARKS } from '../../app/renderer/shared/labels.js';
import { openDashboard, sharedBrowser, type Dashboard } from '../helpers/dashboard.js';
import { REPO_ROOT } from '../helpers/paths.js';
import { MODEL_GATES, REASON_MODEL, failed, running, stopped, turn } from '../helpers/snapshots.js';

const browser = sharedBrowser();
/**
 * Milliseconds in a minute; the snapshots' turns take their age in this unit.
 */
const MIN = 60_000;
/**
 * These are also the suffixes of the buttons' ids, such as #mode-monitor.
 */
const MODES = ['off', 'monitor', 'protect'] as const;

/**
 * What a user can see of the state at one moment. chip and banner are null while hidden; verdict
 * and sub are read without regard to visibility. checked is a list, not a single mode, so that no
 * checked position, or two at once, shows up in a comparison.
 */
interface Shown {
  chip: string | null;
  chipWarn: boolean;
  verdict: string;
  sub: string;
  banner: string | null;
  checked: string[];
  applying: boolean;
}

/**
 * A hidden element keeps its text in the DOM, so visibility is asked first. Null means hidden,
 * while an empty string means visible without text.
 */
async function textOrNull(page: Page, selector: string): Promise<string | null> {
  const node = page.locator(selector);
  return (await node.isVisible()) ? ((await node.textContent()) ?? '') : null;
}

/**
 * The reads run one after another, not as one atomic look at the page, so call this only once the
 * page has settled, such as after an awaited push. Classes are split and compared as whole words,
 * so a longer class name that merely contains "warn" does not count.
 */
async function shown(page: Page): Promise<Shown> {
  const checked: string[] = [];
  for (const mode of MODES) if ((await page.getAttribute(`#mode-${mode}`, 'aria-checked')) === 'true') checked.push(mode);
  return {
    chip: await textOrNull(page, '#state-chip'),
    chipWarn: (await page.getAttribute('#state-chip', 'class'))?.split(' ').includes('warn') ?? false,
    verdict: (await page.textContent('#verdict')) ?? '',
    sub: (await page.textContent('#verdict-sub')) ?? '',
    banner: await textOrNull(page, '#banner'),
    checked,
    applying: (await page.getAttribute('#mode-switch', 'class'))?.split(' ').includes('applying') ?? false,
  };
}

/**
 * The measurements the overflow test at the end reads inside the page.
 */
interface Box {
  scrollWidth: number;
  clientWidth: number;
  className: string;
}

/**
 * disabled and gated are different states. A disabled button swallows clicks; a gated one is only
 * marked with aria-disabled, so it can still take the click and explain itself.
 */
interface Position {
  disabled: boolean;
  gated: boolean;
  ariaDisabled: string | null;
  title: string | null;
}

/**
 * Reads raw attributes. disabled is a boolean attribute whose mere presence counts, whatever its
 * value, hence the test against null.
 */
async function position(page: Page, mode: string): Promise<Position> {
  const button = page.locator(`#mode-${mode}`);
  return {
    disabled: (await button.getAttribute('disabled')) !== null,
    gated: (await button.getAttribute('class'))?.split(' ').includes('gated') ?? false,
    ariaDisabled: await button.getAttribute('aria-disabled'),
    title: await button.getAttribute('title'),
  };
}

/** A click on a gated position: the page takes it, but the automation reads aria-disabled as "do not click". */
function clickGated(page: Page, mode: string): Promise<void> {
  return page.click(`#mode-${mode}`, { force: true });
}

/** Pushes a snapshot the way the core does after each poll. */
function push(dashboard: Dashboard, snapshot: unknown): Promise<void> {
  // The snapshot is unknown on purpose of use: cases also push partial objects, such as one with
  // no engine status.
  return dashboard.push('onSnapshot', snapshot);
}

describe('the Overview paints every snapshot', () => {
  // Apps are counted by distinct label: two anthropic-client turns and one cursor turn make 2.
  // Turns with an undefined or empty label are left out, so only codex counts in the Protect case.
  // The age comes from the turn at the head of the list, labelled or not: 120 minutes there reads
  // "2 h ago".
  const CASES: Array<{ name: string; snapshot: unknown; expect: Shown }> = [
    {
      name: 'engine stopped',
      snapshot: stopped(),
      expect: { chip: null, chipWarn: false, verdict: 'Off', sub: 'Choose Watch or Protect above to start.', banner: null, checked: ['monitor'], applying: false },
    },
    {
      name: 'a snapshot without an engine status counts as stopped',
      snapshot: { mode: 'protect', turns: [] },
      expect: { chip: null, chipWarn: false, verdict: 'Off', sub: 'Choose Watch or Protect above to start.', banner: null, checked: ['protect'], applying: false },
    },
    {
      name: 'engine starting',
      snapshot: stopped({ daemon: { state: 'starting', detail: 'loading names' } }),
      expect: { chip: 'starting…', chipWarn: false, verdict: 'Starting…', sub: 'Nothing yet.', banner: null, checked: ['monitor'], applying: true },
    },
    {
      name: 'engine failed, on the Overview: the card explains, the banner stays hidden',
      snapshot: failed('port 8917 is held by node (4711). Quit it or choose other ports under Setup.'),
      expect: { chip: 'not running', chipWarn: true, verdict: 'Not running', sub: 'The reason is above.', banner: null, checked: ['monitor'], applying: false },
    },
    {
      name: 'Watch with nothing through yet',
      snapshot: running('monitor'),
      expect: { chip: null, chipWarn: false, verdict: 'Active — nothing has come through yet', sub: 'Nothing yet.', banner: null, checked: ['monitor'], applying: false },
    },
    {
      name: 'Watch: two turns of one listener and one of an app are two apps',
      snapshot: running('monitor', { turns: [turn('anthropic-client', 3 * MIN), turn('cursor', 5 * MIN), turn('anthropic-client', 9 * MIN)] }),
      expect: { chip: null, chipWarn: false, verdict: 'Active for 2 apps', sub: 'Last request 3 min ago.', banner: null, checked: ['monitor'], applying: false },
    },
    {
      name: 'Protect: a newest turn without a label sets the age but is no app',
      snapshot: running('protect', { turns: [turn(undefined, 2 * 60 * MIN), turn('', 61 * MIN), turn('codex', 70 * MIN)] }),
      expect: { chip: null, chipWarn: false, verdict: 'Active for 1 app', sub: 'Last request 2 h ago.', banner: null, checked: ['protect'], applying: false },
    },
    {
      name: 'a running engine in Off',
      snapshot: running('off'),
      expect: { chip: null, chipWarn: false, verdict: 'Off. Traffic is not routed through the tollwyn.', sub: 'Nothing yet.', banner: null, checked: ['off'], applying: false },
    },
    {
      name: 'a failed read adds its sentence to the banner, on the Overview too',
      snapshot: running('monitor', { error: 'the tollwyn did not answer in time (The operation was aborted due to timeout)' }),
      expect: {
        chip: null,
        chipWarn: false,
        verdict: 'Active — nothing has come through yet',
        sub: 'Nothing yet.',
        banner: 'the tollwyn did not answer in time (The operation was aborted due to timeout)',
        checked: ['monitor'],
        applying: false,
      },
    },
  ];

  // Each case gets a fresh page, so nothing painted by an earlier snapshot can help it pass. The
  // error list must be empty too, since a script error could leave the expected text standing.
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser());
      await push(dashboard, c.snapshot);
      assert.deepEqual(await shown(dashboard.page), c.expect);
      assert.deepEqual(dashboard.errors, []);
    });
  }

  test('before the first snapshot the page shows its defaults, and neither a resize nor a click paints or calls', async (t) => {
    const dashboard = await openDashboard(t, browser());
    // No position is checked, because no snapshot has named a mode yet. The verdict equals that of
    // a starting engine; the chip text tells the two apart.
    const before = { chip: 'connecting…', chipWarn: false, verdict: 'Starting…', sub: '', banner: null, checked: [], applying: false };
    assert.deepEqual(await shown(dashboard.page), before);
    await dashboard.page.setViewportSize({ width: 900, height: 640 });
    // A plain click waits until the button is enabled, so the switch is clickable here; the
    // handler itself has to ignore the click while there is no snapshot.
    await dashboard.page.click('#mode-protect');
    await dashboard.page.click('#tab-activity');
    assert.deepEqual(await shown(dashboard.page), before);
    assert.deepEqual(await dashboard.calls('setMode'), []);
    assert.deepEqual(dashboard.errors, []);
  });

  test('the first read paints when the core already has a snapshot; the page asks for nothing outside itself', async (t) => {
    // Nothing is pushed in this test, so the painted verdict can only come from the page's own
    // first read.
    const dashboard = await openDashboard(t, browser(), { answers: { snapshot: { value: running('protect') } } });
    assert.equal((await shown(dashboard.page)).verdict, 'Active — nothing has come through yet');
    assert.deepEqual(dashboard.refused, []);
  });

  test('the banner names a failed start on every other tab, and follows a tab switch at the next paint', async (t) => {
    const dashboard = await openDashboard(t, browser());
    // The same snapshot is pushed three times, so the selected tab is all that differs between the
    // checks. The banner shortens the detail: only the first port conflict is named, and the
    // process number is dropped.
    const snapshot = failed('port 8917 is held by node (4711); port 8918 is held by ruby (12). Quit those programs.');
    await push(dashboard, snapshot);
    await dashboard.page.click('#tab-apps');
    // Still hidden right after the click: switching tabs does not repaint the banner, the next
    // push does.
    assert.equal((await shown(dashboard.page)).banner, null);
    await push(dashboard, snapshot);
    assert.equal((await shown(dashboard.page)).banner, 'The tollwyn did not start: Port 8917 is already in use by node. See Overview.');
    await dashboard.page.click('#tab-overview');
    await push(dashboard, snapshot);
    assert.equal((await shown(dashboard.page)).banner, null);
  });
});

describe('outside text is shown as text, never as markup', () => {
  // If this were parsed as markup, the broken image would fire onerror and change the page title,
  // and an img and a b element would exist. The test ends by looking for both signs.
  const MARKUP = '<img src=x onerror="document.title=\'owned\'"><b>bold</b>';

  test('an engine error, a failure detail and a gate reason', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const { page } = dashboard;
    await push(dashboard, running('monitor', { error: MARKUP }));
    assert.equal(await page.textContent('#banner'), MARKUP);

    await page.click('#tab-files');
    // Done on the Files tab because the Overview does not show the failure in the banner. The
    // program name in front of the detail is cut off; the rest must arrive unchanged.
    await push(dashboard, failed(`vudededo: ${MARKUP}`));
    assert.equal(await page.textContent('#banner'), `The tollwyn did not start: ${MARKUP} See Overview.`);

    await page.click('#tab-overview');
    // One gate reason reaches two places, the popover's text and the button's title attribute, and
    // both must carry it literally.
    await push(dashboard, running('off', { gates: { ...MODEL_GATES, protect: { kind: 'model', reason: MARKUP } } }));
    await clickGated(page, 'protect');
    assert.equal(await page.textContent('#gate-pop-reason'), MARKUP);
    assert.equal(await page.getAttribute('#mode-protect', 'title'), MARKUP);

    assert.equal(await page.locator('img, b').count(), 0);
    assert.equal(await page.title(), 'Quelmor Tollwyn');
  });
});

describe('the mode switch', () => {
  test('a click holds its position while the engine restarts, then shows the pushed mode', async (t) => {
    // The held answer keeps the setMode call pending until release, which leaves room to push
    // snapshots in the middle of the change.
    const dashboard = await openDashboard(t, browser(), { answers: { setMode: { hold: true } } });
    const { page } = dashboard;
    await push(dashboard, running('monitor'));
    await page.click('#mode-protect');
    assert.deepEqual(await dashboard.calls('setMode'), [{ name: 'setMode', args: ['protect'] }]);

    // The restart's own pushes (stopped, starting, and the old mode) move nothing.
    await push(dashboard, stopped({ mode: 'monitor' }));
    await push(dashboard, stopped({ mode: 'protect', daemon: { state: 'starting' } }));
    assert.deepEqual((await shown(page)).checked, ['protect']);
    // All three positions are locked while the call is pending, so a second change cannot overlap
    // the first.
    for (const mode of MODES) assert.equal((await position(page, mode)).disabled, true, mode);
    assert.match((await page.getAttribute('#mode-switch', 'class')) ?? '', /\bapplying\b/);

    // The new snapshot arrives before the call settles. When the hold ends, the switch goes by the
    // latest snapshot, so it already finds protect there and does not jump back.
    await push(dashboard, running('protect'));
    await dashboard.release('setMode', { value: null });
    // The page handles the settled call asynchronously, so the test waits for the unlocked button
    // instead of reading at once.
    await page.waitForSelector('#mode-off:enabled');
    assert.deepEqual((await shown(page)).checked, ['protect']);
    assert.doesNotMatch((await page.getAttribute('#mode-switch', 'class')) ?? '', /\bapplying\b/);
    assert.equal((await shown(page)).verdict, 'Active — nothing has come through yet');
  });

  test('a refused change falls back to the mode the snapshot reports', async (t) => {
    // The error answer makes the call fail. No snapshot follows, so monitor can only come from the
    // one pushed before the click.
    const dashboard = await openDashboard(t, browser(), { answers: { setMode: { error: REASON_MODEL } } });
    const { page } = dashboard;
    await push(dashboard, running('monitor'));
    await page.click('#mode-protect');
    await page.waitForSelector('#mode-off:enabled');
    assert.deepEqual((await shown(page)).checked, ['monitor']);
  });

  test('clicking the checked position calls nothing; Off is always reachable, also from a failed start', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { setMode: { value: null } } });
    const { page } = dashboard;
    // Here protect is both checked and gated, and the engine has failed. Clicking it must not call
    // the core, and Off must stay free of the gate.
    await push(dashboard, failed('vudededo exited (code 1): bad flag', { mode: 'protect', gates: MODEL_GATES }));
    await clickGated(page, 'protect');
    assert.deepEqual(await dashboard.calls('setMode'), []);
    assert.deepEqual(await position(page, 'off'), { disabled: false, gated: false, ariaDisabled: null, title: 'Off: nothing is routed through the tollwyn.' });
    await page.click('#mode-off');
    // The complete list of calls is compared, so this also proves that the click on protect added
    // none.
    assert.deepEqual(await dashboard.calls('setMode'), [{ name: 'setMode', args: ['off'] }]);
  });

  test('a gated mode takes the click and answers with the gate popover, calling nothing', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const { page } = dashboard;
    await push(dashboard, stopped({ mode: 'off', gates: MODEL_GATES }));
    for (const mode of ['monitor', 'protect']) {
      // disabled must stay false here: a natively disabled button would receive no click, and the
      // popover could never open.
      assert.deepEqual(await position(page, mode), { disabled: false, gated: true, ariaDisabled: 'true', title: REASON_MODEL }, mode);
    }
    assert.equal((await position(page, 'off')).gated, false);

    await clickGated(page, 'protect');
    assert.equal(await page.isVisible('#gate-pop'), true);
    assert.equal(await page.textContent('#gate-pop-reason'), REASON_MODEL);
    await page.click('#gate-pop >> text=Not now');
    assert.equal(await page.isVisible('#gate-pop'), false);

    await clickGated(page, 'monitor');
    // The popover's action leads to the Engine tab and closes the popover; it does not start a
    // download call to setMode or change the mode.
    await page.click('#gate-pop >> text=Download the model');
    assert.equal(await page.isVisible('#gate-pop'), false);
    assert.equal(await page.getAttribute('#tab-engine', 'aria-selected'), 'true');
    assert.equal(await page.isVisible('#view-engine'), true);
    assert.equal(await page.isVisible('#view-overview'), false);
    assert.deepEqual(await dashboard.calls('setMode'), []);
  });

  test('the popover closes by itself at the first paint after its gate opens', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const { page } = dashboard;
    // A null gate means open, so monitor is free and protect stays gated.
    await push(dashboard, running('monitor', { gates: { ...MODEL_GATES, monitor: null } }));
    await clickGated(page, 'protect');
    // Pushing an equal snapshot shows that a repaint alone leaves the popover open; only the next
    // one, without the gate, may close it.
    await push(dashboard, running('monitor', { gates: { ...MODEL_GATES, monitor: null } }));
    assert.equal(await page.isVisible('#gate-pop'), true);
    await push(dashboard, running('monitor'));
    assert.equal(await page.isVisible('#gate-pop'), false);
    assert.deepEqual(await position(page, 'protect'), {
      disabled: false,
      gated: false,
      ariaDisabled: null,
      title: 'Protect: personal data is replaced before it leaves this Mac.',
    });
  });

  test('a pinned mode disables all three positions and says so; the checked one still follows the snapshot', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const { page } = dashboard;
    await push(dashboard, running('protect', { managed: ['mode', 'controlPort'] }));
    assert.equal(await page.getAttribute('#mode-switch', 'title'), 'The mode is managed by your organization.');
    for (const mode of MODES) assert.equal((await position(page, mode)).disabled, true, mode);
    // force skips the automation's wait for an enabled button. The browser still delivers no click
    // to a disabled one, so no call may appear.
    await page.click('#mode-off', { force: true });
    assert.deepEqual(await dashboard.calls('setMode'), []);
    // Pinning blocks the user, not the display: the checked position moves from protect to monitor
    // with the snapshot.
    await push(dashboard, running('monitor', { managed: ['mode'] }));
    assert.deepEqual((await shown(page)).checked, ['monitor']);

    // An empty list releases the switch and also has to clear the title, or the old explanation
    // would linger.
    await push(dashboard, running('monitor', { managed: [] }));
    assert.equal(await page.getAttribute('#mode-switch', 'title'), '');
    assert.equal((await position(page, 'off')).disabled, false);
  });

  test('the configuration read pins keys until a snapshot brings its own managed list', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { config: { value: { managed: ['mode'], version: '0.1.0' } } } });
    const { page } = dashboard;
    // Removes the key altogether, which is not the same as an empty list. Without the key, the
    // pins from the configuration read stay in force; the next push carries its own list and
    // replaces them.
    const { managed: _dropped, ...withoutManaged } = running('monitor');
    await push(dashboard, withoutManaged);
    assert.equal((await position(page, 'protect')).disabled, true);
    await push(dashboard, running('monitor'));
    assert.equal((await position(page, 'protect')).disabled, false);
  });
});

describe('the frame', () => {
  test('one view at a time; the tray asking for updates selects Setup', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const { page } = dashboard;
    const tabs = ['overview', 'activity', 'files', 'engine', 'apps', 'setup'];
    // Asks all six views and collects the visible ones, so two views open at once would fail as
    // well as none.
    const visible = async () => {
      const out: string[] = [];
      for (const name of tabs) if (await page.isVisible(`#view-${name}`)) out.push(name);
      return out;
    };
    assert.deepEqual(await visible(), ['overview']);
    await page.click('#tab-files');
    // The second click on the selected tab must leave its view open; tabs do not toggle.
    await page.click('#tab-files');
    assert.deepEqual(await visible(), ['files']);
    assert.equal(await page.getAttribute('#tab-overview', 'aria-selected'), 'false');
    await dashboard.push('onShowUpdates');
    assert.deepEqual(await visible(), ['setup']);
    assert.equal(await page.getAttribute('#tab-setup', 'aria-selected'), 'true');
  });

  test('the tab labels, and every sprite symbol the screens draw', async (t) => {
    const { page } = await openDashboard(t, browser());
    assert.deepEqual(await page.locator('[role=tab]').allTextContents(), ['Overview', 'Activity', 'Files', 'Quelmor Engine', 'Apps', 'Setup']);
    const symbols = await page.locator('svg.sprite symbol').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { id: string }).id));
    const wanted = [
      'i-caret', 'i-search', 'i-shield', 'i-eye', 'i-check', 'i-x', 'i-tilde', 'i-lock', 'i-download', 'i-cpu', 'i-cloud', 'i-warn',
      'i-clock', 'i-spin', 'i-cloud-done', 'i-mail', 'm-openai', 'm-codex', 'm-gemini', 'm-claude', 'm-cursor',
    ];
    // Sorted copies are compared in full, so an extra or repeated symbol fails just like an absent
    // one. Whoever adds a symbol to the sprite has to add it here.
    assert.deepEqual([...symbols].sort(), [...wanted].sort());
    // Each app mark must name an existing symbol, otherwise that app's icon would draw nothing.
    for (const mark of Object.values(APP_MARKS)) assert.ok(symbols.includes(mark), mark);
  });

  test('the element builders set text as text, and every sprite symbol draws something', async (t) => {
    // Each icon is appended to the document before it is measured, because getBBox needs a
    // rendered element. An empty symbol or a dangling reference has a box of zero size and ends up
    // in undrawn. The result goes into a global, since the bundled script returns no value.
    const probe = `
      import { el, icon, note, para, svgEl } from './app/renderer/shared/dom.js';
      const host = el('div');
      document.body.append(host);
      para(host, 'plain', 'lead');
      note(host, 'careful');
      note(host, 'stop', 'critical');
      const rect = svgEl('rect', { x: 26, rx: 2 });
      const ids = [...document.querySelectorAll('svg.sprite symbol')].map((symbol) => symbol.id);
      const drawn = ids.filter((id) => {
        const shape = icon(id, 'ico-lg');
        host.append(shape);
        const box = shape.querySelector('use').getBBox();
        return box.width > 0 && box.height > 0;
      });
      const sample = icon('i-check', 'good');
      globalThis.__probe = {
        emptyText: [el('p', '', '').className, el('p', '', '').childNodes.length, el('div').childNodes.length],
        markup: [el('p', 'x', '<b>hi</b>').textContent, el('p', 'x', '<b>hi</b>').children.length],
        paragraph: host.querySelector('p.lead').textContent,
        notes: [...host.querySelectorAll('.wiz-note')].map((node) => node.className),
        rect: [rect.namespaceURI, rect.getAttribute('x'), rect.getAttribute('rx')],
        icon: [sample.getAttribute('class'), sample.getAttribute('aria-hidden'), sample.firstElementChild.getAttribute('href')],
        undrawn: ids.filter((id) => !drawn.includes(id)),
      };`;
    // Bundled in memory: write false keeps the output in outputFiles. The source has no file of
    // its own, so resolveDir gives its relative imports a starting point, and the iife format lets
    // evaluate run it as a plain script.
    const bundled = await build({ stdin: { contents: probe, resolveDir: REPO_ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife' });
    const { page } = await openDashboard(t, browser());
    await page.evaluate(bundled.outputFiles[0]?.text ?? '');
    // Markup passed as text has to come back unchanged with no child elements, and an empty text
    // must add no text node. For SVG the namespace is checked as well, because a rect made as an
    // HTML element would not be drawn.
    assert.deepEqual(await page.evaluate('globalThis.__probe'), {
      emptyText: ['', 0, 0],
      markup: ['<b>hi</b>', 0],
      paragraph: 'plain',
      notes: ['wiz-note', 'wiz-note critical'],
      rect: ['http://www.w3.org/2000/svg', '26', '2'],
      icon: ['ico good', 'true', '#i-check'],
      undrawn: [],
    });
  });

  test('the title bar and tabs fit the smallest window, in both appearances', async (t) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const dashboard = await openDashboard(t, browser(), { viewport: { width: 760, height: 560 }, colorScheme });
      // Combines a failed start with a read error, so the failure card and the banner are filled
      // at the same time in the narrow window.
      await push(dashboard, failed('vudededo: could not bind', { error: 'the tollwyn did not answer in time (timeout)' }));
      // Content wider than its box gives a scrollWidth above clientWidth. The callback runs inside
      // the page and cannot use variables of this file; it returns class names so that a failure
      // says which element overflows.
      const overflow = await dashboard.page
        .locator('.titlebar, .tabs, .banner, #views, .gate-card')
        .evaluateAll((nodes) =>
          nodes.map((node) => node as unknown as Box).filter((box) => box.scrollWidth > box.clientWidth).map((box) => box.className),
        );
      assert.deepEqual(overflow, [], colorScheme);
    }
  });
});
