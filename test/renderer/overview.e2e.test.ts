// The dashboard through the real core, shell and engine: the app starts headless in a temporary
// data folder, its window shows the engine in Watch, and a click on Protect restarts the engine
// in Protect with the Overview following.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { currentDaemon } from '../../app/core/state.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { resetCore } from '../helpers/coreHarness.js';
import { freePorts, waitFor } from '../helpers/ports.js';
import { tempUserData } from '../helpers/temp.js';
import { installTestBundle } from '../helpers/testBundle.js';

const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

interface Overview {
  checked: string[];
  applying: boolean;
  verdict: string;
  chip: string;
}

const READ_OVERVIEW = `(() => {
  const checked = [...document.querySelectorAll('#mode-switch [role=radio]')]
    .filter((node) => node.getAttribute('aria-checked') === 'true' && !node.disabled)
    .map((node) => node.dataset.mode);
  const chip = document.getElementById('state-chip');
  return {
    checked,
    applying: document.getElementById('mode-switch').classList.contains('applying'),
    verdict: document.getElementById('verdict').textContent,
    chip: chip.hidden ? '' : chip.textContent,
  };
})()`;

function engineArgv(): string[] {
  const pid = currentDaemon()?.getPid();
  if (pid === undefined) return [];
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

test('the Overview shows the engine in Watch, and a click on Protect restarts it in Protect', { skip, timeout: 120_000 }, async (t) => {
  // Cleanups run in the order they are registered: the app first, while the core still knows its engine.
  let shell: RealShell | undefined;
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
  });
  const dataDir = tempUserData(t);
  resetCore(t);
  const [anthropicPort, openaiPort, controlPort] = await freePorts(3);
  writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort, openaiPort, controlPort }));
  // A complete detection model in the store opens the gate of Watch and Protect.
  installTestBundle(dataDir);

  const refused: string[] = [];
  shell = createShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined, onRequest: (url, allowed) => void (allowed || refused.push(url)) });
  assert.equal(await launch(shell), true);
  const runtime = shell.runtime;

  const window = mainWindow() as RuntimeWindow;
  const read = async (): Promise<Overview | undefined> =>
    (await runtime.evaluateIn(window, READ_OVERVIEW).catch(() => undefined)) as Overview | undefined;
  const settle = async (what: string, check: (overview: Overview) => boolean): Promise<Overview> => {
    let last: Overview | undefined;
    await waitFor(async () => {
      last = await read();
      return last !== undefined && check(last);
    }, 30_000, what).catch((error: Error) => {
      throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
    });
    return last as Overview;
  };

  const watching = await settle('the Overview in Watch', (o) => o.checked.join() === 'monitor' && o.verdict.startsWith('Active'));
  assert.deepEqual(watching, { checked: ['monitor'], applying: false, verdict: 'Active — nothing has come through yet', chip: '' });
  const firstPid = currentDaemon()?.getPid();
  assert.ok(firstPid !== undefined);
  assert.equal(engineArgv().includes('--protect'), false);

  // A real click, as the user makes it: the pointer pressed and released over the position.
  const session = runtime.sessionOf(window);
  assert.ok(session, 'the window has a page');
  const at = (await runtime.evaluateIn(
    window,
    `(() => { const r = document.getElementById('mode-protect').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased']) {
    await session.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, session.sessionId);
  }

  const protecting = await settle('the Overview in Protect', (o) => o.checked.join() === 'protect' && !o.applying && o.verdict.startsWith('Active'));
  assert.deepEqual(protecting, { checked: ['protect'], applying: false, verdict: 'Active — nothing has come through yet', chip: '' });
  assert.notEqual(currentDaemon()?.getPid(), firstPid, 'the engine was restarted');
  assert.ok(engineArgv().includes('--protect'), engineArgv().join(' '));
  assert.equal((JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')) as { mode?: string }).mode, 'protect');
  assert.deepEqual(refused, []);
});
