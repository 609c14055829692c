import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { MAIN_WINDOW } from '../../app/core/windows.js';
import { RealShell, TEARDOWN_LIMIT_MS } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { setEnv } from '../helpers/temp.js';
import { HAS_BROWSER, waitFor } from '../helpers/viewRuntime.js';

test('a second copy on the same data folder is refused and signals the first; quit ends it all', { skip: HAS_BROWSER ? false : 'no browser' }, async (t) => {
  const data = mkdtempSync(join(tmpdir(), 'quelmor-data-'));
  setEnv(t, { QUELMOR_USER_DATA: data });
  const exits: number[] = [];
  const first = new RealShell({ surface: BRIDGE_SURFACE, exitProcess: (code) => exits.push(code) });
  // One hook does both steps in order, so the folder is removed only after the shell has finished
  // with it. The tear-down here follows the one started by `quit`, so it has to bear being called
  // again.
  t.after(async () => {
    await first.tearDown();
    rmSync(data, { recursive: true, force: true });
  });
  let shown = 0;
  first.onSecondInstance(() => (shown += 1));
  assert.equal(await first.requestSingleInstanceLock(), true);
  const window = first.createWindow(MAIN_WINDOW) as RuntimeWindow;
  window.on('ready-to-show', () => window.show());
  await waitFor(() => window.target?.contextId !== undefined, 'the window');

  const second = new RealShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
  // The refusal returns to the second copy, while the signal reaches the first on its own time,
  // hence the wait that follows.
  assert.equal(await second.requestSingleInstanceLock(), false);
  await waitFor(() => shown === 1, 'the first copy to hear of the second');

  const hooks: string[] = [];
  first.onQuit(() => hooks.push('quit hook'));
  // Two quits in a row: the hook list grows to two entries, but `exits` must stop at one.
  first.quit();
  first.quit();
  await waitFor(() => exits.length === 1, 'the exit');
  assert.deepEqual(exits, [0]);
  assert.deepEqual(hooks, ['quit hook', 'quit hook'], 'every quit runs the hooks; the teardown runs once');
  assert.equal(first.runtime.running, false, 'the browser is gone');
  const third = new RealShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
  t.after(() => third.tearDown());
  assert.equal(await third.requestSingleInstanceLock(), true, 'the lock was let go');
});

test('a quit whose teardown hangs still ends the process, saying what did not close', async (t) => {
  const data = mkdtempSync(join(tmpdir(), 'quelmor-data-'));
  setEnv(t, { QUELMOR_USER_DATA: data });
  t.after(() => rmSync(data, { recursive: true, force: true }));
  const exits: number[] = [];
  const shell = new RealShell({ surface: BRIDGE_SURFACE, exitProcess: (code) => exits.push(code) });
  // A promise that never settles, so only the time limit can bring the process to its end.
  t.mock.method(shell.runtime, 'stop', () => new Promise<void>(() => undefined));
  const errors: string[] = [];
  t.mock.method(console, 'error', (text: string) => void errors.push(String(text)));
  // Must come before `quit`, or the limit would be set on the real clock and `tick` would not
  // reach it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  shell.quit();
  await Promise.resolve();
  assert.deepEqual(exits, []);
  // `tick` runs the due callback synchronously, so the exit code can be checked on the next line
  // with no wait.
  t.mock.timers.tick(TEARDOWN_LIMIT_MS);
  assert.deepEqual(exits, [0]);
  assert.match(errors.join('\n'), /did not close within 10 s; the app ends without them\./);
});
