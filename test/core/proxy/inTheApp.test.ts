// The proxy switch in the running core, on a pretend Mac with the real engine serving its PAC:
// the tray's rows, the quit, and the port changes that carry the PAC address along.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { updateTray } from '../../../app/core/state.js';
import { setPorts, useFreePorts } from '../../../app/core/engine/portOperations.js';
import { pacUrl } from '../../../app/core/proxy/interception.js';
import { interceptStatus } from '../../../app/core/proxy/status.js';
import { loadSettings, saveSettings } from '../../../app/core/settings/file.js';
import { refresh } from '../../../app/core/snapshot/poll.js';
import { startTray } from '../../../app/core/tray/actions.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import type { DaemonConfig } from '../../../app/core/engine/launch.js';
import { coreHarness, type CoreHarness } from '../../helpers/coreHarness.js';
import { fakeMac, type FakeMac } from '../../helpers/fakeNetworksetup.js';
import type { FakeTray } from '../../helpers/fakeShell.js';
import { freePorts, holdPort, waitFor } from '../../helpers/ports.js';
import { isAlive } from '../../helpers/standIn.js';
import { shutdown } from '../../../app/core/startup.js';

const USER_PAC = 'http://wpad.example.test/proxy.pac';
const ON_ROW = 'System proxy: on — desktop apps route through the tollwyn (disabled)';
const OFF_ROW = 'System proxy: OFF — selected desktop apps are NOT routed (disabled)';

interface MacTray extends CoreHarness {
  mac: FakeMac;
  tray: FakeTray;
  /** The menu as a right click on macOS pops it up. */
  menu(): string[];
  click(label: string): void;
}

interface MacTrayOptions {
  change?: Partial<DaemonConfig>;
  failure?: (args: string[]) => string | undefined;
  /** The tray's Quit. */
  quit?: () => Promise<void>;
}

async function macTray(t: TestContext, { change = {}, failure, quit = async () => undefined }: MacTrayOptions = {}): Promise<MacTray> {
  t.after(pretendPlatform('darwin'));
  const h = await coreHarness(t, { realEngine: true, change: { interceptApps: ['claude-desktop'], ...change } });
  startTray(quit);
  const tray = h.shell.tray as FakeTray;
  const mac = fakeMac(
    t,
    [
      { service: 'Wi-Fi', url: USER_PAC, enabled: true },
      { service: 'Ethernet', url: '', enabled: false },
    ],
    failure ? { failure } : {},
  );
  const menu = (): string[] => {
    tray.rightClickIcon();
    tray.menu = tray.popUps.at(-1) ?? [];
    return tray.render();
  };
  return { ...h, mac, tray, menu, click: (label) => (menu(), tray.click(label)) };
}

describe('the tray’s proxy rows', () => {
  test('follow enable, disable and a switch-off outside the app', async (t) => {
    const h = await macTray(t);
    await h.daemon.start();
    await refresh();
    assert.ok(h.menu().includes(OFF_ROW));

    h.click('Turn system proxy on');
    await waitFor(() => h.menu().includes(ON_ROW), 10_000, 'the on row');
    assert.ok(h.menu().includes('Turn system proxy off'));
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', pacUrl(), true],
      ['Ethernet', pacUrl(), true],
    ]);

    h.click('Turn system proxy off');
    await waitFor(() => h.menu().includes(OFF_ROW), 10_000, 'the off row');
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', USER_PAC, true],
      ['Ethernet', '', false],
    ]);

    h.click('Turn system proxy on');
    await waitFor(() => h.menu().includes(ON_ROW), 10_000, 'the on row again');
    // The user switches Wi-Fi off in System Settings; the next status reading catches it.
    const wifi = h.mac.services.get('Wi-Fi');
    assert.ok(wifi);
    wifi.enabled = false;
    await interceptStatus();
    updateTray();
    assert.ok(h.menu().includes(OFF_ROW));
  });

  test('a refused switch is shown in a box over the main window', async (t) => {
    // The engine is not running, so nothing serves the PAC.
    const h = await macTray(t);
    h.window.hide();
    h.click('Turn system proxy on');
    await waitFor(() => h.shell.messageBoxes.shown.length === 1, 5000, 'the box');
    const box = h.shell.messageBoxes.shown[0]?.options;
    assert.equal(box?.title, 'The system proxy was not turned on');
    assert.match(box?.message ?? '', /^Nothing is serving http:\/\/127\.0\.0\.1:\d+\/proxy\.pac\. Refusing to set the system proxy/);
    assert.ok(h.window.isVisible());
    assert.ok(h.menu().includes(OFF_ROW));
  });

  test('no row without a selected app', async (t) => {
    const h = await macTray(t, { change: { interceptApps: [] } });
    assert.ok(!h.menu().some((line) => line.includes('proxy')));
  });
});

describe('a moved control port', () => {
  test('useFreePorts re-points the proxy at the new port and keeps the saved record', async (t) => {
    const held = await holdPort(t);
    const h = await macTray(t, { change: { controlPort: held } });
    await h.daemon.start();
    assert.deepEqual(h.daemon.getStatus().portConflict, [held]);
    const oldPac = `http://127.0.0.1:${held}/proxy.pac`;
    // The proxy was switched on in an earlier run, on the control port now taken.
    for (const service of h.mac.services.values()) Object.assign(service, { url: oldPac, enabled: true });
    const saved = [
      { service: 'Wi-Fi', url: USER_PAC, enabled: true },
      { service: 'Ethernet', url: '', enabled: false },
    ];
    saveSettings({ ...loadSettings(), priorSystemProxy: saved });

    const result = await useFreePorts();
    const moved = result.moved.find((move) => move.key === 'controlPort');
    assert.ok(moved && moved.from === held);
    assert.deepEqual(result.notes, ['The system proxy now points at the new control port.']);
    assert.equal(pacUrl(), `http://127.0.0.1:${moved.to}/proxy.pac`);
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', pacUrl(), true],
      ['Ethernet', pacUrl(), true],
    ]);
    assert.deepEqual(loadSettings().priorSystemProxy, saved, 'the record still holds the user’s own settings');
  });
});

describe('the quit', () => {
  const saved = [
    { service: 'Wi-Fi', url: USER_PAC, enabled: true },
    { service: 'Ethernet', url: '', enabled: false },
  ];
  const cases = [
    { why: 'restores the saved settings before the engine exits and removes the record', fails: false },
    { why: 'with a failing restore keeps the record and still ends', fails: true },
  ];
  for (const { why, fails } of cases) {
    test(why, async (t) => {
      let enginePid: number | undefined;
      const engineAlive: boolean[] = [];
      let quit: Promise<void> | undefined;
      const h = await macTray(t, {
        failure: (args) => {
          if (args[0] === '-setautoproxyurl') engineAlive.push(enginePid !== undefined && isAlive(enginePid));
          return fails && args[0] === '-setautoproxyurl' ? 'SCPreferencesLock failed' : undefined;
        },
        quit: () => (quit = shutdown()),
      });
      await h.daemon.start();
      enginePid = h.daemon.getPid();
      assert.ok(enginePid);
      for (const service of h.mac.services.values()) Object.assign(service, { url: pacUrl(), enabled: true });
      saveSettings({ ...loadSettings(), priorSystemProxy: saved });

      h.click('Quit Quelmor Tollwyn');
      await waitFor(() => h.shell.quitCount === 1, 10_000, 'the quit');
      await quit;
      assert.ok(engineAlive.length > 0 && engineAlive.every(Boolean), 'the restore ran while the engine was still running');
      assert.equal(isAlive(enginePid), false);
      assert.deepEqual(loadSettings().priorSystemProxy, fails ? saved : undefined);
      if (!fails) assert.deepEqual(h.mac.settings(), saved.map((s) => [s.service, s.url, s.enabled]));
    });
  }
});

describe('typed ports', () => {
  test('moving the control port re-points the proxy that pointed at the engine, keeping the record', async (t) => {
    const h = await macTray(t);
    await h.daemon.start();
    for (const service of h.mac.services.values()) Object.assign(service, { url: pacUrl(), enabled: true });
    const saved = [{ service: 'Wi-Fi', url: USER_PAC, enabled: true }];
    saveSettings({ ...loadSettings(), priorSystemProxy: saved });
    const [controlPort] = (await freePorts(1)) as [number];
    const config = h.daemon.getConfig();
    await setPorts({ anthropicPort: config.anthropicPort, openaiPort: config.openaiPort, controlPort });
    assert.equal(pacUrl(), `http://127.0.0.1:${controlPort}/proxy.pac`);
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', pacUrl(), true],
      ['Ethernet', pacUrl(), true],
    ]);
    assert.deepEqual(loadSettings().priorSystemProxy, saved);

    // Other ports only: the proxy is not asked about.
    h.mac.calls.length = 0;
    const [anthropicPort] = (await freePorts(1)) as [number];
    await setPorts({ anthropicPort, openaiPort: config.openaiPort, controlPort });
    assert.deepEqual(h.mac.networksetup(), []);
  });

  test('a re-point that fails rejects after the change with the sentence', async (t) => {
    const h = await macTray(t, { failure: (args) => (args[0] === '-setautoproxyurl' ? 'denied' : undefined) });
    await h.daemon.start();
    for (const service of h.mac.services.values()) Object.assign(service, { url: pacUrl(), enabled: true });
    const [controlPort] = (await freePorts(1)) as [number];
    const config = h.daemon.getConfig();
    await assert.rejects(setPorts({ anthropicPort: config.anthropicPort, openaiPort: config.openaiPort, controlPort }), (error: Error) => {
      assert.match(error.message, /^The system proxy still points at the old control port: The command .*denied/);
      return true;
    });
    assert.equal(h.daemon.getConfig().controlPort, controlPort);
  });
});
