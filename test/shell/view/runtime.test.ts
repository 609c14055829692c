/*
 * Drives a real browser through the view runtime to check what a page may do and what the runtime
 * does around it. Most tests start a runtime with an inline dashboard.js and a bridge handler,
 * open a window, then evaluate expressions in the page and compare what comes back with what the
 * handler or the request log saw. Input that a page cannot fake, such as drags and keys, goes over
 * the protocol session of the window. Results arrive asynchronously, so state is polled with
 * waitFor, and a fixed pause is used where the point is that nothing happens.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { dispatch, resetBridge } from '../../../app/core/bridge/dispatch.js';
import { processesMentioning } from '../../helpers/appProcess.js';
import { HAS_BROWSER, TEST_WINDOW, startRuntime, waitFor } from '../../helpers/viewRuntime.js';
import { tempDir } from '../../helpers/temp.js';
import { registerStandIns } from '../../helpers/bridge.js';

const skip = HAS_BROWSER ? false : 'no Chromium-family browser on this machine';

// A page that records what its bridge does, for the test to read back.
const RECORDER = `
window.seen = { pushes: [], removed: [], early: typeof tollwyn };
tollwyn.onSnapshot((v) => seen.pushes.push(v));
const off = tollwyn.onModelProgress((v) => seen.removed.push(v));
off();
`;

test('a real page reaches the core only through the operations of the table', { skip }, async (t) => {
  // The handlers are registered without naming an instance, so they are shared by whatever uses
  // dispatch in this process. Clearing them before and after keeps this test from inheriting or
  // leaving any.
  resetBridge();
  t.after(resetBridge);
  const ran: string[] = [];
  registerStandIns({
    snapshot: () => {
      ran.push('snapshot');
      return { mode: 'monitor', when: new Date(0) };
    },
    setMode: () => {
      ran.push('setMode');
      throw new Error('This setting is managed by your organization.');
    },
  });
  const { open, evaluate } = startRuntime(t, { 'dashboard.js': RECORDER }, (call) => dispatch(call));
  const win = await open();
  assert.equal(await evaluate(win, 'seen.early'), 'object', 'the bridge exists before the page script runs');

  const cases: { expr: string; want: unknown }[] = [
    { expr: 'tollwyn.snapshot().then((v) => JSON.stringify(v))', want: '{"mode":"monitor","when":"1970-01-01T00:00:00.000Z"}' },
    {
      expr: 'tollwyn.setMode("protect").then(() => "resolved", (e) => [e instanceof Error, e.message].join("|"))',
      want: 'true|This setting is managed by your organization.',
    },
    { expr: 'tollwyn.redactRun({}).catch((e) => e.message)', want: 'This build of the tollwyn does not have redactRun yet.' },
    { expr: 'typeof tollwyn.call + typeof tollwyn.invoke + typeof tollwyn.send', want: 'undefinedundefinedundefined' },
    { expr: 'Object.isFrozen(tollwyn)', want: true },
  ];
  // The cases run one after another, which fixes the order of the names in ran.
  for (const { expr, want } of cases) assert.deepEqual(await evaluate(win, expr), want, expr);

  // The raw channel under the bridge: names outside the table run nothing.
  await evaluate(
    win,
    `for (const name of ['eval', '__proto__', 'constructor', 'resetBridge']) __tollwynPost(JSON.stringify({ kind: 'call', seq: 9000, name, args: [] }))`,
  );
  // A frame inside the page is not the app's page, even on the app's origin.
  await evaluate(
    win,
    `new Promise((resolve) => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; f.onload = () => { f.contentWindow.__tollwynPost(JSON.stringify({ kind: 'call', seq: 1, name: 'snapshot', args: [] })); resolve(); }; document.body.append(f); })`,
  );
  // Nothing signals that a refused call was dropped, so the test gives stray ones 300 ms to land.
  // The list must still hold just the two names from the cases above: a third entry would mean a
  // raw post or the frame got through.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(ran, ['snapshot', 'setMode']);

  // Both events are pushed, but the recorder unsubscribed from the second one straight away, so
  // removed has to stay empty.
  win.push('onSnapshot', { n: 1 });
  win.push('onModelProgress', { percent: 5 });
  await waitFor(() => evaluate(win, 'seen.pushes.length === 1'), 'the snapshot push');
  // Comparing JSON strings makes key order matter: it has to follow the order in which RECORDER
  // builds the object.
  assert.deepEqual(await evaluate(win, 'JSON.stringify(seen)'), JSON.stringify({ pushes: [{ n: 1 }], removed: [], early: 'object' }));
});

test('the bridge comes back after a reload, before the page script runs', { skip }, async (t) => {
  const { open, evaluate } = startRuntime(t, { 'dashboard.js': 'window.early = typeof tollwyn; window.loads = (window.loads || 0) + 1;' }, async () => 'ok');
  const win = await open();
  // The reload can tear down the page while the evaluation is still waiting for its answer, so a
  // rejection here is expected and ignored. The before flag marks the old document; its absence
  // later proves that a new one has loaded.
  await evaluate(win, 'window.before = true; location.reload()').catch(() => undefined);
  // The new document: loaded, and without what the old one had.
  await waitFor(async () => (await evaluate(win, 'document.readyState + typeof window.before').catch(() => '')) === 'completeundefined', 'the reload');
  // The page script stored this value as it ran, so it shows the bridge was there at that moment
  // and not merely by the time of this check.
  assert.equal(await evaluate(win, 'early'), 'object');
  assert.equal(await evaluate(win, 'tollwyn.snapshot()'), 'ok');
});

test('pages cannot reach the network, other origins or new windows', { skip }, async (t) => {
  // A live local server is needed so that a failed fetch means the page was stopped, not that
  // nobody was listening. Port 0 lets the system choose a free one.
  const engine = createServer((_req, res) => res.end('engine'));
  await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
  t.after(() => engine.close());
  const port = (engine.address() as AddressInfo).port;
  let hits = 0;
  engine.on('request', () => (hits += 1));

  const { open, evaluate, requests, runtime } = startRuntime(t, { 'dashboard.js': '' }, async () => null);
  const win = await open();
  // A blocked fetch rejects with a TypeError, and that holds even for the page's own
  // /dashboard.js, which a script tag may load but fetch may not. The result of window.open is not
  // judged here, so its pattern accepts any text; the count of open pages further down decides
  // whether a window appeared.
  const attempts: { expr: string; want: RegExp }[] = [
    { expr: `fetch('http://127.0.0.1:${port}/v1/status').then(() => 'reached', (e) => 'failed ' + e.name)`, want: /^failed TypeError/ },
    { expr: `fetch('/dashboard.js').then(() => 'reached', (e) => 'failed ' + e.name)`, want: /^failed TypeError/ },
    {
      expr: `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve('loaded'); i.onerror = () => resolve('blocked'); i.src = 'http://127.0.0.1:${port}/x.png'; })`,
      want: /^blocked$/,
    },
    { expr: `String(window.open('https://example.com/', '_blank'))`, want: /.*/ },
  ];
  for (const { expr, want } of attempts) assert.match(String(await evaluate(win, expr)), want, expr);
  await evaluate(win, `location.href = 'https://example.com/nav'`);
  await waitFor(() => requests.some((request) => !request.allowed && request.url === 'https://example.com/nav'), 'the navigation to be refused');
  const cdp = runtime.connection()!;
  // Asks the browser itself rather than the runtime, so a window the runtime did not create would
  // be listed too.
  const pages = async () => {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
  };
  // The refused navigation shows the browser's error page for a moment; the window goes back to its own.
  await waitFor(async () => {
    // The three conditions must hold in the same poll: a single page, at the app's address, fully
    // loaded. Evaluating can fail while the page is being swapped, which counts as not ready yet.
    const now = await pages();
    return now.length === 1 && /^https:\/\/tollwyn\.invalid\/dashboard\.html/.test(now[0]!) && (await evaluate(win, 'document.readyState').catch(() => '')) === 'complete';
  }, 'one window, back on its own page');
  assert.equal(hits, 0, 'nothing reached the engine port');
  // The favicon is on the list because a browser asks for it on its own, without the page naming
  // it.
  const allowed = requests.filter((request) => request.allowed).map((request) => new URL(request.url).pathname);
  assert.ok(allowed.every((path) => ['/dashboard.html', '/dashboard.js', '/favicon.ico'].includes(path)), allowed.join(', '));
});

test('dropped files and folders arrive as absolute paths', { skip }, async (t) => {
  const dir = tempDir(t);
  // The names cover spaces, a non-ASCII letter and a folder, which are the places where a path is
  // easily damaged by encoding. All three are created on disk before the drop.
  const files = [join(dir, 'report.docx'), join(dir, 'notes and é.txt'), join(dir, 'folder é')];
  writeFileSync(files[0]!, 'x');
  writeFileSync(files[1]!, 'y');
  mkdirSync(files[2]!);
  const page = `
    window.dropped = null;
    addEventListener('drop', (e) => { tollwyn.pathsForFiles(e.dataTransfer.files).then((p) => (window.dropped = p), (err) => (window.dropped = err.message)); });
  `;
  const { open, evaluate, runtime } = startRuntime(t, { 'dashboard.js': page }, async () => null);
  const win = await open();
  const { cdp, sessionId } = runtime.sessionOf(win)!;
  const data = { items: [], files, dragOperationsMask: 1 };
  // A drop only counts after the drag has entered and moved over the page, so the three events are
  // sent in this order and awaited one by one.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data }, sessionId);
  // The value stays null until pathsForFiles settles. A rejection stores its message instead,
  // which ends the wait and then fails the comparison with a readable text.
  const dropped = await waitFor(() => evaluate(win, 'window.dropped'), 'the dropped paths');
  assert.deepEqual(dropped, files);
  // A browser's default for a dropped file is to open it in place of the page.
  assert.equal(await evaluate(win, 'location.pathname'), '/dashboard.html', 'the drop did not navigate');
});

test('the browser keys that reload or open windows are taken from the page; typing is not', { skip }, async (t) => {
  // Key events sent over the protocol never reach the browser's own accelerators, so what is
  // checked is that these keys are cancelled before the page (and the browser) can act on them.
  const page = "window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));";
  const { open, evaluate, runtime } = startRuntime(t, { 'dashboard.js': page }, async () => null);
  const win = await open();
  const { cdp, sessionId } = runtime.sessionOf(win)!;
  // The last two entries are the counterexample: a plain letter, and "c" with the same modifier
  // value as the taken keys. They show that the filter picks particular keys and does not swallow
  // everything typed with a modifier.
  const keys: { key: string; code: string; keyCode: number; modifiers: number }[] = [
    { key: 'F5', code: 'F5', keyCode: 116, modifiers: 0 },
    { key: 'r', code: 'KeyR', keyCode: 82, modifiers: 2 },
    { key: 'n', code: 'KeyN', keyCode: 78, modifiers: 2 },
    { key: 't', code: 'KeyT', keyCode: 84, modifiers: 2 },
    { key: 'w', code: 'KeyW', keyCode: 87, modifiers: 2 },
    { key: '1', code: 'Digit1', keyCode: 49, modifiers: 2 },
    { key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 },
    { key: 'c', code: 'KeyC', keyCode: 67, modifiers: 2 },
  ];
  for (const { key, code, keyCode, modifiers } of keys) {
    // The page listens for keydown only, so each key can add at most one entry to seen although
    // two events are sent.
    for (const type of ['rawKeyDown', 'keyUp']) {
      await cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers }, sessionId);
    }
  }
  assert.deepEqual(await evaluate(win, 'seen'), ['a', 'c']);
});

test('without a browser the window waits, and opens once one is there', { skip }, async (t) => {
  // This object is kept in a variable because the test edits it later: the first launch must fail
  // on a path that does not exist, and removing the entry must let a later launch succeed.
  const env: NodeJS.ProcessEnv = { ...process.env, QUELMOR_BROWSER: join(tempDir(t), 'no-such-browser') };
  const { runtime } = startRuntime(t, { 'dashboard.js': '' }, async () => 'ok', { env });
  const warnings: string[] = [];
  // Replacing console.warn collects the sentence and keeps it out of the test output. It is
  // restored once checked, so later warnings print normally.
  const warn = t.mock.method(console, 'warn', (text: string) => void warnings.push(String(text)));
  const win = runtime.createWindow({ page: 'dashboard', title: 'Quelmor Tollwyn', width: 800, height: 600, resizable: true, backgroundColor: '#fff' });
  win.show();
  await waitFor(() => warnings.length > 0, 'the sentence');
  assert.match(warnings[0]!, /No Chromium-family browser was found.*QUELMOR_BROWSER.*keeps running in the tray\.$/);
  assert.equal(win.target, undefined);
  assert.equal(runtime.running, false);
  warn.mock.restore();

  delete env.QUELMOR_BROWSER;
  // Hiding first makes the next show() start from a hidden window; that show is what asks for the
  // browser again.
  win.hide();
  win.show();
  await waitFor(() => win.target?.contextId !== undefined, 'the window once a browser is there', 20000);
  assert.equal(await runtime.evaluateIn(win, 'tollwyn.snapshot()'), 'ok');
});

test('a stop while the browser is still starting leaves no browser running', { skip }, async (t) => {
  const { runtime, root } = startRuntime(t, { 'dashboard.js': '' }, async () => 'ok');
  runtime.createWindow(TEST_WINDOW).show();
  // The launch is on its way (the window asked for it); the stop must end what it brings up.
  await runtime.stop();
  assert.equal(runtime.running, false);
  // A browser that slipped past the stop might only appear a little later, so the process list is
  // read after a pause rather than at once.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(processesMentioning(root), [], 'no browser on the runtime’s profile is left');
});
