/*
 * Checks the ways the app reaches the desktop around it: opening addresses and folders, showing a
 * file, filling the clipboard, finding the Documents folder and moving the app into Applications
 * on macOS. Most tests pretend a platform, replace the external programs with scripted answers and
 * then compare the recorded command lines, so nothing is really opened or moved. Showing an item
 * also uses a private D-Bus daemon, first without a file manager and then with one exported by the
 * test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import dbus from 'dbus-next';
import { connectSessionBus } from '../../app/shell/dbus.js';
import { openExternal, openPath, showItemInFolder, writeClipboardWithTools } from '../../app/shell/desktop.js';
import { pretendPlatform } from '../../app/platform/os.js';
import { documentsFolder, moveToApplications } from '../../app/shell/realShell.js';
import { answer, fakeRunner } from '../helpers/fakeRunner.js';
import { hasProgram, startPrivateBus } from '../helpers/keyring.js';
import { tempDir } from '../helpers/temp.js';

/**
 * pretendPlatform returns the function that restores the real platform, which is run when the test
 * or subtest owning `t` ends.
 */
function onPlatform(t: TestContext, platform: NodeJS.Platform): void {
  t.after(pretendPlatform(platform));
}

test('only web and mail addresses are handed to the desktop to open', async (t) => {
  onPlatform(t, 'linux');
  const { calls } = fakeRunner(t, [{ file: 'xdg-open', answer: answer('') }]);
  // The refused rows cover two ways to fail: a scheme outside web and mail, and text that is no
  // address at all. '--help' matters because a program would take it for an option.
  const cases: { url: string; opens?: string; refused?: RegExp }[] = [
    { url: 'http://127.0.0.1:8902/', opens: 'http://127.0.0.1:8902/' },
    { url: 'mailto:hello@example.com', opens: 'mailto:hello@example.com' },
    { url: 'file:///etc/passwd', refused: /only web and mail addresses, not file: ones/ },
    { url: 'javascript:alert(1)', refused: /not javascript: ones/ },
    { url: '--help', refused: /not an address/ },
  ];
  for (const { url, opens, refused } of cases) {
    // The fake appends to one array for the whole test, so it is emptied in place before each row.
    // Otherwise a refused row would still see the previous row's call.
    calls.length = 0;
    if (refused) await assert.rejects(openExternal(url), refused, url);
    else await openExternal(url);
    // For a refused address the expected list is empty, which proves that it was turned down
    // before a program was started.
    assert.deepEqual(calls.map((call) => [call.file, ...call.args]), opens ? [['xdg-open', opens]] : [], url);
  }
});

test('each platform opens with its own program, and a failure is a sentence', async (t) => {
  // A nonzero exit code counts as failure on Linux (4 in the second row) but not for explorer.exe,
  // so one shared test of the code would give wrong errors on Windows.
  const cases: { platform: NodeJS.Platform; program: string; code: number; fails: boolean }[] = [
    { platform: 'linux', program: 'xdg-open', code: 0, fails: false },
    { platform: 'linux', program: 'xdg-open', code: 4, fails: true },
    { platform: 'darwin', program: 'open', code: 0, fails: false },
    // explorer.exe answers 1 when it did open the folder.
    { platform: 'win32', program: 'explorer.exe', code: 1, fails: false },
  ];
  for (const { platform, program, code, fails } of cases) {
    await t.test(`${platform} ${code}`, async (t) => {
      onPlatform(t, platform);
      // 'no handler' is the program's error output. The failing row expects it at the end of the
      // sentence, after the path that could not be opened.
      const { calls } = fakeRunner(t, [{ file: program, answer: answer('', code, 'no handler') }]);
      const opening = openPath('/home/u/state');
      if (fails) await assert.rejects(opening, /could not open \/home\/u\/state: no handler\./);
      else await opening;
      assert.deepEqual(calls[0]?.args, ['/home/u/state']);
    });
  }
});

test('an item is shown through the file manager on the bus, else its folder is opened', { skip: hasProgram('dbus-daemon') ? false : 'no dbus-daemon' }, async (t) => {
  onPlatform(t, 'linux');
  const env = await startPrivateBus(t);
  const { calls } = fakeRunner(t, [{ file: 'xdg-open', answer: answer('') }]);
  await showItemInFolder('/home/u/Documents/Quelmor Backups/run', env);
  // The argument is the parent folder, not the item itself: the path ending in 'Quelmor
  // Backups/run' opens 'Quelmor Backups'.
  assert.deepEqual(calls.map((call) => call.args), [['/home/u/Documents/Quelmor Backups']], 'no file manager: the folder opens');

  const bus = connectSessionBus(env);
  t.after(() => bus.disconnect());
  const shown: unknown[] = [];
  // Stands on the bus as the desktop's file manager and keeps the arguments of each ShowItems
  // call.
  class FileManager extends dbus.interface.Interface {
    ShowItems(uris: string[], startup: string): void {
      shown.push([uris, startup]);
    }
  }
  // 'ass' reads as an array of strings followed by one string, matching the two parameters; the
  // empty output signature means that nothing is returned.
  FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });
  // The object is exported before its name is requested, so a caller that finds the name also
  // finds the method.
  bus.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
  await bus.requestName('org.freedesktop.FileManager1', 4);
  calls.length = 0;
  await showItemInFolder('/home/u/My report é.redacted.docx', env);
  // The path has to arrive as an encoded file address: a space becomes %20 and é becomes its two
  // UTF-8 bytes, %C3%A9.
  assert.deepEqual(shown, [[['file:///home/u/My%20report%20%C3%A9.redacted.docx'], '']]);
  // Once the file manager has answered, the folder must not be opened as well.
  assert.deepEqual(calls, []);
});

test('the clipboard tools: wl-copy on Wayland, else xclip, else a sentence', async (t) => {
  onPlatform(t, 'linux');
  // The third row has a display but no xclip, so xsel is used. The last has no display of either
  // kind and fakes no program, so the write has to reject.
  const cases: { env: NodeJS.ProcessEnv; rules: Parameters<typeof fakeRunner>[1]; used?: string }[] = [
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, rules: [{ file: 'wl-copy', answer: answer('') }], used: 'wl-copy' },
    { env: { DISPLAY: ':0' }, rules: [{ file: 'xclip', answer: answer('') }], used: 'xclip' },
    { env: { DISPLAY: ':0' }, rules: [{ file: 'xclip', answer: { error: 'not found' } }, { file: 'xsel', answer: answer('') }], used: 'xsel' },
    { env: {}, rules: [] },
  ];
  for (const { env, rules, used } of cases) {
    await t.test(used ?? 'none', async (t) => {
      const { calls } = fakeRunner(t, rules);
      // Two lines ending in a newline: the text has to reach the tool unchanged, with nothing
      // trimmed or joined.
      const text = 'export ANTHROPIC_BASE_URL=http://127.0.0.1:8917\nexport OPENAI_BASE_URL=http://127.0.0.1:8918\n';
      if (!used) {
        await assert.rejects(writeClipboardWithTools(text, env), { message: 'No clipboard is available to the tollwyn on this desktop.' });
        return;
      }
      await writeClipboardWithTools(text, env);
      // Looked up by program and not by position, because in the xsel row the failed xclip attempt
      // may be recorded first.
      const call = calls.find((each) => each.file === used);
      // The text travels through standard input, not as an argument.
      assert.equal(call?.options.input, text);
    });
  }
});

test('the Documents folder follows the desktop setting', (t) => {
  onPlatform(t, 'linux');
  const home = tempDir(t);
  const config = join(home, '.config');
  mkdirSync(config);
  // Both variables point into the temporary folder, so the user's real desktop settings play no
  // part.
  const env = { HOME: home, XDG_CONFIG_HOME: config };
  // The row without a file has to stay first, since later rows leave user-dirs.dirs behind. A
  // value of "$HOME/" names the home folder itself, and the result is then the Documents folder
  // inside it, not the home folder.
  const cases: { file?: string; want: string }[] = [
    { want: join(home, 'Documents') },
    { file: 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', want: join(home, 'Dokumente') },
    { file: 'XDG_DOCUMENTS_DIR="$HOME/"\n', want: join(home, 'Documents') },
    { file: 'XDG_DOCUMENTS_DIR="/srv/docs"\n', want: '/srv/docs' },
  ];
  for (const { file, want } of cases) {
    // Each write replaces the previous row's file, and the comment line in front checks that the
    // parser skips lines it does not need.
    if (file) writeFileSync(join(config, 'user-dirs.dirs'), `# comment\n${file}`);
    assert.equal(documentsFolder(env), want, file ?? 'no file');
  }
});

test('macOS: the move into Applications replaces an older copy, then starts the moved one', async (t) => {
  const bundle = '/Volumes/Quelmor Tollwyn/Quelmor Tollwyn.app';
  // The program lists show where each attempt stops. If the older copy cannot be removed, ditto
  // must not run, since it would copy over what is left; if the copy fails, nothing is opened.
  const cases: { name: string; older: boolean; rmCode: number; dittoCode: number; want: boolean; programs: string[] }[] = [
    { name: 'moved', older: false, rmCode: 0, dittoCode: 0, want: true, programs: ['/usr/bin/ditto', '/usr/bin/open'] },
    { name: 'an older copy replaced', older: true, rmCode: 0, dittoCode: 0, want: true, programs: ['/bin/rm', '/usr/bin/ditto', '/usr/bin/open'] },
    { name: 'an older copy that stays', older: true, rmCode: 1, dittoCode: 0, want: false, programs: ['/bin/rm'] },
    { name: 'copy failed', older: false, rmCode: 0, dittoCode: 1, want: false, programs: ['/usr/bin/ditto'] },
  ];
  for (const row of cases) {
    await t.test(row.name, async (t) => {
      // All three programs are scripted in every row, so one that runs when it should not appears
      // in `calls` and fails the comparison.
      const { calls } = fakeRunner(t, [
        { file: '/bin/rm', answer: answer('', row.rmCode) },
        { file: '/usr/bin/ditto', answer: answer('', row.dittoCode) },
        { file: '/usr/bin/open', answer: answer('') },
      ]);
      // Takes the place of the Applications folder, so an older copy is simply a directory with
      // the bundle's name.
      const applications = tempDir(t);
      if (row.older) mkdirSync(join(applications, 'Quelmor Tollwyn.app'));
      let released = 0;
      const result = await moveToApplications(bundle, async () => void (released += 1), applications);
      assert.equal(result, row.want);
      assert.deepEqual(calls.map((call) => call.file), row.programs);
      // A failed move must leave the lock held, because the app keeps running from where it is.
      assert.equal(released, row.want ? 1 : 0, 'the lock is let go just before the moved copy starts');
      // The copy inside Applications is opened, not the original bundle, and -n asks for a new
      // instance even though this one is still running.
      if (row.want) assert.deepEqual(calls.at(-1)?.args, ['-n', join(applications, 'Quelmor Tollwyn.app')]);
    });
  }
});
