/*
 * Drives the system proxy switch against a fake networksetup that records the commands it gets and
 * holds the settings they leave, so a test can check both. Enabling probes the PAC, captures each
 * service's URL and state, points the services at the PAC and returns the capture as `previous`;
 * disabling takes such a list and writes it back. Where the probe has to pass, a real engine
 * serves the PAC; where it has to refuse, a free port or a small local server stands in.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import {
  disableSystemProxy,
  enableSystemProxy,
  mergeRecords,
  pacIsReachable,
  parseAutoProxy,
  readSystemProxy,
  serviceRecords,
} from '../../../app/core/proxy/systemProxy.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import { startEngine } from '../../helpers/engine.js';
import { fakeMac, NETWORKSETUP, type FakeService } from '../../helpers/fakeNetworksetup.js';
import { freePorts } from '../../helpers/ports.js';

const USER_PAC = 'http://wpad.example.test/proxy.pac';
const ELSEWHERE = 'http://10.0.0.2/other.pac';

/** A user's machine: their own PAC on Wi-Fi, a URL left off on Ethernet, none on a VPN, one disabled service. */
function usersServices(): FakeService[] {
  // The order here is the order in which the tests expect the commands. `enabled` is the state of
  // the service's PAC setting, while `disabled` marks the service itself as switched off, so a
  // service can have its PAC off and still be captured and switched.
  return [
    { service: 'Wi-Fi', url: USER_PAC, enabled: true },
    { service: 'USB 10/100/1000 LAN', url: ELSEWHERE, enabled: false },
    { service: 'Thunderbolt Bridge', url: '', enabled: false },
    { service: 'Bluetooth PAN', url: '', enabled: false, disabled: true },
  ];
}

async function enginePac(t: TestContext): Promise<string> {
  const engine = await startEngine(t, { intercept: ['claude-desktop'] });
  t.after(() => engine.stop());
  return `${engine.controlUrl}/proxy.pac`;
}

/** A stand-in on 127.0.0.1 that answers every request with `respond`. */
async function standIn(t: TestContext, respond: (res: ServerResponse) => void): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run,
  // hence the wait before the address is read.
  const server = createServer((_req, res) => respond(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close()` by itself lets a request in progress go on, so a response that is still stalling
  // would hold its socket open; `closeAllConnections()` ends it.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/proxy.pac`;
}

describe('reading -getautoproxyurl', () => {
  // URL and state are read independently of each other: "URL: \t \nEnabled: Yes" gives an empty
  // URL that is nevertheless on, and a missing URL line does not stop the state from being read.
  const cases: { output: string; url: string; enabled: boolean; why: string }[] = [
    { output: 'URL: http://127.0.0.1:8902/proxy.pac\nEnabled: Yes\n', url: 'http://127.0.0.1:8902/proxy.pac', enabled: true, why: 'set and on' },
    { output: 'URL: (null)\nEnabled: No\n', url: '', enabled: false, why: '"(null)" is no URL' },
    { output: 'URL:\nEnabled: No\n', url: '', enabled: false, why: 'an empty URL never takes the next line' },
    { output: 'URL: \t \nEnabled: Yes\n', url: '', enabled: true, why: 'blanks only' },
    { output: 'URL:\t http://a.test/x.pac  \r\nEnabled:\tYes\r\n', url: 'http://a.test/x.pac', enabled: true, why: 'tabs and CRLF' },
    { output: 'Enabled: Yes\n', url: '', enabled: true, why: 'no URL line' },
    { output: 'URL: http://a.test/x.pac\nEnabled: Yes please\n', url: 'http://a.test/x.pac', enabled: false, why: 'Yes must end the line' },
    { output: '', url: '', enabled: false, why: 'nothing at all' },
  ];
  for (const { output, url, enabled, why } of cases) {
    test(why, () => {
      assert.deepEqual(parseAutoProxy('Wi-Fi', output), { service: 'Wi-Fi', url, enabled });
    });
  }
});

describe('the switch on a Mac, with the real engine serving its PAC', () => {
  test('enable then disable: exact commands in order, each service back as it was, "*" untouched', async (t) => {
    // `pretendPlatform` runs at once, and what it returns is registered as the hook that runs when
    // the test ends.
    t.after(pretendPlatform('darwin'));
    const pac = await enginePac(t);
    const mac = fakeMac(t, usersServices());

    const enabled = await enableSystemProxy(pac);
    // The starred service is missing from the capture, and a URL that was set but off is kept
    // together with its off state, so the restore can bring back both.
    assert.deepEqual(enabled, {
      ok: true,
      previous: [
        { service: 'Wi-Fi', url: USER_PAC, enabled: true },
        { service: 'USB 10/100/1000 LAN', url: ELSEWHERE, enabled: false },
        { service: 'Thunderbolt Bridge', url: '', enabled: false },
      ],
    });
    // The three reads come before the first write, so the capture is complete while the services
    // still hold the user's settings. For each service the URL is then written before the state.
    assert.deepEqual(mac.networksetup(), [
      ['-listallnetworkservices'],
      ['-getautoproxyurl', 'Wi-Fi'],
      ['-getautoproxyurl', 'USB 10/100/1000 LAN'],
      ['-getautoproxyurl', 'Thunderbolt Bridge'],
      ['-setautoproxyurl', 'Wi-Fi', pac],
      ['-setautoproxystate', 'Wi-Fi', 'on'],
      ['-setautoproxyurl', 'USB 10/100/1000 LAN', pac],
      ['-setautoproxystate', 'USB 10/100/1000 LAN', 'on'],
      ['-setautoproxyurl', 'Thunderbolt Bridge', pac],
      ['-setautoproxystate', 'Thunderbolt Bridge', 'on'],
    ]);
    assert.ok(mac.calls.every((call) => call.options.timeout === undefined), 'networksetup runs without a time-out');
    assert.equal((await readSystemProxy(pac)).active, true);

    // Emptying the recorded calls here makes the checks below see the commands of the disable
    // alone.
    mac.calls.length = 0;
    assert.deepEqual(await disableSystemProxy(enabled.previous), { ok: true, previous: [] });
    // An empty captured URL is written as a single space, because the command needs some argument
    // there; the settings below then hold it as an empty URL. The state follows the URL, so each
    // service ends on or off as it was captured.
    assert.deepEqual(mac.changes(), [
      ['-setautoproxyurl', 'Wi-Fi', USER_PAC],
      ['-setautoproxystate', 'Wi-Fi', 'on'],
      ['-setautoproxyurl', 'USB 10/100/1000 LAN', ELSEWHERE],
      ['-setautoproxystate', 'USB 10/100/1000 LAN', 'off'],
      ['-setautoproxyurl', 'Thunderbolt Bridge', ' '],
      ['-setautoproxystate', 'Thunderbolt Bridge', 'off'],
    ]);
    assert.deepEqual(mac.settings(), [
      ['Wi-Fi', USER_PAC, true],
      ['USB 10/100/1000 LAN', ELSEWHERE, false],
      ['Thunderbolt Bridge', '', false],
      ['Bluetooth PAN', '', false],
    ]);
    assert.ok(!mac.networksetup().some((args) => args.includes('Bluetooth PAN')), 'a disabled service is never read or changed');
  });

  test('services already on the PAC are captured as empty and off; a second enable keeps no PAC as the user’s', async (t) => {
    t.after(pretendPlatform('darwin'));
    const pac = await enginePac(t);
    fakeMac(t, [
      { service: 'Wi-Fi', url: pac, enabled: true },
      { service: 'Ethernet', url: pac, enabled: true },
    ]);
    const result = await enableSystemProxy(pac);
    // Both services were read as on with this PAC, yet they are recorded as empty and off.
    // Recording the PAC itself would make a later disable write it back and leave the proxy on.
    assert.deepEqual(result.previous, [
      { service: 'Wi-Fi', url: '', enabled: false },
      { service: 'Ethernet', url: '', enabled: false },
    ]);
  });

  test('a command failing mid-way puts back the services switched so far and answers its sentence', async (t) => {
    t.after(pretendPlatform('darwin'));
    const pac = await enginePac(t);
    let failing = true;
    const mac = fakeMac(t, usersServices(), {
      // Only the switch to `on` of the second service fails. Its URL has already been written by
      // then, so that service is half changed, and putting it back uses `off`, which this
      // condition does not match.
      failure: (args) => (failing && args[0] === '-setautoproxystate' && args[1] === 'USB 10/100/1000 LAN' && args[2] === 'on' ? 'SCError: busy' : undefined),
    });
    const result = await enableSystemProxy(pac);
    failing = false;
    assert.equal(result.ok, false);
    // With the services put back there is nothing left to restore, so the list is empty, unlike a
    // failed disable, which returns the list it was given.
    assert.deepEqual(result.previous, []);
    assert.match(result.problem ?? '', /^The command \/usr\/sbin\/networksetup -setautoproxystate USB 10\/100\/1000 LAN on failed \(.*SCError: busy\)\. The services changed before it were put back\.$/);
    assert.deepEqual(mac.settings(), [
      ['Wi-Fi', USER_PAC, true],
      ['USB 10/100/1000 LAN', ELSEWHERE, false],
      ['Thunderbolt Bridge', '', false],
      ['Bluetooth PAN', '', false],
    ]);
    // The putting back is limited to services the run had begun to change; the third was captured
    // but gets no command at all.
    assert.ok(!mac.changes().some((args) => args[1] === 'Thunderbolt Bridge'), 'nothing after the failure is switched');
  });
});

describe('the PAC probe refuses before anything changes', () => {
  // Each entry yields a URL that has to be refused for a different reason. The 404 carries the
  // function name in its body, so the status must count by itself, and the 200 without that name
  // shows that a good status is not enough either.
  const stand: { why: string; make: (t: TestContext) => Promise<string> }[] = [
    { why: 'nothing listening', make: async () => `http://127.0.0.1:${(await freePorts(1))[0]}/proxy.pac` },
    { why: 'a 404', make: (t) => standIn(t, (res) => res.writeHead(404).end('FindProxyForURL')) },
    { why: 'a 200 without a PAC function', make: (t) => standIn(t, (res) => res.writeHead(200).end('<html>hello</html>')) },
    {
      why: 'a body stalling past 2 s',
      // The headers and the first word arrive at once, and the rest would complete a valid PAC
      // after 3 s. The time limit therefore has to cover the body as well as the wait for headers.
      make: (t) =>
        standIn(t, (res) => {
          res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
          res.write('function ');
          const timer = setTimeout(() => res.end('FindProxyForURL(url, host) { return "DIRECT"; }'), 3000);
          // When the probe gives up and the connection closes, the pending timer is dropped, so it
          // neither writes to a closed response nor keeps the process waiting.
          res.on('close', () => clearTimeout(timer));
        }),
    },
  ];
  for (const { why, make } of stand) {
    test(why, async (t) => {
      t.after(pretendPlatform('darwin'));
      const pac = await make(t);
      const mac = fakeMac(t, usersServices());
      const started = Date.now();
      const result = await enableSystemProxy(pac);
      // The bound lies between the 2 s limit and the 3 s at which the stalled body would be
      // complete, so passing it means the probe stopped waiting.
      assert.ok(Date.now() - started < 2900, 'the probe gives up after its 2 s');
      assert.deepEqual(result, {
        ok: false,
        previous: [],
        problem: `Nothing is serving ${pac}. Refusing to set the system proxy: pointing this Mac at a proxy that is not there would break HTTPS for every application on it.`,
      });
      assert.deepEqual(mac.calls, [], 'not even a listing');
    });
  }

  test('the engine’s own PAC passes', async (t) => {
    assert.equal(await pacIsReachable(await enginePac(t)), true);
  });
});

describe('the restore', () => {
  test('with no record: only services on this app’s PAC are cleared; a VPN’s or a new adapter’s own setting stays', async (t) => {
    t.after(pretendPlatform('darwin'));
    // The host and the path decide what gets cleared, not the port or the state: Ethernet on port
    // 31001 is cleared although it is off. Corp VPN has the same host and port as Wi-Fi but
    // another path, and USB LAN has another host, so both stay.
    const mac = fakeMac(t, [
      { service: 'Wi-Fi', url: 'http://127.0.0.1:8902/proxy.pac', enabled: true },
      { service: 'Ethernet', url: 'http://127.0.0.1:31001/proxy.pac', enabled: false },
      { service: 'Corp VPN', url: 'http://127.0.0.1:8902/vpn.pac', enabled: true },
      { service: 'USB LAN', url: USER_PAC, enabled: true },
    ]);
    assert.deepEqual(await disableSystemProxy([]), { ok: true, previous: [] });
    assert.deepEqual(mac.changes(), [
      ['-setautoproxyurl', 'Wi-Fi', ' '],
      ['-setautoproxystate', 'Wi-Fi', 'off'],
      ['-setautoproxyurl', 'Ethernet', ' '],
      ['-setautoproxystate', 'Ethernet', 'off'],
    ]);
    assert.deepEqual(mac.settings(), [
      ['Wi-Fi', '', false],
      ['Ethernet', '', false],
      ['Corp VPN', 'http://127.0.0.1:8902/vpn.pac', true],
      ['USB LAN', USER_PAC, true],
    ]);
  });

  test('a failing command answers the list given and leaves earlier services restored', async (t) => {
    t.after(pretendPlatform('darwin'));
    const record = [
      { service: 'Wi-Fi', url: USER_PAC, enabled: true },
      { service: 'Ethernet', url: '', enabled: false },
    ];
    // Wi-Fi comes first in the record and is restored before the URL write for Ethernet is denied.
    const mac = fakeMac(
      t,
      [
        { service: 'Wi-Fi', url: 'http://127.0.0.1:8902/proxy.pac', enabled: true },
        { service: 'Ethernet', url: 'http://127.0.0.1:8902/proxy.pac', enabled: true },
      ],
      { failure: (args) => (args[1] === 'Ethernet' && args[0] === '-setautoproxyurl' ? 'denied' : undefined) },
    );
    const result = await disableSystemProxy(record);
    assert.equal(result.ok, false);
    // The whole record comes back, including the Wi-Fi entry that is already restored, so the
    // caller still holds the user's settings for another try.
    assert.deepEqual(result.previous, record);
    // The pattern allows several spaces because the empty URL is passed as a space of its own
    // between the service name and the rest of the sentence.
    assert.match(result.problem ?? '', /-setautoproxyurl Ethernet +failed .*denied/);
    assert.deepEqual(mac.settings()[0], ['Wi-Fi', USER_PAC, true]);
  });

  test('a stored record is read defensively', () => {
    assert.deepEqual(serviceRecords('Wi-Fi'), []);
    assert.deepEqual(serviceRecords({ service: 'Wi-Fi' }), []);
    // An entry survives only with a string `service` and its `url` and `enabled` present; bad
    // entries are dropped one by one without spoiling the rest, and unknown keys such as `extra`
    // are stripped.
    assert.deepEqual(
      serviceRecords([null, 7, 'Wi-Fi', { service: 'Wi-Fi' }, { service: 3, url: '', enabled: false }, { service: 'Ethernet', url: 'u', enabled: true, extra: 1 }]),
      [{ service: 'Ethernet', url: 'u', enabled: true }],
    );
  });

  test('a new capture over a saved record keeps each saved entry and adds new services', () => {
    const saved = [
      { service: 'Wi-Fi', url: USER_PAC, enabled: true },
      { service: 'Dock LAN', url: '', enabled: false },
    ];
    // Wi-Fi appears here as empty and off, which is how a capture records a service already on the
    // PAC. The saved entry has to win, or the user's own URL would be lost.
    const fresh = [
      { service: 'Wi-Fi', url: '', enabled: false },
      { service: 'iPhone USB', url: ELSEWHERE, enabled: true },
    ];
    assert.deepEqual(mergeRecords(saved, fresh), [...saved, { service: 'iPhone USB', url: ELSEWHERE, enabled: true }]);
  });
});

test('off macOS nothing is run and each answer says so', async (t) => {
  t.after(pretendPlatform('win32'));
  // The fake is installed although the platform is not a Mac, so that a command run by mistake
  // would show up in `mac.calls`.
  const mac = fakeMac(t, usersServices());
  assert.deepEqual(await readSystemProxy('x'), {
    supported: false,
    active: false,
    services: [],
    problem: 'Automatic proxy configuration is only implemented for macOS (this is win32).',
  });
  assert.deepEqual(await enableSystemProxy('http://127.0.0.1:1/proxy.pac'), {
    ok: false,
    previous: [],
    problem: 'Automatic proxy configuration is only implemented for macOS (this is win32).',
  });
  assert.deepEqual(await disableSystemProxy([]), { ok: false, previous: [], problem: 'macOS only' });
  assert.deepEqual(mac.calls, []);
});

test('a reading is active only when every enabled service points at the URL', async (t) => {
  t.after(pretendPlatform('darwin'));
  const pac = 'http://127.0.0.1:8902/proxy.pac';
  // A service with its PAC off still counts against the reading, as does one with another URL. In
  // the last case the only service is starred and left out, and having no service to judge gives
  // inactive, not active.
  const cases: { services: FakeService[]; active: boolean }[] = [
    { services: [{ service: 'Wi-Fi', url: pac, enabled: true }], active: true },
    { services: [{ service: 'Wi-Fi', url: pac, enabled: true }, { service: 'LAN', url: pac, enabled: false }], active: false },
    { services: [{ service: 'Wi-Fi', url: pac, enabled: true }, { service: 'LAN', url: ELSEWHERE, enabled: true }], active: false },
    { services: [{ service: 'Wi-Fi', url: pac, enabled: true, disabled: true }], active: false },
  ];
  for (const { services, active } of cases) {
    // Each case gets its own subtest context for its fake, and awaiting it keeps one case from
    // starting before the last has finished.
    await t.test(services.map((s) => `${s.disabled ? '*' : ''}${s.service}`).join('+'), async (t2) => {
      fakeMac(t2, services);
      assert.equal((await readSystemProxy(pac)).active, active);
    });
  }
  // A listing that fails is inactive with the command's sentence.
  fakeMac(t, [], { failure: () => 'no SCPreferences' });
  const failed = await readSystemProxy(pac);
  assert.equal(failed.active, false);
  assert.match(failed.problem ?? '', new RegExp(`^The command ${NETWORKSETUP} -listallnetworkservices failed`));
});
