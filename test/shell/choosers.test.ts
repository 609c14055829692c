/*
 * Checks how a file or folder choice is made on Linux, from the desktop portal down to the
 * command-line choosers. The portal half runs a scripted service on a private D-Bus daemon and
 * compares both the answer and the options the service was sent. The other half gives no session
 * bus address and fakes the chooser programs, so the order of fallback can be seen. A list of
 * paths is a choice, null is a cancel, and a rejection means that choosing failed.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { chooseFiles, NO_CHOOSER_SENTENCE } from '../../app/shell/choosers.js';
import { connectSessionBus } from '../../app/shell/dbus.js';
import type { OpenDialogOptions } from '../../app/shell/shell.js';
import { answer, fakeRunner } from '../helpers/fakeRunner.js';
import { hasProgram, startPrivateBus } from '../helpers/keyring.js';

const skip = hasProgram('dbus-daemon') ? false : 'dbus-daemon is not installed';

/**
 * One row's portal behaviour. In the rows below, code 0 goes with chosen addresses, 1 with a
 * cancel and 2 with a failure; version is what the service reports when its property is read.
 */
interface PortalScript {
  version: number;
  code: number;
  uris?: string[];
}

/** A desktop portal stand-in whose FileChooser answers as scripted and records what it was asked. */
async function startPortal(t: TestContext, env: NodeJS.ProcessEnv, script: PortalScript) {
  const bus = connectSessionBus(env);
  t.after(() => bus.disconnect());
  const asked: Record<string, unknown>[] = [];
  // Returning true tells the bus library that the message has been answered, and false leaves it
  // to the library's own handling.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      bus.send(dbus.Message.newMethodReturn(msg, 'v', [new dbus.Variant('u', script.version)]));
      return true;
    }
    if (msg.interface === 'org.freedesktop.portal.FileChooser' && msg.member === 'OpenFile') {
      const options = msg.body[2] as Record<string, { value: unknown }>;
      // Option values arrive wrapped in D-Bus variants. They are unwrapped here so the tests can
      // compare plain booleans and arrays.
      asked.push(Object.fromEntries(Object.entries(options).map(([key, value]) => [key, value.value])));
      // The portal convention builds the request path from the caller's bus name and its token:
      // sender ':1.5' with token 'abc' gives …/request/1_5/abc. A caller listening on that path
      // would miss the response if either part differed.
      const handle = `/org/freedesktop/portal/desktop/request/${msg.sender!.slice(1).replace(/\./g, '_')}/${String(options.handle_token?.value)}`;
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
      const results = script.uris ? { uris: new dbus.Variant('as', script.uris) } : {};
      // The choice does not come in the method reply but in a later signal on the handle. The
      // short delay lets the reply go out first.
      setTimeout(() => bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [script.code, results])), 20);
      return true;
    }
    return false;
  });
  // The name is requested only after the handler is installed, so a caller that finds the portal
  // gets the scripted answers.
  await bus.requestName('org.freedesktop.portal.Desktop', 4);
  return asked;
}

const FILES: OpenDialogOptions = { kind: 'files', multiple: true, filters: [{ name: 'Documents', extensions: ['docx', 'txt', 'md'] }] };
const FOLDER: OpenDialogOptions = { kind: 'folder' };

test('the desktop portal chooses files and folders', { skip }, async (t) => {
  const paths = ['/home/u/My Notes.txt', '/home/u/Résumé.docx'];
  const cases: { name: string; script: PortalScript; options: OpenDialogOptions; want: string[] | null | RegExp }[] = [
    { name: 'chosen', script: { version: 4, code: 0, uris: paths.map((p) => pathToFileURL(p).href) }, options: FILES, want: paths },
    { name: 'cancelled', script: { version: 4, code: 1 }, options: FILES, want: null },
    { name: 'failed', script: { version: 4, code: 2 }, options: FOLDER, want: /The file chooser failed/ },
    { name: 'folder from an old portal', script: { version: 2, code: 0, uris: ['file:///x'] }, options: FOLDER, want: new RegExp(NO_CHOOSER_SENTENCE.slice(0, 30)) },
  ];
  for (const { name, script, options, want } of cases) {
    await t.test(name, async (t) => {
      // With DISPLAY empty there is no display for zenity or kdialog, so the old portal's folder
      // row has to end in the sentence and cannot open a real chooser on the test machine.
      const env = { ...(await startPrivateBus(t)), DISPLAY: '' };
      const asked = await startPortal(t, env, script);
      if (want instanceof RegExp) await assert.rejects(chooseFiles(options, env), want);
      else assert.deepEqual(await chooseFiles(options, env), want);
      // Skips the one row that asks a version 2 portal for a folder. In the other rows exactly one
      // request is expected, with `directory` and `multiple` matching the kind.
      if (script.version >= 3 || options.kind === 'files') {
        assert.equal(asked.length, 1);
        assert.equal(asked[0]!.directory, options.kind === 'folder');
        assert.equal(asked[0]!.multiple, options.kind === 'files');
      }
      // Extensions have to reach the portal as glob patterns, each paired with 0: 'docx' becomes
      // [0, '*.docx'] under the filter's name.
      if (name === 'chosen') assert.deepEqual(asked[0]!.filters, [['Documents', [[0, '*.docx'], [0, '*.txt'], [0, '*.md']]]]);
    });
  }
});

test('without a portal the choosers fall back to zenity, then kdialog, then a sentence', async (t) => {
  const env = { PATH: process.env.PATH, DISPLAY: ':99' };
  // Exit code 1 from zenity means the user cancelled, so the result is null and kdialog must not
  // be tried. A program that cannot be started is different and moves on to the next one.
  const cases = [
    { name: 'zenity chooses', zenity: answer('/a/one.md\n/a/two.txt\n'), kdialog: undefined, want: ['/a/one.md', '/a/two.txt'] },
    { name: 'zenity cancelled', zenity: answer('', 1), kdialog: undefined, want: null },
    { name: 'kdialog chooses', zenity: { error: 'not found' }, kdialog: answer('/b/folder\n'), want: ['/b/folder'] },
    { name: 'none works', zenity: { error: 'not found' }, kdialog: { error: 'not found' }, want: NO_CHOOSER_SENTENCE },
  ];
  for (const row of cases) {
    await t.test(row.name, async (t) => {
      const { calls } = fakeRunner(t, [
        { file: 'zenity', answer: row.zenity },
        ...(row.kdialog ? [{ file: 'kdialog', answer: row.kdialog }] : []),
      ]);
      if (typeof row.want === 'string') await assert.rejects(chooseFiles(FILES, env), { message: row.want });
      else assert.deepEqual(await chooseFiles(FILES, env), row.want);
      // Each row tries zenity first, even where it turns out not to be installed, so the first
      // recorded call is its command line.
      assert.deepEqual(calls[0]?.args.slice(0, 1), ['--file-selection']);
      assert.ok(calls[0]?.args.includes('--file-filter=Documents | *.docx *.txt *.md'));
    });
  }
  // This environment has neither a bus address nor a display, and no programs are faked at this
  // point.
  await assert.rejects(chooseFiles(FOLDER, { PATH: process.env.PATH }), { message: NO_CHOOSER_SENTENCE }, 'no display: no chooser program is tried');
});
