import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import { dispatch, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { coreOperations } from '../../../app/core/bridge/handlers.js';
import { setTrayRepaint } from '../../../app/core/state.js';
import {
  disableInterceptionInternal,
  enableInterceptionInternal,
  lastProxyActive,
  pacUrl,
  restoreAtShutdown,
  setInterceptApps,
} from '../../../app/core/proxy/interception.js';
import type { ProxyServiceState } from '../../../app/core/bridge/records.js';
import { interceptStatus } from '../../../app/core/proxy/status.js';
import { loadSettings, saveSettings, settingsPath } from '../../../app/core/settings/file.js';
import { refresh } from '../../../app/core/snapshot/poll.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import { coreHarness, type CoreHarness } from '../../helpers/coreHarness.js';
import { answer } from '../../helpers/fakeRunner.js';
import { fakeMac, type FakeMac, type FakeService } from '../../helpers/fakeNetworksetup.js';

const USER_PAC = 'http://wpad.example.test/proxy.pac';

function services(): FakeService[] {
  return [
    { service: 'Wi-Fi', url: USER_PAC, enabled: true },
    { service: 'Ethernet', url: 'http://10.0.0.2/x.pac', enabled: false },
    { service: 'Thunderbolt Bridge', url: '', enabled: false },
  ];
}

function record(): ProxyServiceState[] | undefined {
  return loadSettings().priorSystemProxy;
}

function withRecord(saved: unknown): void {
  saveSettings({ ...loadSettings(), priorSystemProxy: saved as ProxyServiceState[] });
}

/** A core on a pretend Mac; with `engine` the real engine runs and serves its PAC. */
async function macCore(t: TestContext, options: { engine?: boolean; services?: FakeService[]; failure?: (args: string[]) => string | undefined } = {}): Promise<CoreHarness & { mac: FakeMac }> {
  t.after(pretendPlatform('darwin'));
  const harness = await coreHarness(t, options.engine ? { realEngine: true } : {});
  await harness.daemon.start();
  await refresh();
  const mac = fakeMac(t, options.services ?? services(), options.failure ? { failure: options.failure } : {});
  return { ...harness, mac };
}

describe('the switch in the core', () => {
  test('enable saves the capture before the tray repaints; disable puts it back and removes it', async (t) => {
    const h = await macCore(t, { engine: true });
    const seenAtRepaint: unknown[] = [];
    setTrayRepaint(() => seenAtRepaint.push(record()));

    assert.deepEqual(await enableInterceptionInternal(), { ok: true });
    const captured = services().map(({ service, url, enabled }) => ({ service, url, enabled }));
    assert.deepEqual(record(), captured);
    assert.deepEqual(seenAtRepaint, [captured], 'the record was on disk when the tray repainted');
    assert.equal(lastProxyActive(), true);
    assert.ok(h.mac.settings().every(([, url, on]) => url === pacUrl() && on));

    assert.deepEqual(await disableInterceptionInternal(), { ok: true });
    assert.deepEqual(h.mac.settings(), captured.map((s) => [s.service, s.url, s.enabled]));
    assert.equal(record(), undefined);
    assert.equal(lastProxyActive(), false);
  });

  test('an enable while a record is saved keeps each service’s first capture and adds a new adapter', async (t) => {
    const h = await macCore(t, { engine: true });
    assert.deepEqual(await enableInterceptionInternal(), { ok: true });
    h.mac.services.set('iPhone USB', { service: 'iPhone USB', url: 'http://10.9.9.9/hotspot.pac', enabled: true });
    assert.deepEqual(await enableInterceptionInternal(), { ok: true });
    assert.deepEqual(record(), [
      { service: 'Wi-Fi', url: USER_PAC, enabled: true },
      { service: 'Ethernet', url: 'http://10.0.0.2/x.pac', enabled: false },
      { service: 'Thunderbolt Bridge', url: '', enabled: false },
      { service: 'iPhone USB', url: 'http://10.9.9.9/hotspot.pac', enabled: true },
    ]);
    assert.deepEqual((await disableInterceptionInternal()).ok, true);
    assert.deepEqual(h.mac.settings()[0], ['Wi-Fi', USER_PAC, true]);
    assert.deepEqual(h.mac.settings()[3], ['iPhone USB', 'http://10.9.9.9/hotspot.pac', true]);
  });

  test('a settings write that fails after the switch puts the services back and answers not ok', async (t) => {
    const h = await macCore(t, { engine: true });
    // A folder where the settings' temporary file goes makes the write fail.
    mkdirSync(`${settingsPath()}.tmp`);
    let repaints = 0;
    setTrayRepaint(() => (repaints += 1));
    const result = await enableInterceptionInternal();
    assert.equal(result.ok, false);
    assert.match(result.problem ?? '', /^The proxy settings to restore later could not be saved \(.+\), so the system proxy was put back as it was\.$/);
    assert.deepEqual(h.mac.settings(), services().map((s) => [s.service, s.url, s.enabled]));
    assert.equal(record(), undefined);
    assert.equal(lastProxyActive(), false);
    assert.equal(repaints, 0);
  });

  test('a refused enable saves nothing and leaves the flag', async (t) => {
    // The stand-in engine serves no PAC.
    const h = await macCore(t);
    const result = await enableInterceptionInternal();
    assert.match(result.problem ?? '', /^Nothing is serving http:\/\/127\.0\.0\.1:\d+\/proxy\.pac\. Refusing/);
    assert.deepEqual(h.mac.calls, []);
    assert.equal(record(), undefined);
    assert.equal(lastProxyActive(), false);
  });

  test('switches never interleave their commands', async (t) => {
    const h = await macCore(t, { engine: true });
    const [on, off, again] = await Promise.all([enableInterceptionInternal(), disableInterceptionInternal(), enableInterceptionInternal()]);
    assert.deepEqual([on.ok, off.ok, again.ok], [true, true, true]);
    const changes = h.mac.changes();
    assert.equal(changes.length, 18);
    const toPac = (args: string[]): boolean => args[2] === pacUrl() || args[2] === 'on';
    assert.ok(changes.slice(0, 6).every(toPac), 'the first enable whole');
    assert.deepEqual(changes.slice(6, 12), [
      ['-setautoproxyurl', 'Wi-Fi', USER_PAC],
      ['-setautoproxystate', 'Wi-Fi', 'on'],
      ['-setautoproxyurl', 'Ethernet', 'http://10.0.0.2/x.pac'],
      ['-setautoproxystate', 'Ethernet', 'off'],
      ['-setautoproxyurl', 'Thunderbolt Bridge', ' '],
      ['-setautoproxystate', 'Thunderbolt Bridge', 'off'],
    ]);
    assert.ok(changes.slice(12).every(toPac), 'then the second enable whole');
    assert.deepEqual(record(), services().map(({ service, url, enabled }) => ({ service, url, enabled })));
  });
});

describe('the emptied app list and the shutdown restore', () => {
  const saved = [
    { service: 'Wi-Fi', url: USER_PAC, enabled: true },
    { service: 'Ethernet', url: '', enabled: false },
  ];
  const onPac = (port: number): FakeService[] => [
    { service: 'Wi-Fi', url: `http://127.0.0.1:${port}/proxy.pac`, enabled: true },
    { service: 'Ethernet', url: `http://127.0.0.1:${port}/proxy.pac`, enabled: true },
  ];

  test('setInterceptApps([]) with a record restores it and removes it', async (t) => {
    const h = await macCore(t, { services: onPac(8902) });
    withRecord(saved);
    setTrayRepaint(() => undefined);
    assert.equal(await setInterceptApps([]), true);
    assert.deepEqual(loadSettings().interceptApps, []);
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', USER_PAC, true],
      ['Ethernet', '', false],
    ]);
    assert.equal(record(), undefined);
  });

  test('setInterceptApps([]) without a record runs no networksetup; a non-empty list never restores', async (t) => {
    const h = await macCore(t, { services: onPac(8902) });
    assert.equal(await setInterceptApps([]), true);
    withRecord(saved);
    assert.equal(await setInterceptApps(['chatgpt']), true);
    assert.deepEqual(h.mac.networksetup(), []);
    assert.deepEqual(loadSettings().interceptApps, ['chatgpt']);
    assert.deepEqual(h.daemon.getConfig().interceptApps, ['chatgpt']);
  });

  test('setInterceptApps whose restore fails rejects after the change and keeps the record', async (t) => {
    await macCore(t, { services: onPac(8902), failure: (args) => (args[0] === '-setautoproxyurl' ? 'SCPreferencesLock failed' : undefined) });
    withRecord(saved);
    await assert.rejects(setInterceptApps([]), (error: Error) => {
      assert.match(error.message, /^The apps were saved, but the system proxy could not be put back: The command .* failed \(.*SCPreferencesLock failed\)\.$/);
      return true;
    });
    assert.deepEqual(loadSettings().interceptApps, []);
    assert.deepEqual(record(), saved);
  });

  test('setInterceptApps refuses anything but a list of known ids before anything changes', async (t) => {
    const h = await macCore(t, { services: onPac(8902) });
    registerOperations(coreOperations());
    withRecord(saved);
    const launches = h.engine.launches().length;
    for (const bad of [undefined, 'chatgpt', ['chatgpt', 'word'], [1], { 0: 'chatgpt' }]) {
      await assert.rejects(dispatch({ name: 'setInterceptApps', args: [bad] }), {
        message: 'The apps must be a list of these ids: claude-desktop, chatgpt, cursor, gemini, grok.',
      });
    }
    assert.equal(h.engine.launches().length, launches);
    assert.deepEqual(record(), saved);
    assert.deepEqual(h.mac.calls, []);
  });

  test('the shutdown restore removes the record on success, keeps it on failure, and never fails', async (t) => {
    let failing = true;
    const h = await macCore(t, { services: onPac(8902), failure: (args) => (failing && args[0] === '-setautoproxystate' ? 'busy' : undefined) });
    withRecord([...saved, 'not a record']);
    await restoreAtShutdown();
    assert.deepEqual(record(), [...saved, 'not a record']);
    failing = false;
    await restoreAtShutdown();
    assert.equal(record(), undefined);
    assert.deepEqual(h.mac.settings(), [
      ['Wi-Fi', USER_PAC, true],
      ['Ethernet', '', false],
    ]);
    // A broken settings file after the restore is swallowed too.
    withRecord(saved);
    mkdirSync(`${settingsPath()}.tmp`);
    await restoreAtShutdown();
    assert.deepEqual(record(), saved);
  });
});

describe('the interception status', () => {
  test('engine stopped with the proxy on: failing open, no apps, no security run without a root', async (t) => {
    const h = await macCore(t, { services: onPacAt(8902) });
    await h.daemon.stop();
    await refresh();
    h.mac.services.forEach((service) => (service.url = pacUrl()));
    const status = await interceptStatus();
    assert.equal(status.failingOpen, true);
    assert.equal(status.systemProxy.active, true);
    assert.deepEqual(status.apps, []);
    assert.deepEqual([status.caPath, status.caFingerprint], ['', '']);
    assert.deepEqual(status.trust, { supported: true, installed: false, trusted: false });
    assert.ok(h.mac.calls.every((call) => call.file === '/usr/sbin/networksetup'));
    assert.equal(lastProxyActive(), true, 'the reading sets the tray’s flag');
    h.mac.services.forEach((service) => (service.enabled = false));
    assert.equal((await interceptStatus()).failingOpen, false);
    assert.equal(lastProxyActive(), false, 'a switch-off outside the app is seen');
  });

  test('against the real engine intercepting: its catalogue, root path and the root’s fingerprint', async (t) => {
    t.after(pretendPlatform('darwin'));
    const h = await coreHarness(t, { realEngine: true, change: { interceptApps: ['claude-desktop', 'grok'] } });
    await h.daemon.start();
    await refresh();
    const mac = fakeMac(t, [{ service: 'Wi-Fi', url: '', enabled: false }], {
      rules: [{ file: '/usr/bin/security', answer: answer('', 1, 'Cert Verify Result: CSSMERR_TP_NOT_TRUSTED') }],
    });
    const status = await interceptStatus();
    assert.deepEqual(status.selected, ['claude-desktop', 'grok']);
    assert.deepEqual(
      status.apps.map((app) => [app.id, app.enabled]),
      [
        ['claude-desktop', true],
        ['chatgpt', false],
        ['cursor', false],
        ['gemini', false],
        ['grok', true],
      ],
    );
    assert.ok(status.apps[0]?.hosts.some((host) => host.host === 'api.anthropic.com' && host.can_protect));
    const der = new X509Certificate(readFileSync(status.caPath)).raw;
    assert.equal(status.caFingerprint.replaceAll(':', '').toLowerCase(), createHash('sha256').update(der).digest('hex'));
    assert.equal(status.pacUrl, `http://127.0.0.1:${h.daemon.getConfig().controlPort}/proxy.pac`);
    assert.deepEqual([status.failingOpen, status.systemProxy.active], [false, false]);
    assert.equal(status.trust.installed, false);
    const securityRun = mac.calls.find((call) => call.file === '/usr/bin/security');
    assert.deepEqual(securityRun?.args, ['verify-cert', '-c', status.caPath, '-p', 'ssl']);
    assert.ok(mac.calls.indexOf(securityRun) > mac.calls.findIndex((call) => call.args[0] === '-getautoproxyurl'), 'proxy first, then trust');
  });
});

function onPacAt(port: number): FakeService[] {
  return [{ service: 'Wi-Fi', url: `http://127.0.0.1:${port}/proxy.pac`, enabled: true }];
}
