import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, sharedBrowser, until, type Dashboard, type Outcome } from '../helpers/dashboard.js';

const browser = sharedBrowser();

const CONFIG = {
  anthropicPort: 8917,
  openaiPort: 8918,
  controlPort: 8902,
  compatPort: null,
  compatUpstream: '',
  stateDir: '/home/ada/.config/Quelmor Tollwyn/engine',
  managed: [],
  version: '1.4.0',
};
const IDLE = { kind: 'idle', message: 'No check has run yet in this session.', ready: false, busy: false };
const READY = { kind: 'ready', message: 'Version 1.5.0 is downloaded and ready to install.', version: '1.5.0', ready: true, busy: false };
const NOTES = {
  entries: [
    { version: '1.5.0', date: '2026-12-01', notes: ['<img src=x onerror=alert(1)> is text', 'Fewer restarts'] },
    { version: '1.4.0', date: '', notes: ['Ports card'] },
    { version: '1.3.0', date: '2026-10-01', notes: ['c'] },
    { version: '1.2.0', date: '2026-09-01', notes: ['d'] },
    { version: '1.1.0', date: '2026-08-01', notes: ['e'] },
  ],
  stale: false,
};

const SETUP_ANSWERS: Record<string, Outcome> = {
  config: { value: CONFIG },
  daemonLog: { value: 'vudededo listening on 127.0.0.1:8917\n' },
  updateState: { value: IDLE },
  changelog: { value: NOTES },
  routing: { error: 'not yet' },
};

async function openSetup(t: Parameters<typeof openDashboard>[0], answers: Record<string, Outcome> = {}): Promise<Dashboard> {
  const dashboard = await openDashboard(t, browser(), { answers: { ...SETUP_ANSWERS, ...answers } });
  await dashboard.page.click('#tab-setup');
  await until(dashboard.page, `document.getElementById('daemon-log').textContent !== ''`);
  return dashboard;
}

const text = (page: Page, id: string): Promise<string> => page.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);

function readNotes(page: Page): Promise<{ hints: string[]; blocks: { head: string; open: boolean; notes: string[] }[] }> {
  return page.evaluate(`({
    hints: [...document.querySelectorAll('#changelog > p')].map((p) => p.textContent),
    blocks: [...document.querySelectorAll('#changelog details')].map((d) => ({
      head: d.querySelector('summary').textContent,
      open: d.open,
      notes: [...d.querySelectorAll('li')].map((li) => li.textContent),
    })),
  })`);
}

function readButtons(page: Page): Promise<{ install: boolean; check: string; checkDisabled: boolean; message: string }> {
  return page.evaluate(`(() => {
    const check = document.getElementById('btn-check-updates');
    return {
      install: !document.getElementById('btn-install-update').hidden,
      check: check.textContent,
      checkDisabled: check.disabled,
      message: document.getElementById('update-msg').textContent,
    };
  })()`);
}

describe('the Setup tab', () => {
  test('the loader fills the ports, the export lines, the facts, the log and the release notes', async (t) => {
    const { page } = await openSetup(t);
    assert.deepEqual(
      await page.evaluate(`['port-anthropic', 'port-openai', 'port-control', 'compat-port', 'compat-upstream'].map((id) => document.getElementById(id).value)`),
      ['8917', '8918', '8902', '', ''],
    );
    const lines = await text(page, 'export-lines');
    assert.ok(lines.startsWith('export ANTHROPIC_BASE_URL=http://127.0.0.1:8917\nexport OPENAI_BASE_URL=http://127.0.0.1:8918\n'), lines);
    assert.equal(await text(page, 'fact-version'), '1.4.0');
    assert.equal(await text(page, 'fact-statedir'), CONFIG.stateDir);
    assert.equal(await text(page, 'about-ca-fingerprint'), 'not created yet');
    assert.equal(await text(page, 'daemon-log'), 'vudededo listening on 127.0.0.1:8917\n');
    await until(page, `document.querySelectorAll('#changelog details').length > 0`);
    const notes = await readNotes(page);
    assert.deepEqual(notes.blocks.map((b) => [b.head, b.open]), [['1.5.0 — 2026-12-01', true], ['1.4.0', false], ['1.3.0 — 2026-10-01', false]]);
    assert.equal(notes.blocks[0]?.notes[0], '<img src=x onerror=alert(1)> is text');
    assert.equal(await page.evaluate(`document.querySelectorAll('#changelog img').length`), 0);
    assert.deepEqual(await readButtons(page), { install: false, check: 'Check for updates', checkDisabled: false, message: IDLE.message });
  });

  test('release notes: stale, failed and empty', async (t) => {
    const cases: [unknown, string[], number][] = [
      [{ ...NOTES, stale: true, error: 'HTTP 500' }, ['The release-notes server could not be reached, so these are the notes as they last loaded.'], 3],
      [{ entries: [], stale: false, error: 'HTTP 404' }, ['Could not load the release notes: HTTP 404'], 0],
      [{ entries: [], stale: false }, ['No release notes yet.'], 0],
    ];
    for (const [result, hints, blocks] of cases) {
      const { page } = await openSetup(t, { changelog: { value: result } });
      await until(page, `document.getElementById('changelog').childElementCount > 0`);
      const notes = await readNotes(page);
      assert.deepEqual([notes.hints, notes.blocks.length], [hints, blocks]);
    }
  });

  test('an empty log reads "(no output)"; pinned ports disable every field with the managed tooltip', async (t) => {
    const { page } = await openSetup(t, { daemonLog: { value: '' }, config: { value: { ...CONFIG, managed: ['controlPort'] } } });
    assert.equal(await text(page, 'daemon-log'), '(no output)');
    const controls = (await page.evaluate(
      `['port-anthropic', 'port-openai', 'port-control', 'compat-port', 'compat-upstream', 'btn-apply-ports'].map((id) => [document.getElementById(id).disabled, document.getElementById(id).title])`,
    )) as [boolean, string][];
    for (const control of controls) assert.deepEqual(control, [true, 'The ports are managed by your organization.']);
  });

  test('Apply checks the ports in order, and sends only what passed', async (t) => {
    const dashboard = await openSetup(t, { setPorts: { value: null } });
    const { page } = dashboard;
    const cases: [Record<string, string>, string][] = [
      [{ 'port-anthropic': '80' }, 'Ports must be whole numbers between 1024 and 65535.'],
      [{ 'port-control': '' }, 'Ports must be whole numbers between 1024 and 65535.'],
      [{ 'port-openai': '8917.5' }, 'Ports must be whole numbers between 1024 and 65535.'],
      [{ 'compat-port': '9100' }, 'The extra listener needs both a port and an address, or neither.'],
      [{ 'compat-upstream': 'http://127.0.0.1:11434' }, 'The extra listener needs both a port and an address, or neither.'],
      [{ 'compat-port': '99', 'compat-upstream': 'http://x' }, 'Ports must be whole numbers between 1024 and 65535.'],
      [{ 'compat-port': '9100', 'compat-upstream': 'ftp://x' }, 'The address must start with http:// or https://.'],
      [{ 'port-openai': '8917' }, 'Every port must be different from the others.'],
      [{ 'compat-port': '8902', 'compat-upstream': 'http://x' }, 'Every port must be different from the others.'],
    ];
    const fill = async (values: Record<string, string>): Promise<void> => {
      const all = { 'port-anthropic': '8917', 'port-openai': '8918', 'port-control': '8902', 'compat-port': '', 'compat-upstream': '', ...values };
      for (const [id, value] of Object.entries(all)) await page.fill(`#${id}`, value);
      await page.click('#btn-apply-ports');
    };
    for (const [values, sentence] of cases) {
      await fill(values);
      assert.equal(await text(page, 'ports-status'), sentence, JSON.stringify(values));
    }
    assert.equal((await dashboard.calls('setPorts')).length, 0);
    await fill({ 'compat-port': '9100', 'compat-upstream': ' HTTPS://gpu.local:8000 ' });
    await until(page, `document.getElementById('ports-status').textContent === 'Applied.'`);
    await fill({ 'compat-port': '0', 'compat-upstream': '' });
    await until(page, `document.getElementById('ports-status').textContent === 'Applied.'`);
    assert.deepEqual((await dashboard.calls('setPorts')).map((call) => call.args[0]), [
      { anthropicPort: 8917, openaiPort: 8918, controlPort: 8902, compatPort: 9100, compatUpstream: 'HTTPS://gpu.local:8000' },
      { anthropicPort: 8917, openaiPort: 8918, controlPort: 8902 },
    ]);
    await dashboard.answer('setPorts', { error: 'port 8902 is the interception port' });
    await fill({});
    await until(page, `document.getElementById('ports-status').textContent.startsWith('Could not apply')`);
    assert.equal(await text(page, 'ports-status'), 'Could not apply: port 8902 is the interception port');
  });

  test('the update sentence and buttons follow each payload and push; a rejected check says so', async (t) => {
    const dashboard = await openSetup(t, { checkForUpdates: { hold: true } });
    const { page } = dashboard;
    await page.click('#btn-check-updates');
    assert.deepEqual(await readButtons(page), { install: false, check: 'Check for updates', checkDisabled: true, message: 'Checking…' });
    await dashboard.push('onUpdateState', { kind: 'downloading', message: 'Downloading version 1.5.0 — 40%.', version: '1.5.0', ready: false, busy: true });
    assert.deepEqual(await readButtons(page), { install: false, check: 'Checking…', checkDisabled: true, message: 'Downloading version 1.5.0 — 40%.' });
    await dashboard.release('checkForUpdates', { value: READY });
    await until(page, `!document.getElementById('btn-install-update').hidden`);
    assert.deepEqual(await readButtons(page), { install: true, check: 'Check for updates', checkDisabled: false, message: READY.message });
    assert.equal((await dashboard.calls('changelog')).length, 2, 'the notes are read again after the check');
    await dashboard.answer('installUpdate', { value: null });
    await page.click('#btn-install-update');
    await page.click('#btn-changelog');
    await until(page, `true`);
    assert.equal((await dashboard.calls('installUpdate')).length, 1);
    assert.deepEqual((await dashboard.calls('openExternal')).map((call) => call.args), [['changelog']]);

    await dashboard.answer('checkForUpdates', { error: 'the core is shutting down' });
    await page.click('#btn-check-updates');
    await until(page, `document.getElementById('update-msg').textContent.startsWith('Could not check')`);
    assert.deepEqual(await readButtons(page), { install: true, check: 'Check for updates', checkDisabled: false, message: 'Could not check for updates: the core is shutting down' });
  });

  test('"Check for updates…" in the tray selects the tab and brings the Updates card into view', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: SETUP_ANSWERS, viewport: { width: 980, height: 500 } });
    const { page } = dashboard;
    await page.click('#tab-activity');
    await page.evaluate(`document.getElementById('views').scrollTo(0, 400)`);
    await dashboard.push('onShowUpdates');
    await until(page, `document.getElementById('tab-setup').getAttribute('aria-selected') === 'true'`);
    await until(page, `Math.abs(document.getElementById('updates-card').getBoundingClientRect().top - document.getElementById('views').getBoundingClientRect().top) < 40`);
  });
});

const routed = (label: string, pids: number[]) => ({ id: 'claude-code', label, pids, routable: true, routed: true });

function readRows(page: Page, id: string): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('#${id} li')].map((li) => {
    const dot = li.querySelector('.dot').className.replace('dot', '').trim() || 'neutral';
    return dot + ' | ' + li.querySelector('.row-label').textContent + ' | ' + li.querySelector('.row-detail').textContent;
  })`);
}

describe('the routing cards', () => {
  test('rows: off, one and three processes, a reason, a stale session; "Failed: " keeps the rows', async (t) => {
    const off = { enabled: false, headline: 'Routing is off. Nothing is being sent through the tollwyn.', tools: [] };
    const dashboard = await openSetup(t, { routing: { value: off } });
    const { page } = dashboard;
    await until(page, `document.getElementById('routing-verdict').textContent !== ''`);
    assert.equal(await text(page, 'routing-verdict'), off.headline);
    assert.deepEqual(await readRows(page, 'routing-rows'), []);

    const on = {
      enabled: true,
      headline: 'Routing is on.',
      tools: [
        routed('Claude Code', [41]),
        { ...routed('Codex', [51, 52, 53]), id: 'codex' },
        { id: 'cursor', label: 'Cursor', pids: [61], routable: false, routed: false, reason: 'Cursor talks to its own servers, so it is connected on the Apps tab.' },
        { id: 'claude-desktop', label: 'Claude Desktop', pids: [], routable: false, routed: false },
        { ...routed('Claude Code', [71]), routed: false },
      ],
    };
    await dashboard.answer('enableRouting', { value: on });
    await page.click('#btn-routing-on');
    await until(page, `document.getElementById('routing-verdict').textContent === 'Routing is on.'`);
    assert.deepEqual(await readRows(page, 'routing-rows'), [
      'good | Claude Code | routed (1 process)',
      'good | Codex | routed (3 processes)',
      'neutral | Cursor | Cursor talks to its own servers, so it is connected on the Apps tab.',
      'neutral | Claude Desktop | not routable',
      'warn | Claude Code | running, but started before routing — reopen in a new tab',
    ]);
    await dashboard.answer('disableRouting', { error: 'The profile could not be written.' });
    await page.click('#btn-routing-off');
    await until(page, `document.getElementById('routing-verdict').textContent.startsWith('Failed')`);
    assert.equal(await text(page, 'routing-verdict'), 'Failed: The profile could not be written.');
    assert.equal((await readRows(page, 'routing-rows')).length, 5);
    // A snapshot push does not repaint the card.
    await dashboard.push('onSnapshot', null);
    assert.equal(await text(page, 'routing-verdict'), 'Failed: The profile could not be written.');
  });

  test('the later of two answers is what the card shows, and the buttons stay enabled', async (t) => {
    const dashboard = await openSetup(t, { enableRouting: { hold: true }, routing: { hold: true } });
    const { page } = dashboard;
    await page.click('#btn-routing-on');
    await page.click('#btn-routing-check');
    assert.equal(await text(page, 'routing-verdict'), 'Checking…');
    assert.equal(await page.evaluate(`document.getElementById('btn-routing-on').disabled`), false);
    await dashboard.release('routing', { value: { enabled: true, headline: 'second answer', tools: [] } });
    await until(page, `document.getElementById('routing-verdict').textContent === 'second answer'`);
    await dashboard.release('enableRouting', { value: { enabled: true, headline: 'first answer', tools: [routed('Claude Code', [1])] } });
    await until(page, `document.getElementById('routing-verdict').textContent === 'first answer'`);
  });

  test('the desktop check: "Checking…", its rows, and a failure; Copy changes nothing on screen', async (t) => {
    const dashboard = await openSetup(t, { checkClaudeDesktop: { hold: true }, copySetup: { value: true } });
    const { page } = dashboard;
    await page.click('#btn-check-desktop');
    assert.equal(await text(page, 'desktop-verdict'), 'Checking…');
    await dashboard.release('checkClaudeDesktop', {
      value: {
        verdict: 'Claude Desktop is installed and reaches the tollwyn through the system proxy.',
        checks: [
          { label: 'Installed', state: 'good', detail: '/Applications/Claude.app' },
          { label: 'System proxy', state: 'warn', detail: 'off' },
          { label: 'Certificate', state: 'info', detail: 'not trusted' },
        ],
      },
    });
    await until(page, `document.querySelectorAll('#desktop-rows li').length === 3`);
    assert.deepEqual(await readRows(page, 'desktop-rows'), ['good | Installed | /Applications/Claude.app', 'warn | System proxy | off', 'neutral | Certificate | not trusted']);
    await dashboard.answer('checkClaudeDesktop', { error: 'ps failed' });
    await page.click('#btn-check-desktop');
    await until(page, `document.getElementById('desktop-verdict').textContent.startsWith('Could not')`);
    assert.equal(await text(page, 'desktop-verdict'), 'Could not check: ps failed');
    assert.deepEqual(await readRows(page, 'desktop-rows'), []);

    const before = await page.evaluate(`document.getElementById('view-setup').innerText`);
    await page.click('#btn-copy-setup');
    await until(page, `true`);
    assert.equal((await dashboard.calls('copySetup')).length, 1);
    assert.equal(await page.evaluate(`document.getElementById('view-setup').innerText`), before);
  });
});
