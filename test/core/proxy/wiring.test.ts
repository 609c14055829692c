// The proxy switch from the tray's rows and through a port move, on a pretend Mac with the real
// engine serving its PAC.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { updateTray } from '../../../app/core/state.js';
import { useFreePorts } from '../../../app/core/engine/portOperations.js';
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
import { holdPort, waitFor } from '../../helpers/ports.js';

const USER_PAC = 'http://wpad.example.test/proxy.pac';
/**
 * These are whole rendered lines, because `includes` on the menu's array compares complete entries
 * and would not find a part of one.
 */
const ON_ROW = 'System proxy: on — desktop apps route through the tollwyn (disabled)';
const OFF_ROW = 'System proxy: OFF — selected desktop apps are NOT routed (disabled)';

interface MacTray extends CoreHarness {
  mac: FakeMac;
  tray: FakeTray;
  /** The menu as a right click on macOS pops it up. */
  menu(): string[];
  click(label: string): void;
}

/**
 * Builds the harness, the tray and the fake Mac, but leaves starting the daemon to the test.
 * `change` is spread after the default app selection, so a test can replace it, as the one with an
 * empty list does.
 */
async function macTray(t: TestContext, change: Partial<DaemonConfig> = {}): Promise<MacTray> {
  t.after(pretendPlatform('darwin'));
  const h = await coreHarness(t, { realEngine: true, change: { interceptApps: ['claude-desktop'], ...change } });
  startTray(async () => undefined);
  const tray = h.shell.tray as FakeTray;
  const mac = fakeMac(t, [
    { service: 'Wi-Fi', url: USER_PAC, enabled: true },
    { service: 'Ethernet', url: '', enabled: false },
  ]);
  // Each call makes a fresh right click and puts the newest pop-up into `tray.menu`, so rendering
  // and clicking work on the rows as they are now. With no pop-up the menu is empty.
  const menu = (): string[] => {
    tray.rightClickIcon();
    tray.menu = tray.popUps.at(-1) ?? [];
    return tray.render();
  };
  // The comma expression opens the menu first, so the label is looked up among the current rows
  // and not in a menu from an earlier state.
  return { ...h, mac, tray, menu, click: (label) => (menu(), tray.click(label)) };
}

describe('the tray’s proxy rows', () => {
  test('follow enable, disable and a switch-off outside the app', async (t) => {
    const h = await macTray(t);
    await h.daemon.start();
    await refresh();
    assert.ok(h.menu().includes(OFF_ROW));

    h.click('Turn system proxy on');
    // The click gives nothing to await, so the test polls, opening the menu anew each time until
    // the row has changed.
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
    // This changes the fake's state directly, with no command from the app. Ethernet stays on the
    // PAC, so the off row below shows that one service switched off is enough.
    wifi.enabled = false;
    // The status has to be read before the tray is redrawn, since the redraw alone would not learn
    // of a change made outside the app.
    await interceptStatus();
    updateTray();
    assert.ok(h.menu().includes(OFF_ROW));
  });

  test('no row without a selected app', async (t) => {
    const h = await macTray(t, { interceptApps: [] });
    assert.ok(!h.menu().some((line) => line.includes('proxy')));
  });
});

describe('a moved control port', () => {
  test('useFreePorts re-points the proxy at the new port and keeps the saved record', async (t) => {
    // The port is taken before the daemon starts, so the start meets the conflict that
    // `useFreePorts` then has to resolve.
    const held = await holdPort(t);
    const h = await macTray(t, { controlPort: held });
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
    // The move is looked up by its key, so the check does not depend on its place in the list or
    // on whether other ports moved too.
    const moved = result.moved.find((move) => move.key === 'controlPort');
    assert.ok(moved && moved.from === held);
    assert.deepEqual(result.notes, ['The system proxy now points at the new control port.']);
    assert.equal(pacUrl(), `http://127.0.0.1:${moved.to}/proxy.pac`);
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', pacUrl(), true],
      ['Ethernet', pacUrl(), true],
    ]);
    // Both services held the app's old PAC when the move began, so a record replaced by what was
    // read then would have lost USER_PAC.
    assert.deepEqual(loadSettings().priorSystemProxy, saved, 'the record still holds the user’s own settings');
  });
});
