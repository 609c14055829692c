// The Overview's app strip in headless Chromium against the scripted bridge, on a fake clock: each
// tile's state, picture, words and the exact operation its click sends; the legend, the order, the
// last line, the reloads and the failures of the three reads and of a tile's action.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DetectedApp } from '../../app/core/bridge/records.js';
import type { InterceptAppId } from '../../app/core/catalogues.js';
import { detection, engineCatalogue, ICON_URI, interceptStatus, proxyReading, routingVerdict } from '../helpers/desktopApps.js';
import { openDashboard, sharedBrowser, until, type Dashboard, type Outcome } from '../helpers/dashboard.js';
import { running, stopped, turn } from '../helpers/snapshots.js';

/**
 * This is a function, not a browser: openStrip calls it inside each test to get the instance to
 * open a page in.
 */
const browser = sharedBrowser();
/**
 * One minute in milliseconds. The second argument of turn is an age, so a turn built with 3 * MIN
 * reads "3 min ago" on its tile.
 */
const MIN = 60_000;

/**
 * What one test claims about the machine and the engine. answersFor turns it into bridge answers,
 * with an omitted routing or proxyOn read as off and an omitted managed as an empty list.
 */
interface StripWorld {
  /**
   * App ids the detection reports as installed. An id left out still gets a tile, shown as not
   * installed.
   */
  installed: string[];
  /**
   * Fields laid over the detection record of an app, keyed by its id; the tests here use it to
   * change a label or supply an icon.
   */
  extra?: Record<string, Partial<DetectedApp>>;
  /**
   * The engine state, from engine or stopped. Any managed key in it is replaced by answersFor.
   */
  snapshot: Record<string, unknown>;
  routing?: boolean;
  proxyOn?: boolean;
  /**
   * Names of settings pinned by policy. With 'interceptApps' in it, tiles can no longer change the
   * set of intercepted apps, though the proxy can still be turned on from an amber tile.
   */
  managed?: string[];
}

/** The engine running in `mode`, intercepting `enabled`, with these turns. */
function engine(mode: 'monitor' | 'protect', enabled: InterceptAppId[], turns: unknown[] = []): Record<string, unknown> {
  // The enabled apps travel inside the snapshot, as a catalogue, while installed apps, routing and
  // the proxy come from separate reads. A test can therefore make them disagree, as with an app
  // that is selected but not installed.
  return running(mode, { intercept: { apps: engineCatalogue(enabled) }, turns });
}

/**
 * Scripts a reply for each operation the strip uses. The replies are fixed: enableRouting answers
 * "on", but a later routing read still returns the value from the world. Click tests therefore
 * check the call that was sent, not a changed tile.
 */
function answersFor(world: StripWorld): Record<string, Outcome> {
  // The same pinned list goes into the snapshot here and into the config below, so the page gets
  // one consistent answer from both sources.
  const snapshot = { ...world.snapshot, managed: world.managed ?? [] };
  return {
    snapshot: { value: snapshot },
    config: { value: { managed: world.managed ?? [], version: '0.1.0' } },
    detectApps: { value: detection(world.installed, world.extra) },
    routing: { value: routingVerdict(world.routing ?? false) },
    interceptStatus: { value: interceptStatus({ systemProxy: proxyReading(world.proxyOn ?? false) }) },
    enableRouting: { value: routingVerdict(true) },
    disableRouting: { value: routingVerdict(false) },
    enableInterception: { value: { ok: true } },
    setInterceptApps: { value: true },
  };
}

/**
 * Opens the dashboard on the given world and returns once the strip has been drawn. Entries in
 * answers replace the world's reply for the same operation, which is how a test makes one read
 * fail or holds one action open.
 */
async function openStrip(t: { after(fn: () => unknown): void }, world: StripWorld, answers: Record<string, Outcome> = {}): Promise<Dashboard> {
  // The spread order matters: answers comes last so that a test's own reply wins. The page's clock
  // is installed at the host's current time, and tests then move it with runFor.
  const dashboard = await openDashboard(t, browser(), { clock: { installed: Date.now() }, answers: { ...answersFor(world), ...answers } });
  // Either outcome ends the wait, tiles or the sentence shown in their place. Reading earlier
  // would find no tile, and READ_TILE would throw on null.
  await until(dashboard.page, `document.querySelector('#strip-tiles .app-tile, #strip-tiles .strip-empty')`);
  return dashboard;
}

/**
 * What a user can perceive of one tile, read back from the rendered page rather than from the
 * renderer's data.
 */
interface TileView {
  word: string;
  /** The colour role of the state dot, or null without one. */
  dot: 'muted' | 'good' | 'accent' | null;
  /**
   * Taken from the computed filter on the picture, so it holds whichever style rule does the
   * greying.
   */
  greyed: boolean;
  title: string;
  /**
   * The raw aria-pressed attribute. It is null on tiles that do not act as a toggle: an absent
   * app, an app list pinned by policy, or an engine without a catalogue.
   */
  pressed: string | null;
  last: string;
  /**
   * Null means that the title attribute is missing, which differs from an empty one.
   */
  lastTitle: string | null;
}

/**
 * Source text of a function that runs in the page. The dot's computed background is a resolved
 * colour, so role resolves each CSS variable the same way, through a probe element that must be
 * attached to the document to have a computed style. Comparing the two strings gives the role
 * name. A colour matching no role is returned raw, so a failed assertion shows what was painted.
 */
const READ_TILE = `(app) => {
  const tile = document.querySelector('.app-tile[data-app="' + app + '"]');
  const role = (name) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--' + name + ')';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  };
  const dot = tile.querySelector('.tile-dot');
  const colour = dot ? getComputedStyle(dot).backgroundColor : null;
  const last = tile.querySelector('.tile-last');
  return {
    word: tile.querySelector('.tile-word').textContent,
    dot: colour === null ? null : ['muted', 'good', 'accent'].find((name) => role(name) === colour) ?? colour,
    greyed: getComputedStyle(tile.querySelector('.app-art')).filter.includes('grayscale'),
    title: tile.title,
    pressed: tile.getAttribute('aria-pressed'),
    last: last.textContent,
    lastTitle: last.getAttribute('title'),
  };
}`;

function readTile(page: Page, id: string): Promise<TileView> {
  // JSON.stringify turns the id into a quoted string literal, so the whole text is one call
  // expression. The cast is unchecked: TileView and the object built in READ_TILE have to be
  // changed together.
  return page.evaluate(`(${READ_TILE})(${JSON.stringify(id)})`) as Promise<TileView>;
}

function tileSelector(id: string): string {
  return `.app-tile[data-app="${id}"]`;
}

/**
 * Hovering swaps the text of the same .tile-word element that READ_TILE reads as the state word.
 * The pointer is moved away afterwards because a later readTile would otherwise return the hint
 * instead of the state.
 */
async function hintOf(page: Page, id: string): Promise<string> {
  await page.hover(tileSelector(id));
  const hint = (await page.textContent(`${tileSelector(id)} .tile-word`)) ?? '';
  await page.mouse.move(0, 0);
  return hint;
}

/**
 * The operations that change something. Filtering on them keeps the strip's own reads, which run
 * at start and on reloads, out of the comparisons.
 */
const ACTION_OPS = ['enableInterception', 'setInterceptApps', 'enableRouting', 'disableRouting'];

/** The action operations the page has called, in order. */
async function actionCalls(dashboard: Dashboard): Promise<Array<{ name: string; args: unknown[] }>> {
  // The filter keeps the order of the calls and their arguments, so a test can compare the full
  // list and catch a duplicate or an extra call.
  return (await dashboard.calls()).filter((call) => ACTION_OPS.includes(call.name));
}

describe('each tile shows its state and its click sends its action', () => {
  // For intercept apps a click sends the whole new set, not a difference. Pausing ChatGPT out of
  // chatgpt and cursor sends just cursor; connecting Cursor next to chatgpt sends both. Gemini,
  // connected through its turns alone, is not in the set, so removing it from chatgpt sends
  // chatgpt unchanged. Routing has no such list: its operations take no arguments, since one
  // setting covers the CLI tools together.
  const CASES: Array<{
    name: string;
    world: StripWorld;
    app: string;
    /**
     * The age fields are left out because they have a test of their own further down.
     */
    expect: Omit<TileView, 'last' | 'lastTitle'>;
    hint: string;
    /**
     * An object is the exact operation and arguments expected. Both strings mean that no action
     * operation may be called; they differ in which tab is selected afterwards.
     */
    click: { name: string; args: unknown[] } | 'apps tab' | 'nothing';
  }> = [
    {
      name: 'Claude Code with routing on and no turns, in Watch: watched, and a click stops routing for every CLI tool',
      world: { installed: ['claude-code'], routing: true, snapshot: engine('monitor', []) },
      app: 'claude-code',
      expect: { word: 'watched', dot: 'accent', greyed: false, title: 'stop routing CLIs — routing is one setting for ALL CLI tools', pressed: 'true' },
      hint: 'stop routing CLIs',
      click: { name: 'disableRouting', args: [] },
    },
    {
      name: 'the same in Protect: protected',
      world: { installed: ['claude-code'], routing: true, snapshot: engine('protect', []) },
      app: 'claude-code',
      expect: { word: 'protected', dot: 'good', greyed: false, title: 'stop routing CLIs — routing is one setting for ALL CLI tools', pressed: 'true' },
      hint: 'stop routing CLIs',
      click: { name: 'disableRouting', args: [] },
    },
    {
      name: 'Codex with routing off: off, greyed, and a click routes the CLI tools',
      world: { installed: ['codex'], snapshot: engine('monitor', []) },
      app: 'codex',
      expect: { word: 'off', dot: 'muted', greyed: true, title: 'route CLI tools — routing is one setting for ALL CLI tools', pressed: 'false' },
      hint: 'route CLI tools',
      click: { name: 'enableRouting', args: [] },
    },
    {
      name: 'ChatGPT selected while the system proxy is off: amber, and a click turns the proxy on',
      world: { installed: ['chatgpt'], snapshot: engine('protect', ['chatgpt']) },
      app: 'chatgpt',
      expect: { word: 'proxy off', dot: null, greyed: false, title: 'Selected, but the system proxy is off — click to turn it on', pressed: 'true' },
      hint: 'turn the proxy on',
      click: { name: 'enableInterception', args: [] },
    },
    {
      name: 'ChatGPT intercepted with the proxy on: a click sends the enabled set without it',
      world: { installed: ['chatgpt', 'cursor'], proxyOn: true, snapshot: engine('protect', ['chatgpt', 'cursor']) },
      app: 'chatgpt',
      expect: { word: 'protected', dot: 'good', greyed: false, title: 'ChatGPT note.', pressed: 'true' },
      hint: 'click to pause',
      click: { name: 'setInterceptApps', args: [['cursor']] },
    },
    {
      name: 'Cursor installed but not intercepted: a click sends the enabled set with it added',
      world: { installed: ['chatgpt', 'cursor'], proxyOn: true, snapshot: engine('monitor', ['chatgpt']) },
      app: 'cursor',
      expect: { word: 'off', dot: 'muted', greyed: true, title: 'Cursor note.', pressed: 'false' },
      hint: 'click to connect',
      click: { name: 'setInterceptApps', args: [['chatgpt', 'cursor']] },
    },
    {
      name: 'Gemini connected by its turns only: watched, and a click sends the enabled set unchanged',
      world: { installed: ['gemini'], proxyOn: true, snapshot: engine('monitor', ['chatgpt'], [turn('gemini', 4 * MIN)]) },
      app: 'gemini',
      expect: { word: 'watched', dot: 'accent', greyed: false, title: 'Google Gemini note.', pressed: 'true' },
      hint: 'click to pause',
      click: { name: 'setInterceptApps', args: [['chatgpt']] },
    },
    {
      name: 'the app list pinned by policy: an intercepted tile has no action',
      world: { installed: ['chatgpt'], proxyOn: true, managed: ['interceptApps'], snapshot: engine('protect', ['chatgpt']) },
      app: 'chatgpt',
      expect: { word: 'protected', dot: 'good', greyed: false, title: 'ChatGPT note.', pressed: null },
      hint: 'protected',
      click: 'nothing',
    },
    {
      name: 'the app list pinned, the proxy off: the amber tile still turns the proxy on',
      world: { installed: ['chatgpt'], managed: ['interceptApps'], snapshot: engine('protect', ['chatgpt']) },
      app: 'chatgpt',
      expect: { word: 'proxy off', dot: null, greyed: false, title: 'Selected, but the system proxy is off — click to turn it on', pressed: 'true' },
      hint: 'turn the proxy on',
      click: { name: 'enableInterception', args: [] },
    },
    {
      name: 'an app that is not installed: greyed, and a click opens the Apps tab',
      world: { installed: [], snapshot: engine('monitor', []) },
      app: 'grok',
      expect: { word: 'not installed', dot: null, greyed: true, title: 'Grok (xAI) is not installed', pressed: null },
      hint: 'not installed',
      click: 'apps tab',
    },
    {
      name: 'an intercept app while the engine reports no catalogue: off, with no action',
      world: { installed: ['claude-desktop'], snapshot: stopped() },
      app: 'claude-desktop',
      expect: { word: 'off', dot: 'muted', greyed: true, title: 'Claude Desktop note.', pressed: null },
      hint: 'off',
      click: 'nothing',
    },
  ];

  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openStrip(t, c.world);
      const { page } = dashboard;
      // Drops the two age fields so that the strict comparison below sees just the keys listed in
      // expect.
      const { last: _last, lastTitle: _title, ...shown } = await readTile(page, c.app);
      assert.deepEqual(shown, c.expect);
      // Has to follow the state check and precede the click: the state is read while the pointer
      // is off the tile, and the hint is that of the tile before its action.
      assert.equal(await hintOf(page, c.app), c.hint);
      // Playwright waits for an element to be enabled before clicking, so a tile without an action
      // must still accept a click; a natively disabled button would time out here.
      await page.click(tileSelector(c.app));
      if (c.click === 'apps tab') {
        assert.equal(await page.getAttribute('#tab-apps', 'aria-selected'), 'true');
        assert.equal(await page.isVisible('#view-apps'), true);
      } else {
        // Also covers tiles that do nothing: a click on them must not leave the Overview.
        assert.equal(await page.getAttribute('#tab-overview', 'aria-selected'), 'true');
      }
      // An empty list is expected for both string cases, so a tile that opens the Apps tab and
      // also calls an action fails here.
      assert.deepEqual(await actionCalls(dashboard), typeof c.click === 'object' ? [c.click] : []);
      // Catches errors the page raised while painting, hovering or clicking, which the assertions
      // above could miss.
      assert.deepEqual(dashboard.errors, []);
    });
  }
});

describe('the legend says what a click does', () => {
  // The cases fix a precedence. In the first, ChatGPT is amber and Cursor could be connected, and
  // the amber sentence wins. In the second the selected ChatGPT is not installed, so no amber tile
  // exists to point at and the sentence about greyed tiles is used. The note on absent apps comes
  // when no installed app is left to connect, and the last sentence needs all seven apps installed
  // and connected.
  const CASES: Array<{ name: string; world: StripWorld; legend: string; warnLead: boolean }> = [
    {
      name: 'an amber tile: the lead words in the warning colour',
      world: { installed: ['chatgpt', 'cursor'], snapshot: engine('monitor', ['chatgpt']) },
      legend: 'Proxy off — click an amber tile to route the selected apps.',
      warnLead: true,
    },
    {
      name: 'a selected app that is not installed sends nobody to an amber tile',
      world: { installed: ['cursor'], snapshot: engine('monitor', ['chatgpt']) },
      legend: 'Click a greyed tile to connect that app; click a connected one to pause it.',
      warnLead: false,
    },
    {
      name: 'nothing to connect among the installed apps, some absent',
      world: { installed: ['claude-code'], routing: true, snapshot: engine('monitor', []) },
      legend: 'Greyed-out apps are not on this Mac.',
      warnLead: false,
    },
    {
      name: 'everything connected',
      world: {
        installed: ['claude-code', 'codex', 'claude-desktop', 'chatgpt', 'cursor', 'gemini', 'grok'],
        routing: true,
        proxyOn: true,
        snapshot: engine('protect', ['claude-desktop', 'chatgpt', 'cursor', 'gemini', 'grok']),
      },
      legend: 'All supported apps are connected. Click a tile to pause it.',
      warnLead: false,
    },
  ];

  for (const c of CASES) {
    test(c.name, async (t) => {
      const { page } = await openStrip(t, c.world);
      assert.equal(await page.textContent('#strip-legend'), c.legend);
      // Counts elements rather than reading a colour: one .warn element holds the lead words, and
      // the other sentences must contain none.
      assert.equal(await page.locator('#strip-legend .warn').count(), c.warnLead ? 1 : 0);
    });
  }
});

describe('order, last line and pictures', () => {
  // The relabelled names tell collation from code point order: by code point "Ångström" would
  // follow "Claude Code" and "Élan" would follow "Google Gemini".
  test('connected installed apps first, then the other installed ones, then absent ones, each by the locale’s collation', async (t) => {
    // Two apps count as connected here: ChatGPT because it is enabled with the proxy on, and
    // Codex, labelled "Zed", because of its openai-client turn although routing is off.
    const world: StripWorld = {
      installed: ['claude-code', 'codex', 'chatgpt', 'cursor'],
      extra: { cursor: { label: 'Ångström' }, codex: { label: 'Zed' }, grok: { label: 'Élan' } },
      proxyOn: true,
      snapshot: engine('monitor', ['chatgpt'], [turn('openai-client', MIN)]),
    };
    const { page } = await openStrip(t, world);
    const order = await page.locator('.app-tile .tile-name').allTextContents();
    // Three groups in a row: ChatGPT and Zed are connected, Ångström and Claude Code are installed
    // but not connected, and the remaining three are absent. Zed standing before Ångström shows
    // that the group outranks the name.
    assert.deepEqual(order, ['ChatGPT', 'Zed', 'Ångström', 'Claude Code', 'Claude Desktop', 'Élan', 'Google Gemini']);
  });

  test('the last line is the age of the newest turn under any of the app’s labels; absent tiles have none', async (t) => {
    // Codex owns two turns, aged 3 and 10 minutes, and must show the newer. Grok has a turn aged 2
    // minutes but is not installed, so that age must not appear.
    const world: StripWorld = {
      installed: ['codex', 'claude-code'],
      snapshot: engine('monitor', [], [turn('anthropic-client', MIN), turn('openai-client', 3 * MIN), turn('openai-client', 10 * MIN), turn('grok', 2 * MIN)]),
    };
    const { page } = await openStrip(t, world);
    const codex = await readTile(page, 'codex');
    // The word is "watched" although routing is off in this world: a turn of its own is enough to
    // make the app connected.
    assert.deepEqual([codex.word, codex.last, codex.lastTitle], ['watched', '3 min ago', 'last request']);
    assert.deepEqual([(await readTile(page, 'claude-code')).last], ['1 min ago']);
    const grok = await readTile(page, 'grok');
    // An absent app keeps its "not installed" word in spite of its turn, and the tooltip goes away
    // together with the age.
    assert.deepEqual([grok.word, grok.last, grok.lastTitle], ['not installed', '', null]);
    assert.equal((await readTile(page, 'cursor')).last, '');
  });

  test('a bundle icon, a brand mark, Cursor’s outline and a monogram', async (t) => {
    // Just ChatGPT is given an icon. The other three are absent apps, which still need a picture,
    // so they show the fallbacks.
    const world: StripWorld = { installed: ['chatgpt'], extra: { chatgpt: { iconDataUri: ICON_URI } }, snapshot: engine('monitor', []) };
    const { page } = await openStrip(t, world);
    // Follows the href of the use element to the symbol it names and reads the fill there, since
    // the fill belongs to the shared symbol and not to the tile. The src is cut to 22 characters,
    // the length of "data:image/png;base64,", which proves the kind of image without comparing its
    // bytes.
    const pictures = await page.evaluate(`Object.fromEntries(['chatgpt', 'claude-desktop', 'cursor', 'grok'].map((id) => {
      const art = document.querySelector('.app-tile[data-app="' + id + '"] .app-art');
      const href = art.querySelector('use')?.getAttribute('href') ?? null;
      const symbol = href ? document.querySelector(href) : null;
      return [id, {
        tag: art.tagName.toLowerCase(),
        src: art.getAttribute('src')?.slice(0, 22) ?? null,
        mark: href,
        fill: symbol?.getAttribute('fill') ?? null,
        text: art.tagName === 'SPAN' ? art.textContent : null,
        size: Math.round(art.getBoundingClientRect().width),
      }];
    }))`);
    // A fill of "none" is what makes Cursor's mark an outline, while Claude's takes the text
    // colour. All four kinds must come out 26 pixels wide, so tiles line up whichever picture they
    // get.
    assert.deepEqual(pictures, {
      chatgpt: { tag: 'img', src: 'data:image/png;base64,', mark: null, fill: null, text: null, size: 26 },
      'claude-desktop': { tag: 'svg', src: null, mark: '#m-claude', fill: 'currentColor', text: null, size: 26 },
      cursor: { tag: 'svg', src: null, mark: '#m-cursor', fill: 'none', text: null, size: 26 },
      grok: { tag: 'span', src: null, mark: null, fill: null, text: 'G', size: 26 },
    });
  });
});

describe('reads, reloads and failures', () => {
  test('every 45 s and 900 ms after an action the three reads run again, in turn', async (t) => {
    // Cursor is installed and not intercepted while the proxy is on, so the later click is a plain
    // setInterceptApps call that the scripted bridge accepts.
    const dashboard = await openStrip(t, { installed: ['cursor'], proxyOn: true, snapshot: engine('monitor', []) });
    // Asks for the full call log each time, so the results are cumulative and the counts below
    // grow from one step to the next.
    const reads = async (): Promise<string[]> =>
      (await dashboard.calls()).map((call) => call.name).filter((name) => ['detectApps', 'routing', 'interceptStatus'].includes(name));
    // The Setup tab's routing card reads the verdict once at page start as well.
    assert.deepEqual((await reads()).sort(), ['detectApps', 'interceptStatus', 'routing', 'routing']);
    await dashboard.page.clock.runFor(45_000);
    await until(dashboard.page, `document.querySelectorAll('.app-tile').length === 7`);
    // Four reads at page start plus three from the reload make seven. The Setup tab's extra
    // routing read is not repeated.
    assert.equal((await reads()).length, 7);
    await dashboard.page.click(tileSelector('cursor'));
    // Stops one millisecond short of the delay, so that the count of seven shows the reload waits
    // for the full 900 ms.
    await dashboard.page.clock.runFor(899);
    assert.equal((await reads()).length, 7);
    await dashboard.page.clock.runFor(1);
    // The busy class goes away when the strip is redrawn, which happens after the reload's reads
    // have been answered.
    await until(dashboard.page, `!document.querySelector('.app-tile.busy')`);
    // Skips the seven earlier calls and compares without sorting, as the order of the reads within
    // a reload is part of what is tested.
    assert.deepEqual((await reads()).slice(7), ['detectApps', 'routing', 'interceptStatus']);
  });

  test('a rejected detection leaves only its sentence, and the legend keeps its last text', async (t) => {
    const dashboard = await openStrip(t, { installed: ['chatgpt'], snapshot: engine('monitor', ['chatgpt']) });
    const { page } = dashboard;
    const legend = 'Proxy off — click an amber tile to route the selected apps.';
    assert.equal(await page.textContent('#strip-legend'), legend);
    // Changed after the first successful draw, so the failure hits a strip that already has tiles
    // and a legend. Failing from the start would not show what happens to the old content.
    await dashboard.answer('detectApps', { error: 'Detection failed.' });
    await page.clock.runFor(45_000);
    await until(page, `document.querySelector('#strip-tiles .strip-empty')`);
    // Reads the whole container, so a leftover tile next to the sentence would fail the
    // comparison.
    assert.equal(await page.textContent('#strip-tiles'), 'Could not check which apps are installed.');
    assert.equal(await page.textContent('#strip-legend'), legend);
  });

  test('failed routing and interception reads count as routing off and the proxy off', async (t) => {
    // The world says that both routing and the proxy are on, so the "off" words below can come
    // only from the two failed reads that replace those answers.
    const world: StripWorld = { installed: ['claude-code', 'chatgpt'], routing: true, proxyOn: true, snapshot: engine('monitor', ['chatgpt']) };
    const { page } = await openStrip(t, world, { routing: { error: 'No.' }, interceptStatus: { error: 'No.' } });
    assert.equal((await readTile(page, 'claude-code')).word, 'off');
    assert.equal((await readTile(page, 'chatgpt')).word, 'proxy off');
  });

  test('a busy tile ignores a second click until the strip is rebuilt', async (t) => {
    // The held reply keeps the action pending, which leaves the tile busy for as long as the test
    // needs.
    const dashboard = await openStrip(t, { installed: ['cursor'], proxyOn: true, snapshot: engine('monitor', []) }, { setInterceptApps: { hold: true } });
    const { page } = dashboard;
    await page.click(tileSelector('cursor'));
    // The force option skips Playwright's own checks, so the click is sent even if the busy tile
    // would not pass them, and ignoring it is left to the page.
    await page.click(tileSelector('cursor'), { force: true });
    assert.deepEqual(await actionCalls(dashboard), [{ name: 'setInterceptApps', args: [['cursor']] }]);
    assert.equal(await page.getAttribute(tileSelector('cursor'), 'aria-busy'), 'true');
    // Settles the pending action before the test ends.
    await dashboard.release('setInterceptApps', { value: true });
  });

  test('a refused action is said under the tiles until the next tile action, and the strip reads the result', async (t) => {
    // The refusal arrives as a normal reply with ok set to false, whereas the second failure below
    // is a rejected call. Both have to end up in the same line under the tiles.
    const refusal = 'Only implemented for macOS (this is linux).';
    const dashboard = await openStrip(t, { installed: ['chatgpt', 'cursor'], snapshot: engine('monitor', ['chatgpt']) }, {
      enableInterception: { value: { ok: false, problem: refusal } },
    });
    const { page } = dashboard;
    await page.click(tileSelector('chatgpt'));
    await until(page, `!document.getElementById('strip-problem').hidden`);
    assert.equal(await page.textContent('#strip-problem'), refusal);
    // Repaints by snapshot and the reload keep the sentence.
    await page.mouse.move(0, 0);
    // Pushes an equal snapshot, which makes the strip repaint without any new action, and the
    // sentence must survive that.
    await dashboard.push('onSnapshot', engine('monitor', ['chatgpt']));
    // Runs the reload that follows an action, the second event that could wipe the sentence.
    await page.clock.runFor(900);
    await until(page, `!document.querySelector('.app-tile.busy')`);
    assert.equal(await page.textContent('#strip-problem'), refusal);
    // The reload read the proxy again and it is still off, so the tile stays amber instead of
    // assuming that the action worked.
    assert.equal((await readTile(page, 'chatgpt')).word, 'proxy off');
    await dashboard.answer('setInterceptApps', { error: 'The app list is managed by your organization.' });
    await page.click(tileSelector('cursor'));
    // The line is already visible with the first refusal, so waiting for it to be shown would end
    // at once; the wait has to look for the new text.
    await until(page, `document.getElementById('strip-problem').textContent.startsWith('The app list')`);
    assert.equal(await page.textContent('#strip-problem'), 'The app list is managed by your organization.');
  });

  test('the status bar reads the system proxy from the strip’s interception status', async (t) => {
    // Opens a fresh dashboard for each value, because the status is scripted when the page is
    // opened.
    for (const proxyOn of [true, false]) {
      const { page } = await openStrip(t, { installed: ['chatgpt'], proxyOn, snapshot: engine('monitor', ['chatgpt']) });
      await page.setViewportSize({ width: 1300, height: 800 });
      // The text is filled in once a status has been read, so an empty element means that it is
      // too early to compare.
      await until(page, `document.getElementById('sb-proxy').textContent !== ''`);
      assert.equal(await page.textContent('#sb-proxy'), proxyOn ? 'system proxy on' : 'system proxy OFF');
    }
  });

  test('the "Certificates & proxy…" link selects the Apps tab', async (t) => {
    const dashboard = await openStrip(t, { installed: [], snapshot: stopped() });
    await dashboard.page.click('#strip-apps-link');
    assert.equal(await dashboard.page.getAttribute('#tab-apps', 'aria-selected'), 'true');
    // One read belongs to the strip at page start and one to entering the tab. The check is a
    // lower bound, so further reads do not break it.
    assert.ok((await dashboard.calls('interceptStatus')).length >= 2, 'the Apps tab read the status on entry');
  });
});
