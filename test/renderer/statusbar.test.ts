import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openDashboard, sharedBrowser, until, type Outcome } from '../helpers/dashboard.js';
import { REPO_ROOT } from '../helpers/paths.js';
import { failed, running, stopped } from '../helpers/snapshots.js';
import { engineAnswers, inventory, V11_COMPACT } from './engineFixtures.js';

const browser = sharedBrowser();
const NOW = Date.UTC(2026, 5, 15, 10, 0, 0);
const MIN = 60_000;
const LARGE = { width: 1300, height: 800 };

interface Bar {
  state: string;
  dot: string;
  model: string;
  apps: string;
  last: string;
  proxy: string;
  version: string;
}

async function bar(page: Page): Promise<Bar> {
  const text = async (id: string) => (await page.textContent(`#${id}`)) ?? '';
  return {
    state: await text('sb-state'),
    dot: ((await page.getAttribute('#sb-dot', 'class')) ?? '').replace('sb-dot', '').trim(),
    model: await text('sb-model'),
    apps: await text('sb-apps'),
    last: await text('sb-last'),
    proxy: await text('sb-proxy'),
    version: await text('sb-version'),
  };
}

function at(app: string, ageMs: number): Record<string, unknown> {
  return { app, started_at_ms: NOW - ageMs };
}

const INTERCEPTING = { apps: [{ id: 'cursor', label: 'Cursor', hosts: [], caveat: '', enabled: true }] };
const NOT_INTERCEPTING = { apps: [{ id: 'cursor', label: 'Cursor', hosts: [], caveat: '', enabled: false }] };

describe('the status bar', () => {
  test('shows only in a large window, with 44 px kept free under the content', async (t) => {
    const dashboard = await openDashboard(t, browser(), { viewport: { width: 1299, height: 900 } });
    const { page } = dashboard;
    const layout = async () =>
      page.evaluate(`(() => {
        const views = document.getElementById('views').getBoundingClientRect();
        const bar = document.getElementById('statusbar').getBoundingClientRect();
        return { padding: getComputedStyle(document.body).paddingBottom, free: innerHeight - views.bottom, clear: bar.top >= views.bottom };
      })()`) as Promise<{ padding: string; free: number; clear: boolean }>;
    assert.equal(await page.isVisible('#statusbar'), false);
    assert.equal((await layout()).padding, '0px');
    await page.setViewportSize({ width: 1300, height: 799 });
    assert.equal(await page.isVisible('#statusbar'), false);
    await page.setViewportSize(LARGE);
    assert.equal(await page.isVisible('#statusbar'), true);
    assert.deepEqual(await layout(), { padding: '44px', free: 44, clear: true });
    assert.equal(await page.getAttribute('#statusbar', 'aria-hidden'), 'true');
    assert.deepEqual(await bar(page), { state: '—', dot: '', model: '', apps: '', last: '', proxy: '', version: '' });
  });

  const CASES: Array<{ name: string; snapshot: unknown; answers?: Record<string, Outcome>; expect: Partial<Bar> }> = [
    { name: 'failed', snapshot: failed('vudededo: could not bind'), expect: { state: 'not running', dot: 'bad', model: '', apps: '', last: '', proxy: '' } },
    { name: 'starting', snapshot: stopped({ daemon: { state: 'starting' } }), expect: { state: 'starting…', dot: 'neutral', model: '' } },
    { name: 'stopped', snapshot: stopped({ intercept: INTERCEPTING }), expect: { state: 'off', dot: 'neutral', model: '', apps: '', last: '', proxy: 'system proxy OFF' } },
    { name: 'running in Off', snapshot: running('off'), expect: { state: 'off', dot: 'neutral', model: 'no model loaded' } },
    {
      name: 'watching with a loaded model and one app',
      snapshot: running('monitor', { model_status: 'loaded', turns: [at('anthropic-client', 3 * MIN), at('anthropic-client', 9 * MIN)], intercept: NOT_INTERCEPTING }),
      // Before the Overview picker has read the models it names nothing.
      answers: { models: { hold: true } },
      expect: { state: 'watching', dot: 'accent', model: 'model loaded', apps: '1 app seen', last: 'last request 3 min ago', proxy: '' },
    },
    {
      name: 'a loaded model the Overview picker names',
      snapshot: running('monitor', { model_status: 'loaded' }),
      answers: engineAnswers({ models: { value: inventory([V11_COMPACT], V11_COMPACT.id) } }),
      expect: { model: 'Quelmor 1.1' },
    },
    {
      name: 'protecting through a self-hosted engine, two apps, one intercepted',
      snapshot: running('protect', { model_status: 'endpoint', turns: [at('cursor', 2 * 60 * MIN), at('', 3 * 60 * MIN), at('openai-client', 4 * 60 * MIN)], intercept: INTERCEPTING }),
      expect: { state: 'protecting', dot: 'good', model: 'self-hosted engine', apps: '2 apps seen', last: 'last request 2 h ago', proxy: 'system proxy OFF' },
    },
    {
      name: 'a newest turn without a start time gives no last request',
      snapshot: running('monitor', { model_status: 'missing', turns: [{ app: 'cursor', started_at_ms: 0 }] }),
      expect: { model: 'no model loaded', apps: '1 app seen', last: '' },
    },
  ];

  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { viewport: LARGE, clock: { installed: NOW }, ...(c.answers ? { answers: c.answers } : {}) });
      if (c.answers?.models && !('hold' in c.answers.models)) await until(dashboard.page, `document.querySelector('#ctl-engine-pick .picker-main').textContent !== '—'`);
      await dashboard.push('onSnapshot', c.snapshot);
      const shown = await bar(dashboard.page);
      for (const [key, value] of Object.entries(c.expect)) assert.equal(shown[key as keyof Bar], value, key);
      assert.deepEqual(dashboard.errors, []);
    });
  }

  test('no version before the configuration answers; then "v" and the version', async (t) => {
    const dashboard = await openDashboard(t, browser(), { viewport: LARGE, answers: { config: { hold: true } } });
    await dashboard.push('onSnapshot', running('monitor'));
    assert.equal((await bar(dashboard.page)).version, '');
    await dashboard.release('config', { value: { managed: [], version: '0.4.2' } });
    await dashboard.push('onSnapshot', running('monitor'));
    assert.equal((await bar(dashboard.page)).version, 'v0.4.2');
  });

  test('the proxy fact reads "on" while the last interception read found the system proxy active', async (t) => {
    const probe = `
      import { view } from './app/renderer/dashboard/state.js';
      import { renderStatusbar } from './app/renderer/dashboard/statusbar.js';
      const snapshot = ${JSON.stringify(running('monitor', { intercept: INTERCEPTING }))};
      const facts = [];
      for (const systemProxy of [{ active: true }, { active: false }, null]) {
        view.interceptState = systemProxy === null ? null : { systemProxy };
        renderStatusbar(snapshot, snapshot.daemon);
        facts.push(document.getElementById('sb-proxy').textContent);
      }
      globalThis.__facts = facts;`;
    const bundled = await build({ stdin: { contents: probe, resolveDir: REPO_ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife' });
    const { page } = await openDashboard(t, browser(), { viewport: LARGE });
    await page.evaluate(bundled.outputFiles[0]?.text ?? '');
    assert.deepEqual(await page.evaluate('globalThis.__facts'), ['system proxy on', 'system proxy OFF', 'system proxy OFF']);
  });
});
