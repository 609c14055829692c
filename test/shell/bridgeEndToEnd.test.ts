// The bridge from the real pages through the real shell and core to a running engine: a pinned
// setting is refused with the core's own sentence, the popover hears only snapshots, and no
// result or push carries a token (the engine's control token, the stored endpoint token, the
// policy's endpoint key).

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BRIDGE_SURFACE, SUBSCRIPTIONS } from '../../app/core/bridge/table.js';
import { push } from '../../app/core/bridge/push.js';
import { currentDaemon } from '../../app/core/state.js';
import { saveEndpointToken, useCredentialCipher } from '../../app/core/settings/endpointToken.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { mainWindow, popoverWindow, togglePopover } from '../../app/core/windows.js';
import { platformCipher } from '../../app/shell/credentials.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { resetCore } from '../helpers/coreHarness.js';
import { startDetectionServer } from '../helpers/detectionServer.js';
import { hasProgram, startPrivateKeyring } from '../helpers/keyring.js';
import { freePorts } from '../helpers/ports.js';
import { setEnv, tempDir, tempUserData } from '../helpers/temp.js';
import { HAS_BROWSER, waitFor } from '../helpers/viewRuntime.js';

const skip = !HAS_BROWSER ? 'no Chromium-family browser on this machine' : !hasProgram('gnome-keyring-daemon') ? 'gnome-keyring is not installed' : false;

/**
 * Each secret has its own distinctive text, so a match in the collected output at the end can only
 * come from that secret and names which one got through.
 */
const STORED_TOKEN = 'stored-endpoint-token-5f1c9a';
const POLICY_KEY = 'policy-endpoint-key-8d2e47';

// Every push of every kind, kept in the page as JSON text.
const LISTEN = `(() => {
  window.heard = [];
  for (const name of ${JSON.stringify(Object.keys(SUBSCRIPTIONS))}) tollwyn[name]((value) => heard.push([name, JSON.stringify(value ?? null)]));
  return true;
})()`;

// Operations a page may call without changing anything or opening anything outside the app.
const READS: [string, unknown[]][] = [
  ['snapshot', []],
  ['config', []],
  ['getUserValues', []],
  ['daemonLog', []],
  ['transcript', []],
  ['series', [{}]],
  ['statsWindow', [0]],
  ['resources', []],
  ['resourcesHistory', []],
  ['models', []],
  ['downloadState', []],
  ['setupState', []],
  ['routing', []],
  ['interceptStatus', []],
  ['redactState', []],
  ['updateState', []],
  ['modelMigration', []],
  ['changelog', []],
  ['testEndpoint', ['URL', null]],
];

test('through a scripted run, pinned settings are refused in the page and no token crosses the bridge', { skip, timeout: 120_000 }, async (t) => {
  // Declared out here so the cleanup hook can reach it. It stays undefined if setup fails before
  // createShell, hence the optional call in the hook.
  let shell: RealShell | undefined;
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
  });
  const keyring = await startPrivateKeyring(t);
  // platformCipher() is called further down without an environment argument, so the private bus
  // address has to be set before that point.
  setEnv(t, { DBUS_SESSION_BUS_ADDRESS: keyring.DBUS_SESSION_BUS_ADDRESS });
  const dataDir = tempUserData(t);
  resetCore(t);

  const detector = await startDetectionServer(t, { token: POLICY_KEY });
  const policy = join(tempDir(t, 'quelmor-policy-'), 'managed.yaml');
  // The policy pins the mode to monitor, and the settings file written below says monitor as well.
  // Asking for 'protect' is therefore a real change, one that only the pin stands against.
  writeFileSync(policy, `mode: monitor\nendpointApiKey: ${POLICY_KEY}\n`);
  setEnv(t, { QUELMOR_MANAGED_CONFIG: policy });
  // The three ports are asked for together and written to the settings file before launch, so the
  // engine starts on ports that were free a moment ago rather than on fixed ones.
  const [anthropicPort, openaiPort, controlPort] = await freePorts(3);
  writeFileSync(
    join(dataDir, SETTINGS_FILE),
    JSON.stringify({ mode: 'monitor', placement: 'selfhost', engineEndpointUrl: detector.url, anthropicPort, openaiPort, controlPort }),
  );
  useCredentialCipher(platformCipher());
  // The cipher has to be in place before this save, and the save has to come before launch, so
  // that the core starts with a stored token that could leak into an answer.
  await saveEndpointToken(STORED_TOKEN);

  shell = createShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
  assert.equal(await launch(shell), true);
  const runtime = shell.runtime;
  const main = mainWindow() as RuntimeWindow;
  // A page can be evaluated in only once it has a script context. The same wait is made for the
  // popover before anything is run in it.
  await waitFor(() => main.target?.contextId !== undefined, 'the dashboard page', 30_000);
  assert.equal(currentDaemon()?.getStatus().state, 'running', currentDaemon()?.getStatus().detail);
  // Read only after the daemon reports running, from the state folder in its own configuration.
  // The trim matters because a trailing newline would keep the later substring search from
  // matching.
  const controlToken = readFileSync(join(currentDaemon()!.getConfig().stateDir, 'control.token'), 'utf8').trim();
  // An empty token would be found in any string, and a very short one could match by chance, so
  // the length is checked before the token is used as a search term.
  assert.ok(controlToken.length >= 16);

  togglePopover({ x: 1000, y: 0, width: 22, height: 24 });
  const popover = popoverWindow() as RuntimeWindow;
  await waitFor(() => popover.target?.contextId !== undefined, 'the popover page', 30_000);
  // Both pages start listening before the pushes sent below. Whatever was pushed earlier is not in
  // `heard`, so the later waits and checks count from this point.
  for (const win of [main, popover]) assert.equal(await runtime.evaluateIn(win, LISTEN), true);

  // Both outcomes are turned into strings inside the page. An accepted change would give 'done',
  // and `instanceof Error` is tested there because an error does not keep its class when it is
  // sent out as JSON.
  const refusal = await runtime.evaluateIn(
    main,
    `tollwyn.setMode('protect').then(() => 'done', (e) => JSON.stringify([e instanceof Error, e.message]))`,
  );
  assert.equal(refusal, JSON.stringify([true, 'This setting is managed by your organization.']));
  assert.equal(currentDaemon()?.getConfig().mode, 'monitor', 'nothing in the core changed');

  const results: string[] = [];
  for (const [name, args] of READS) {
    // Only the testEndpoint row contains "URL": its ["URL",null] becomes the detection server's
    // address followed by null. The other argument lists pass through unchanged and are spread
    // into the call as literals.
    const json = JSON.stringify(args).replace('"URL"', JSON.stringify(detector.url));
    // A rejected read is recorded with its message instead of ending the test, so error texts are
    // searched for tokens too.
    results.push(
      String(
        await runtime.evaluateIn(main, `tollwyn.${name}(...${json}).then((v) => '${name} ' + JSON.stringify(v), (e) => '${name} failed: ' + e.message)`),
      ),
    );
  }
  // Pushes of the other kinds, as the core's own modules send them.
  push('onUpdateState', { kind: 'idle', message: 'No check has run yet.', ready: false, busy: false });
  // Sent without a value, so the listener's `value ?? null` stores it as the text null.
  push('onShowUpdates');
  // Counts pushes of whatever kind. It gives the two pushes above time to arrive at the popover if
  // they were wrongly sent there, and the check of names below would then show them.
  await waitFor(
    async () => ((await runtime.evaluateIn(popover, 'heard.length')) as number) >= 2,
    'two snapshots at the popover',
    15_000,
  );

  const heardMain = (await runtime.evaluateIn(main, 'heard')) as [string, string][];
  const heardPopover = (await runtime.evaluateIn(popover, 'heard')) as [string, string][];
  // The names are reduced to a set and compared with exactly one entry, so a popover that heard
  // nothing fails as well as one that heard another kind.
  assert.deepEqual([...new Set(heardPopover.map(([name]) => name))], ['onSnapshot']);
  assert.ok(heardMain.some(([name]) => name === 'onUpdateState') && heardMain.some(([name]) => name === 'onShowUpdates'));
  assert.ok(heardMain.some(([name]) => name === 'onSnapshot'));

  const everything = [...results, ...heardMain.map(([, value]) => value), ...heardPopover.map(([, value]) => value)].join('\n');
  // Guards the search below against passing on empty output. A failed snapshot would read
  // 'snapshot failed: …' and would not match.
  assert.match(everything, /snapshot \{/, 'the reads answered');
  // The failure message shows only the first six characters, so a failing run does not print the
  // whole token.
  for (const secret of [controlToken, STORED_TOKEN, POLICY_KEY]) assert.equal(everything.includes(secret), false, `a bridge answer carried ${secret.slice(0, 6)}…`);
});
