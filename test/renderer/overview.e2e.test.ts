// The dashboard through the real core, shell and engine: the app starts headless in a temporary
// data folder, its window shows the engine in Watch, and a click on Protect restarts the engine
// in Protect with the Overview following.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { currentDaemon } from '../../app/core/state.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { clickIn, engineArgv, settleIn, startAppInProcess } from '../helpers/appInProcess.js';

/**
 * `false` lets the test run. A string makes `node:test` skip it and report the string as the
 * reason.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

interface Overview {
  checked: string[];
  applying: boolean;
  verdict: string;
  chip: string;
}

/**
 * This text is evaluated inside the page, so it can use nothing from this module and has to return
 * plain data. A radio that is checked but disabled is left out of `checked`, and a hidden chip
 * reads as ''.
 */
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

test('the Overview shows the engine in Watch, and a click on Protect restarts it in Protect', { skip, timeout: 120_000 }, async (t) => {
  const { runtime, dataDir, refused } = await startAppInProcess(t);
  const window = mainWindow() as RuntimeWindow;
  const settle = (what: string, check: (overview: Overview) => boolean) => settleIn<Overview>(runtime, window, READ_OVERVIEW, what, check);

  const watching = await settle('the Overview in Watch', (o) => o.checked.join() === 'monitor' && o.verdict.startsWith('Active'));
  assert.deepEqual(watching, { checked: ['monitor'], applying: false, verdict: 'Active — nothing has come through yet', chip: '' });
  // Taken before the click, so that a different pid afterwards shows a new process and not just a
  // changed setting in the old one.
  const firstPid = currentDaemon()?.getPid();
  assert.ok(firstPid !== undefined);
  assert.equal(engineArgv().includes('--protect'), false);

  await clickIn(runtime, window, '#mode-protect');

  // Waiting for `!o.applying` as well keeps a reading from the middle of the change from reaching
  // the comparison below, which expects `applying` to be false.
  const protecting = await settle('the Overview in Protect', (o) => o.checked.join() === 'protect' && !o.applying && o.verdict.startsWith('Active'));
  assert.deepEqual(protecting, { checked: ['protect'], applying: false, verdict: 'Active — nothing has come through yet', chip: '' });
  assert.notEqual(currentDaemon()?.getPid(), firstPid, 'the engine was restarted');
  assert.ok(engineArgv().includes('--protect'), engineArgv().join(' '));
  // The new mode must also be in the settings file, not only in the running engine and on the
  // page.
  assert.equal((JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')) as { mode?: string }).mode, 'protect');
  assert.deepEqual(refused, []);
});
