// The Apps tab and the certificate card in headless Chromium against the scripted bridge, on a
// fake clock: the app cards and their buttons, the proxy card's sentences and switch, the card
// banners, and the certificate card's sentences and buttons.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { InterceptStatus } from '../../app/core/bridge/records.js';
import type { InterceptApp } from '../../app/core/engine/wire.js';
import { detection, engineCatalogue, interceptStatus, proxyReading } from '../helpers/desktopApps.js';
import { openDashboard, sharedBrowser, until, type Dashboard, type Outcome } from '../helpers/dashboard.js';
import { running, stopped } from '../helpers/snapshots.js';

/**
 * A function, not a browser: openApps calls it while a test runs.
 */
const browser = sharedBrowser();
const CANCELLED = 'Cancelled. The root was not installed.';
const NOT_RUNNING_CAVEAT = 'Start the tollwyn to see what this covers.';

interface Opened {
  dashboard: Dashboard;
  page: Page;
}

/**
 * Opens the dashboard with the engine stopped and interceptStatus answering with the given status,
 * and returns once the Apps tab holds at least one list item. Entries in options.answers are
 * spread last, so a test can replace a default answer, for instance to hold a call or make it
 * fail. Apps not named in installed show as not installed, and managed names the settings pinned
 * by policy.
 */
async function openApps(
  t: { after(fn: () => unknown): void },
  status: InterceptStatus,
  options: { installed?: string[]; managed?: string[]; answers?: Record<string, Outcome> } = {},
): Promise<Opened> {
  const dashboard = await openDashboard(t, browser(), {
    clock: { installed: Date.now() },
    answers: {
      snapshot: { value: stopped({ managed: options.managed ?? [] }) },
      config: { value: { managed: options.managed ?? [], version: '0.1.0' } },
      detectApps: { value: detection(options.installed ?? []) },
      routing: { value: { enabled: false, headline: '', tools: [] } },
      interceptStatus: { value: status },
      setInterceptApps: { value: true },
      enableInterception: { value: { ok: true } },
      disableInterception: { value: { ok: true } },
      ...options.answers,
    },
  });
  const { page } = dashboard;
  // Detection answers first, so the tab matches the catalogue against it.
  await until(page, `document.querySelector('#strip-tiles .app-tile')`);
  await page.click('#tab-apps');
  await until(page, `document.querySelector('#apps-list > li')`);
  return { dashboard, page };
}

/**
 * One card as the user sees it. An absent tag and a button without a colour class are null, while
 * a button without a tooltip has an empty title.
 */
interface AppCardView {
  name: string;
  tag: string | null;
  summary: string;
  button: string;
  disabled: boolean;
  title: string;
  tone: string | null;
  greyed: boolean;
  size: number;
}

/**
 * Evaluated in the page in one go, so the cards are read from the same moment. Greyed comes from
 * the computed style and size from the laid-out width, so both test what the stylesheet does and
 * not just which classes are set.
 */
const READ_CARDS = `[...document.querySelectorAll('#apps-list > li.app-card')].map((card) => {
  const button = card.querySelector('button.app-btn');
  const art = card.querySelector('.app-art');
  return {
    name: card.querySelector('.app-card-name').firstChild.textContent,
    tag: card.querySelector('.tag')?.textContent ?? null,
    summary: card.querySelector('summary').textContent,
    button: button.textContent,
    disabled: button.disabled,
    title: button.title,
    tone: button.classList.contains('good') ? 'good' : button.classList.contains('bad') ? 'bad' : null,
    greyed: getComputedStyle(art).filter.includes('grayscale'),
    size: Math.round(art.getBoundingClientRect().width),
  };
})`;

function readCards(page: Page): Promise<AppCardView[]> {
  return page.evaluate(READ_CARDS) as Promise<AppCardView[]>;
}

/** Waits until the page has made at least `count` calls in all. */
async function untilCalls(dashboard: Dashboard, count: number): Promise<void> {
  // Real time in the test process, apart from the page's clock: the loop gives up after ten
  // seconds and looks every 25 ms. The count covers calls of every name, so callers add to a total
  // they took earlier.
  const deadline = Date.now() + 10_000;
  while ((await dashboard.calls()).length < count) {
    if (Date.now() > deadline) throw new Error(`The page never made ${count} calls.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Finds a card by app id, which is independent of its label and its place in the list.
 */
function card(page: Page, id: string): string {
  return `#apps-list > li[data-app="${id}"]`;
}

/**
 * Reads the values one after another, so the page should have settled before it is called.
 * textContent also answers for hidden elements; recheck asks for visibility, which is false both
 * for a hidden button and for an absent one.
 */
async function proxyView(page: Page): Promise<{ state: string; pac: string; switchText: string; checked: string | null; disabled: boolean; recheck: boolean }> {
  return {
    state: (await page.textContent('#proxy-state')) ?? '',
    pac: (await page.textContent('#proxy-pac')) ?? '',
    switchText: (await page.textContent('#proxy-switch-text')) ?? '',
    checked: await page.getAttribute('#proxy-switch', 'aria-checked'),
    disabled: await page.isDisabled('#proxy-switch'),
    recheck: await page.isVisible('#proxy-recheck'),
  };
}

/** A catalogue of one app with one host. */
const ONE_HOST: InterceptApp[] = [
  { id: 'chatgpt', label: 'ChatGPT', hosts: [{ host: 'api.openai.com', can_protect: true }], caveat: 'Only the API is covered.', enabled: false },
];

describe('the Desktop apps card', () => {
  test('engine stopped: the five fallback apps, each with no hosts and the same caveat, and no proxy card', async (t) => {
    // No overrides: nothing is selected and the engine gives no catalogue, so the page falls back
    // to its own list.
    const { page } = await openApps(t, interceptStatus());
    const cards = await readCards(page);
    assert.deepEqual(
      cards.map((c) => [c.name, c.tag, c.summary, c.button, c.size]),
      [
        ['Claude Desktop', 'not installed', '0 hosts · watch only', 'Connect', 22],
        ['ChatGPT', 'not installed', '0 hosts · watch only', 'Connect', 22],
        ['Cursor', 'not installed', '0 hosts · watch only', 'Connect', 22],
        ['Google Gemini', 'not installed', '0 hosts · watch only', 'Connect', 22],
        ['Grok (xAI)', 'not installed', '0 hosts · watch only', 'Connect', 22],
      ],
    );
    assert.ok(cards.every((c) => c.greyed));
    const caveats = await page.locator('#apps-list .app-caveat').allTextContents();
    assert.deepEqual(caveats, Array(5).fill(NOT_RUNNING_CAVEAT));
    assert.deepEqual(await page.locator('#apps-list .host-lines li').count(), 0);
    assert.equal(await page.isVisible('#proxy-card'), false);
    assert.equal(await page.isVisible('#cert-note'), false);
  });

  test('the engine’s catalogue: its hosts counted and listed, each protected or observed only', async (t) => {
    // One app with a single protectable host and one with two hosts that can only be watched.
    // Together they cover the singular '1 host', the plural, and both endings of the summary.
    const catalogue = [...ONE_HOST, ...engineCatalogue().filter((app) => app.id === 'cursor')];
    const { page } = await openApps(t, interceptStatus({ apps: catalogue }), { installed: ['chatgpt', 'cursor'] });
    const cards = await readCards(page);
    assert.deepEqual(
      cards.map((c) => [c.name, c.tag, c.summary, c.greyed]),
      [
        ['ChatGPT', null, '1 host · can protect', false],
        ['Cursor', null, '2 hosts · watch only', false],
      ],
    );
    assert.equal(await page.isVisible(`${card(page, 'chatgpt')} .app-caveat`), false, 'collapsed until opened');
    // The caveat is hidden until its summary is clicked, so the cards are opened before their
    // contents are read.
    await page.click(`${card(page, 'chatgpt')} summary`);
    await page.click(`${card(page, 'cursor')} summary`);
    assert.equal(await page.textContent(`${card(page, 'chatgpt')} .app-caveat`), 'Only the API is covered.');
    assert.deepEqual(await page.locator(`${card(page, 'chatgpt')} .host-lines li`).allTextContents(), ['api.openai.com — protected']);
    assert.deepEqual(await page.locator(`${card(page, 'cursor')} .host-lines li`).allTextContents(), [
      'api2.cursor.sh — observed only, not protected',
      'api3.cursor.sh — observed only, not protected',
    ]);
  });

  test('the buttons: connected, connect, not installed, and the selection applied with its busy text', async (t) => {
    // Selected and the catalogue are given the same ids, so the two parts of the status agree.
    // Grok is selected without being installed, Cursor is installed without being selected, and
    // Claude Desktop and Google Gemini are neither.
    const status = interceptStatus({ selected: ['chatgpt', 'grok'], apps: engineCatalogue(['chatgpt', 'grok']) });
    // Held, the call stays unanswered until release, which leaves time to look at the busy state.
    const { dashboard, page } = await openApps(t, status, { installed: ['chatgpt', 'cursor'], answers: { setInterceptApps: { hold: true } } });
    const byName = Object.fromEntries((await readCards(page)).map((c) => [c.name, [c.button, c.disabled, c.title, c.tone]]));
    assert.deepEqual(byName, {
      'Claude Desktop': ['Connect', true, 'Not installed on this Mac.', null],
      ChatGPT: ['Connected', false, 'Click to disconnect', 'good'],
      Cursor: ['Connect', false, '', null],
      'Google Gemini': ['Connect', true, 'Not installed on this Mac.', null],
      // Selected but not installed: it can still be disconnected.
      'Grok (xAI)': ['Connected', false, 'Click to disconnect', 'good'],
    });
    // Under the pointer the button names what a click would do, and its tone turns from good to
    // bad. Moving the pointer to the corner brings the label back; left there, it would change the
    // later reads.
    await page.hover(`${card(page, 'chatgpt')} .app-btn`);
    assert.deepEqual(await readCards(page).then((cards) => cards.filter((c) => c.name === 'ChatGPT').map((c) => [c.button, c.tone])), [['Disconnect', 'bad']]);
    await page.mouse.move(0, 0);
    assert.equal(await page.textContent(`${card(page, 'chatgpt')} .app-btn`), 'Connected');

    await page.click(`${card(page, 'grok')} .app-btn`);
    // The call carries the whole new selection and not the change: chatgpt and grok without grok
    // leaves chatgpt.
    assert.deepEqual(await dashboard.calls('setInterceptApps'), [{ name: 'setInterceptApps', args: [['chatgpt']] }]);
    assert.equal(await page.textContent(`${card(page, 'grok')} .app-btn`), 'Disconnecting…');
    // Every button waits: a second change made from the selection read before the first would undo it.
    assert.ok((await readCards(page)).every((c) => c.disabled));
    const before = (await dashboard.calls('interceptStatus')).length;
    await dashboard.release('setInterceptApps', { value: true });
    // The reload comes 900 ms after the change is answered. At 899 nothing has been read yet,
    // which leaves room to swap in the new status; the one millisecond run further down reaches
    // 900 and the page picks it up.
    await page.clock.runFor(899);
    assert.equal((await dashboard.calls('interceptStatus')).length, before);
    await dashboard.answer('interceptStatus', { value: interceptStatus({ selected: ['chatgpt'], apps: engineCatalogue(['chatgpt']) }) });
    // A total over all names, taken just before the reload, so that slicing from here keeps the
    // calls the reload caused.
    const calls = (await dashboard.calls()).length;
    await page.clock.runFor(1);
    await until(page, `document.querySelector('#apps-list > li[data-app="grok"] .app-btn').textContent === 'Connect'`);
    await untilCalls(dashboard, calls + 4);
    // The order matters too. interceptStatus appears twice, once at each end, with the detection
    // and routing reads between them.
    assert.deepEqual((await dashboard.calls()).slice(calls).map((call) => call.name), ['interceptStatus', 'detectApps', 'routing', 'interceptStatus']);

    await dashboard.answer('setInterceptApps', { value: true });
    await page.click(`${card(page, 'cursor')} .app-btn`);
    // Built on the reloaded status: chatgpt alone, with cursor added at the end. Grok would come
    // back here if the page still used the selection it started with.
    assert.deepEqual((await dashboard.calls('setInterceptApps')).at(-1), { name: 'setInterceptApps', args: [['chatgpt', 'cursor']] });
    assert.equal(await page.textContent(`${card(page, 'cursor')} .app-btn`), 'Connecting…');
  });

  test('the app list pinned by policy: every button is disabled and says so, the connected ones too', async (t) => {
    const status = interceptStatus({ selected: ['chatgpt'], apps: engineCatalogue(['chatgpt']) });
    // Policy names the setting, interceptApps, and not an app, so it applies to the whole list.
    const { page } = await openApps(t, status, { installed: ['chatgpt', 'cursor'], managed: ['interceptApps'] });
    await page.click('#tab-apps');
    const cards = await readCards(page);
    // The policy sentence takes precedence over the other tooltips, such as the one for a missing
    // app.
    assert.ok(cards.every((c) => c.disabled && c.title === 'Managed by your organization.'), JSON.stringify(cards));
    assert.deepEqual(
      cards.filter((c) => c.button === 'Connected').map((c) => c.name),
      ['ChatGPT'],
    );
  });

  test('a failing change is said on the card and the tab reloads, so the button shows the measured state', async (t) => {
    const status = interceptStatus({ selected: ['chatgpt'], apps: engineCatalogue(['chatgpt']) });
    const refusal = 'The tollwyn did not restart: port 8920 is taken by another program.';
    // An error answer makes the call fail, unlike the interception actions below, whose refusals
    // arrive as a value with ok false.
    const { dashboard, page } = await openApps(t, status, { installed: ['chatgpt', 'cursor'], answers: { setInterceptApps: { error: refusal } } });
    await page.click(`${card(page, 'cursor')} .app-btn`);
    await until(page, `!document.getElementById('apps-problem').hidden`);
    assert.equal(await page.textContent('#apps-problem'), refusal);
    // The same 900 ms delay applies after a failure. The status still lacks cursor, so its button
    // goes back to an enabled Connect while the problem stays on the card.
    await page.clock.runFor(900);
    await until(page, `document.querySelector('#apps-list > li[data-app="cursor"] .app-btn').textContent === 'Connect'`);
    assert.equal(await page.isDisabled(`${card(page, 'cursor')} .app-btn`), false);
    assert.equal(await page.textContent('#apps-problem'), refusal);
    // The next attempt clears the old problem, here with an answer that succeeds.
    await dashboard.answer('setInterceptApps', { value: true });
    await page.click(`${card(page, 'cursor')} .app-btn`);
    assert.equal(await page.isVisible('#apps-problem'), false);
  });

  test('a failed status read shows its error in the list and changes nothing else', async (t) => {
    const { dashboard, page } = await openApps(t, interceptStatus({ selected: ['chatgpt'] }));
    // Changed after a first good reading, so there is a state on the page that the failure could
    // disturb. Clicking the tab makes it read again.
    await dashboard.answer('interceptStatus', { error: 'The tollwyn did not answer.' });
    await page.click('#tab-apps');
    await until(page, `document.querySelector('#apps-list .apps-error')`);
    assert.equal(await page.textContent('#apps-list'), 'The tollwyn did not answer.');
    // Still visible from the earlier reading, in which ChatGPT was selected.
    assert.equal(await page.isVisible('#proxy-card'), true);
  });
});

describe('the system proxy card', () => {
  // Each row changes a status in which ChatGPT is selected, and names what the card should then
  // say. In these rows the switch is disabled only where the platform is unsupported, with the
  // same sentence as its tooltip, and Re-check is offered only while the proxy is on. A problem
  // given with the reading replaces the general sentence, and failingOpen changes the wording for
  // a proxy that is on.
  const SENTENCES: Array<{ name: string; change: Partial<InterceptStatus>; state: string; disabled: boolean; title: string; recheck: boolean }> = [
    {
      name: 'not supported here, with the reading’s problem',
      change: { systemProxy: { supported: false, active: false, services: [], problem: 'Automatic proxy configuration is only implemented for macOS (this is linux).' } },
      state: 'Automatic proxy configuration is only implemented for macOS (this is linux).',
      disabled: true,
      title: 'Automatic proxy configuration is only implemented for macOS (this is linux).',
      recheck: false,
    },
    {
      name: 'not supported, no problem given',
      change: { systemProxy: { supported: false, active: false, services: [] } },
      state: 'Only implemented for macOS.',
      disabled: true,
      title: 'Only implemented for macOS.',
      recheck: false,
    },
    {
      name: 'on while the engine is not running',
      change: { systemProxy: proxyReading(true), failingOpen: true },
      state: 'On, but the tollwyn is not running — this traffic is going out UNPROTECTED.',
      disabled: false,
      title: '',
      recheck: true,
    },
    { name: 'on', change: { systemProxy: proxyReading(true) }, state: 'On. Only the hosts above go through the tollwyn.', disabled: false, title: '', recheck: true },
    { name: 'off', change: {}, state: 'Off. These apps are talking to their servers directly.', disabled: false, title: '', recheck: false },
  ];

  for (const c of SENTENCES) {
    test(`the state sentence and the switch: ${c.name}`, async (t) => {
      // The row is spread last, so it can override parts of the status. The selection is needed
      // because without one the card would be hidden.
      const { page } = await openApps(t, interceptStatus({ selected: ['chatgpt'], ...c.change }));
      const shown = await proxyView(page);
      assert.deepEqual(
        { state: shown.state, pac: shown.pac, disabled: shown.disabled, recheck: shown.recheck },
        { state: c.state, pac: 'http://127.0.0.1:8902/proxy.pac', disabled: c.disabled, recheck: c.recheck },
      );
      assert.equal((await page.getAttribute('#proxy-switch', 'title')) ?? '', c.title);
      assert.equal(await page.isVisible('#cert-note'), true);
    });
  }

  test('an empty selection hides the proxy card and the certificate note', async (t) => {
    // ChatGPT is installed and in the catalogue, so the empty selection alone is what hides the
    // two elements.
    const { page } = await openApps(t, interceptStatus({ apps: engineCatalogue() }), { installed: ['chatgpt'] });
    assert.equal(await page.isVisible('#proxy-card'), false);
    assert.equal(await page.isVisible('#cert-note'), false);
  });

  test('the certificate note takes the warning colour until the root is trusted', async (t) => {
    const { dashboard, page } = await openApps(t, interceptStatus({ selected: ['chatgpt'] }));
    assert.equal(await page.getAttribute('#cert-note', 'class'), 'cert-note warn');
    await dashboard.answer('interceptStatus', { value: interceptStatus({ selected: ['chatgpt'], trust: { supported: true, installed: true, trusted: true } }) });
    await page.click('#tab-apps');
    await until(page, `document.getElementById('cert-note').className === 'cert-note'`);
  });

  test('the switch holds the chosen position while it applies, then shows the measured state; the refusal stays until dismissed', async (t) => {
    const refusal = 'Nothing answers at http://127.0.0.1:8902/proxy.pac, so the system proxy was left as it was.';
    const { dashboard, page } = await openApps(t, interceptStatus({ selected: ['chatgpt'] }), { answers: { enableInterception: { hold: true } } });
    assert.deepEqual(await proxyView(page).then((v) => [v.switchText, v.checked]), ['off', 'false']);
    await page.click('#proxy-switch');
    // The switch already shows the requested position here, before the system has confirmed it,
    // and is disabled so that a second click cannot start another change.
    const applying = { switchText: 'applying…', checked: 'true', disabled: true };
    const read = async () => proxyView(page).then((v) => ({ switchText: v.switchText, checked: v.checked, disabled: v.disabled }));
    assert.deepEqual(await read(), applying);
    assert.equal(await page.textContent('#proxy-banner'), 'Checking the tollwyn is reachable…');
    assert.equal(await page.locator('#proxy-banner button').count(), 0, 'a busy banner cannot be dismissed');
    // Three snapshots and two seconds of page time give the page reasons to repaint. None of them
    // may put the switch back to the measured off while the call is pending.
    for (let i = 0; i < 3; i++) await dashboard.push('onSnapshot', running('monitor'));
    await page.clock.runFor(2_000);
    assert.deepEqual(await read(), applying);

    // A refusal is an ordinary answer with ok false. The status still reports the proxy as
    // inactive, so the switch returns from true to false and can be used again.
    await dashboard.release('enableInterception', { value: { ok: false, problem: refusal } });
    await until(page, `document.getElementById('proxy-switch-text').textContent === 'off'`);
    assert.deepEqual(await read(), { switchText: 'off', checked: 'false', disabled: false });
    assert.equal(await page.textContent('#proxy-banner .card-banner-text'), refusal);
    // The reloads after the action leave the banner alone, as does a visit to the tab.
    await page.click('#tab-apps');
    await page.clock.runFor(1_000);
    assert.equal(await page.textContent('#proxy-banner .card-banner-text'), refusal);
    await page.click('#proxy-banner button[aria-label="Dismiss"]');
    assert.equal(await page.isVisible('#proxy-banner'), false);
  });

  test('one click after many paints makes one call; turning off restores the previous settings', async (t) => {
    const { dashboard, page } = await openApps(t, interceptStatus({ selected: ['chatgpt'], systemProxy: proxyReading(true) }), {
      answers: { disableInterception: { hold: true } },
    });
    // Switching tabs back and forth paints the card again and again. If each paint added a click
    // handler to the switch, the single click below would make several calls.
    for (let i = 0; i < 4; i++) {
      await page.click('#tab-overview');
      await page.click('#tab-apps');
    }
    await until(page, `document.querySelectorAll('#apps-list > li').length === 5`);
    await page.click('#proxy-switch');
    assert.deepEqual(await dashboard.calls('disableInterception'), [{ name: 'disableInterception', args: [] }]);
    assert.deepEqual(await dashboard.calls('enableInterception'), []);
    assert.equal(await page.textContent('#proxy-banner'), 'Restoring your previous settings…');
    // The new status has to be in place before the release, because the page reads it once the
    // action has ended. Swapped afterwards, the page could still read the proxy as on.
    await dashboard.answer('interceptStatus', { value: interceptStatus({ selected: ['chatgpt'] }) });
    await dashboard.release('disableInterception', { value: { ok: true } });
    await until(page, `document.getElementById('proxy-switch-text').textContent === 'off'`);
    assert.equal(await page.isVisible('#proxy-banner'), false);
  });

  test('"Re-check" reads the status again', async (t) => {
    const { dashboard, page } = await openApps(t, interceptStatus({ selected: ['chatgpt'], systemProxy: proxyReading(true) }));
    // The page has already read the status while opening, so the check compares with a count taken
    // now and expects exactly one more.
    const before = (await dashboard.calls('interceptStatus')).length;
    await page.click('#proxy-recheck');
    assert.equal((await dashboard.calls('interceptStatus')).length, before + 1);
  });

  test('a banner holding markup shows it as text', async (t) => {
    // The sentence comes from outside the page, so it must go in as text. Reading it back shows
    // the characters survived; counting b and img elements shows the browser did not parse them.
    const { page } = await openApps(t, interceptStatus({ selected: ['chatgpt'] }), {
      answers: { enableInterception: { value: { ok: false, problem: 'networksetup said <b>no</b> & <img src=x>' } } },
    });
    await page.click('#proxy-switch');
    await until(page, `document.querySelector('#proxy-banner .card-banner-text')`);
    assert.equal(await page.textContent('#proxy-banner .card-banner-text'), 'networksetup said <b>no</b> & <img src=x>');
    assert.equal(await page.locator('#proxy-banner b, #proxy-banner img').count(), 0);
  });

  test('a rejected action with no message reads "Failed."', async (t) => {
    const { page } = await openApps(t, interceptStatus({ selected: ['chatgpt'] }), { answers: { enableInterception: { value: { ok: false } } } });
    await page.click('#proxy-switch');
    await until(page, `document.querySelector('#proxy-banner .card-banner-text')`);
    assert.equal(await page.textContent('#proxy-banner .card-banner-text'), 'Failed.');
  });
});

describe('the certificate card', () => {
  const PATH = '/home/user/.local/state/quelmor/intercept-ca.pem';
  const FINGERPRINT = 'AB:CD:EF:01:23:45:67:89';
  // Each row gives a status and the card it should lead to. In these rows Remove is shown when the
  // root is installed, and Install when a root exists but is not trusted. Installed without trust
  // therefore shows both, and with no path there is nothing to install or remove. The row for a
  // created root sets no trust, leaving the helper's default.
  const CASES: Array<{ name: string; change: Partial<InterceptStatus>; sentence: string; remove: boolean; install: boolean }> = [
    {
      name: 'trust not supported here',
      change: { caPath: PATH, caFingerprint: FINGERPRINT, trust: { supported: false, installed: false, trusted: false } },
      sentence: 'Installing certificates is only implemented for macOS.',
      remove: false,
      install: true,
    },
    {
      name: 'trusted',
      change: { caPath: PATH, caFingerprint: FINGERPRINT, trust: { supported: true, installed: true, trusted: true } },
      sentence: 'Installed and trusted.',
      remove: true,
      install: false,
    },
    {
      name: 'installed but not trusted: both buttons',
      change: { caPath: PATH, caFingerprint: FINGERPRINT, trust: { supported: true, installed: true, trusted: false } },
      sentence: 'Installed but NOT trusted — every intercepted request will fail at the handshake.',
      remove: true,
      install: true,
    },
    {
      name: 'created, not installed',
      change: { caPath: PATH, caFingerprint: FINGERPRINT },
      sentence: 'Not installed. Nothing can be intercepted until it is.',
      remove: false,
      install: true,
    },
    { name: 'not created yet', change: {}, sentence: 'Not created yet — it is generated the first time a desktop app is connected.', remove: false, install: false },
  ];

  for (const c of CASES) {
    test(`${c.name}`, async (t) => {
      const { page } = await openApps(t, interceptStatus(c.change));
      await page.click('#tab-setup');
      // The sentence is empty until the status has been read, so this waits for the card to be
      // filled.
      await until(page, `document.getElementById('ca-trust').textContent !== ''`);
      // A path or fingerprint missing from the row is expected as a dash, so the row for a root
      // not yet created also checks the empty card.
      assert.deepEqual(
        {
          sentence: await page.textContent('#ca-trust'),
          path: await page.textContent('#ca-path'),
          fingerprint: await page.textContent('#ca-fingerprint'),
          remove: await page.isVisible('#ca-remove'),
          install: await page.isVisible('#ca-install'),
        },
        {
          sentence: c.sentence,
          path: c.change.caPath ?? '—',
          fingerprint: c.change.caFingerprint ?? '—',
          remove: c.remove,
          install: c.install,
        },
      );
      assert.equal(await page.textContent('#ca-card em'), 'any');
    });
  }

  test('a cancelled password prompt: the banner waits for the system, then keeps the sentence; the tab, the card and the strip read again', async (t) => {
    const status = interceptStatus({ selected: ['chatgpt'], caPath: PATH, caFingerprint: FINGERPRINT });
    const { dashboard, page } = await openApps(t, status, { answers: { installCertificate: { hold: true } } });
    await page.click('#tab-setup');
    await until(page, `document.getElementById('ca-trust').textContent !== ''`);
    await page.click('#ca-install');
    assert.equal(await page.textContent('#ca-banner'), 'Waiting for macOS…');
    // The calls made so far, taken before the release, so the ones that follow can be cut off from
    // this length on.
    const before = await dashboard.calls();
    await dashboard.release('installCertificate', { value: { ok: false, problem: CANCELLED } });
    await until(page, `document.querySelector('#ca-banner .card-banner-text')`);
    assert.equal(await page.textContent('#ca-banner .card-banner-text'), CANCELLED);
    // Waits for at least three more calls, then looks at the first three, so later reads do not
    // affect the result. The status is read twice because the tab and the card each ask for it,
    // and detectApps is for the strip.
    await untilCalls(dashboard, before.length + 3);
    const after = (await dashboard.calls()).slice(before.length).map((call) => call.name);
    assert.deepEqual(after.slice(0, 3), ['interceptStatus', 'interceptStatus', 'detectApps']);
  });

  test('"Remove from keychain" runs the removal behind the same banner', async (t) => {
    const status = interceptStatus({ caPath: PATH, trust: { supported: true, installed: true, trusted: true } });
    const { dashboard, page } = await openApps(t, status, { answers: { removeCertificate: { value: { ok: true } } } });
    await page.click('#tab-setup');
    await until(page, `!document.getElementById('ca-remove').hidden`);
    await page.click('#ca-remove');
    assert.deepEqual(await dashboard.calls('removeCertificate'), [{ name: 'removeCertificate', args: [] }]);
    await until(page, `document.getElementById('ca-banner').hidden`);
  });

  test('the Apps tab’s link selects Setup with the certificate card scrolled to the top', async (t) => {
    const { page } = await openApps(t, interceptStatus({ selected: ['chatgpt'] }));
    await page.setViewportSize({ width: 980, height: 560 });
    // Room enough under the card for it to reach the top.
    await page.evaluate(`document.getElementById('view-setup').append(Object.assign(document.createElement('div'), { style: 'height: 1200px' }))`);
    await page.click('#cert-link');
    assert.equal(await page.getAttribute('#tab-setup', 'aria-selected'), 'true');
    // Measured from the views container and not from the window, so whatever sits above it does
    // not count. One pixel is allowed for positions that fall between whole pixels.
    const offset = (await page.evaluate(
      `document.getElementById('ca-card').getBoundingClientRect().top - document.getElementById('views').getBoundingClientRect().top`,
    )) as number;
    assert.ok(Math.abs(offset) <= 1, `the card is ${offset}px from the top`);
  });
});
