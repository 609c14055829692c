import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dispatch, resetBridge } from '../../../app/core/bridge/dispatch.js';
import { OPERATIONS, SUBSCRIPTIONS, type PushName } from '../../../app/core/bridge/table.js';
import { push } from '../../../app/core/bridge/push.js';
import { configureWindows, createPopover, createWindow } from '../../../app/core/windows.js';
import { FakeShell, type FakeWindow } from '../../helpers/fakeShell.js';
import { tempUserData } from '../../helpers/temp.js';
import { registerStandIns } from '../../helpers/bridge.js';

function setUp(t: import('node:test').TestContext): FakeShell {
  tempUserData(t);
  resetBridge();
  t.after(resetBridge);
  const shell = new FakeShell();
  configureWindows({ shell, isQuitting: () => false, repaintTray: () => undefined });
  shell.setBridgeHandler((call) => dispatch(call));
  return shell;
}

test('the bridge runs only the operations of its table', async (t) => {
  const shell = setUp(t);
  const win = createWindow();
  let ran = 0;
  registerStandIns({ snapshot: () => (ran += 1) });
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'eval', 'SNAPSHOT', '', 'snapshot ']) {
    await assert.rejects(shell.callBridge(win, name), /has no operation called/, name);
  }
  assert.equal(ran, 0);
  assert.throws(() => registerStandIns({ ['bogus' as 'snapshot']: () => 1 }), /not an operation/);
  assert.equal(OPERATIONS.length, 57);
});

test('calls cross as JSON copies and failures keep their exact message', async (t) => {
  const shell = setUp(t);
  const win = createWindow();
  const seen: unknown[] = [];
  const held = { kept: 1 };
  registerStandIns({
    setPorts: (ports) => {
      seen.push(ports);
      (ports as unknown as Record<string, unknown>).mutated = true;
    },
    config: () => ({ when: new Date(0), fn: () => 1, held, missing: undefined }),
    setMode: () => {
      throw new Error('This setting is managed by your organization.');
    },
    restartDaemon: () => Promise.reject('the tollwyn is not running'),
  });
  const ports = { anthropicPort: 8917 };
  assert.equal(await shell.callBridge(win, 'setPorts', ports), null, 'nothing comes back as null');
  assert.deepEqual(ports, { anthropicPort: 8917 }, 'the handler changed only its own copy');
  const config = await shell.callBridge(win, 'config');
  assert.deepEqual(config, { when: '1970-01-01T00:00:00.000Z', held: { kept: 1 } });
  assert.notEqual((config as { held: unknown }).held, held);
  await assert.rejects(shell.callBridge(win, 'setMode', 'protect'), { message: 'This setting is managed by your organization.' });
  await assert.rejects(shell.callBridge(win, 'restartDaemon'), { message: 'the tollwyn is not running' });
});

test('operations without a handler say this build does not have them', async (t) => {
  const shell = setUp(t);
  const win = createWindow();
  registerStandIns({ snapshot: () => null });
  await assert.rejects(shell.callBridge(win, 'redactRun', {}), { message: 'This build of the tollwyn does not have redactRun yet.' });
  await assert.rejects(shell.callBridge(win, 'pathsForFiles', []), /answered by the window itself/);
});

test('calls made before registration wait for it', async (t) => {
  const shell = setUp(t);
  const win = createWindow();
  const early = shell.callBridge(win, 'snapshot');
  let settled = false;
  void early.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(settled, false);
  registerStandIns({ snapshot: () => ({ mode: 'monitor' }) });
  assert.deepEqual(await early, { mode: 'monitor' });
});

test('the snapshot reaches both windows, every other push the main window only', async (t) => {
  const shell = setUp(t);
  push('onSnapshot', { n: 0 }); // no window yet: skipped
  const main = createWindow() as FakeWindow;
  const pop = createPopover() as FakeWindow;
  for (const name of Object.keys(SUBSCRIPTIONS) as PushName[]) push(name, name === 'onShowUpdates' ? undefined : { from: name });
  assert.deepEqual(main.pushes.map((p) => p.channel), Object.keys(SUBSCRIPTIONS));
  assert.deepEqual(pop.pushes, [{ channel: 'onSnapshot', value: { from: 'onSnapshot' } }]);
  pop.destroy();
  push('onSnapshot', { n: 2 });
  assert.deepEqual(shell.windowsOf('dashboard')[0]?.pushesOf('onSnapshot').at(-1), { n: 2 });
});
