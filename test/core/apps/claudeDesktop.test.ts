import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { checkClaudeDesktop } from '../../../app/core/apps/claudeDesktop.js';
import { pretendFileRoot } from '../../../app/platform/os.js';
import { setDaemon } from '../../../app/core/state.js';
import { Daemon } from '../../../app/core/engine/supervisor.js';
import type { DesktopAppReport } from '../../../app/core/bridge/records.js';
import { testConfig } from '../../helpers/daemonConfig.js';
import { answer, fakeRunner, type Rule } from '../../helpers/fakeRunner.js';
import { resetCore } from '../../helpers/coreHarness.js';
import { tempDir, tempUserData } from '../../helpers/temp.js';

const DESKTOP = '/Applications/Claude.app/Contents/MacOS/Claude';
const AGENT = '/Users/ada/Library/Application Support/Claude/claude-code/2.1.222/claude.app/Contents/MacOS/claude --output-format stream-json';
const PINNED = `${AGENT} ANTHROPIC_BASE_URL=https://api.anthropic.com HOME=/Users/ada`;
const CONTROL_PORT = 8902;
const OWN_PAC = `http://127.0.0.1:${CONTROL_PORT}/proxy.pac`;

interface Machine {
  installed?: boolean;
  processes?: string[];
  environments?: string[];
  scutil?: string;
  trust?: string;
  /** The apps this core intercepts. */
  intercepted?: ('claude-desktop' | 'chatgpt')[];
}

function scutil(url: string, on = 1): string {
  return `<dictionary> {\n  HTTPEnable : 0\n  ProxyAutoConfigEnable : ${on}\n  ProxyAutoConfigURLString : ${url}\n}\n`;
}

async function diagnose(t: TestContext, setup: Machine, extra: Rule[] = []): Promise<{ report: DesktopAppReport; files: string[] }> {
  tempUserData(t);
  resetCore(t);
  const root = tempDir(t, 'quelmor-mac-');
  if (setup.installed) mkdirSync(join(root, 'Applications', 'Claude.app'), { recursive: true });
  t.after(pretendFileRoot(root));
  const config = await testConfig(t, '/nonexistent/vudededo', { controlPort: CONTROL_PORT, interceptApps: setup.intercepted ?? ['claude-desktop'] });
  setDaemon(new Daemon(config));
  const { calls } = fakeRunner(t, [
    ...extra,
    { file: 'ps', args: ['-axo', 'command='], answer: answer(`${(setup.processes ?? []).join('\n')}\n`) },
    { file: 'ps', args: ['-axeo', 'command='], answer: answer(`${(setup.environments ?? setup.processes ?? []).join('\n')}\n`) },
    { file: 'scutil', args: ['--proxy'], answer: answer(setup.scutil ?? '<dictionary> {\n  HTTPEnable : 0\n}\n') },
    { file: 'security', args: ['dump-trust-settings'], answer: setup.trust === undefined ? answer('', 1, 'SecTrustSettingsCopyCertificates: No Trust Settings were found.') : answer(setup.trust) },
  ]);
  const report = await checkClaudeDesktop();
  assert.ok(calls.every((call) => call.options.timeout === 4000 && call.options.maxBuffer === 8 * 1024 * 1024));
  return { report, files: calls.map((call) => [call.file, ...call.args].join(' ')) };
}

const NOT_SEEN = 'Claude Desktop chat and Cowork cannot be seen by the tollwyn. Only a locally spawned Claude Code agent can.';
const OBSERVING = 'A local Claude Code agent is running and traffic is being routed — its requests can reach the tollwyn.';
const UNROUTED = 'A local agent is running, but nothing is routing its traffic here. It talks to api.anthropic.com directly.';

describe('the Claude Desktop diagnostic', () => {
  test('five checks in order, one command at a time, from the listings', async (t) => {
    const { report, files } = await diagnose(t, {
      installed: true,
      processes: [DESKTOP, AGENT],
      environments: [DESKTOP, PINNED],
      scutil: scutil('http://wpad.corp.test/proxy.pac'),
      trust: 'Number of trusted certs = 1\nCert 0: mitmproxy\n',
    });
    assert.deepEqual(files, ['ps -axo command=', 'ps -axeo command=', 'scutil --proxy', 'security dump-trust-settings']);
    assert.deepEqual(report, {
      checks: [
        { label: 'Claude Desktop', state: 'good', detail: 'installed and running' },
        { label: 'Local Claude Code agent', state: 'good', detail: 'running — this is the surface the tollwyn can protect' },
        {
          label: 'Base-URL override',
          state: 'info',
          detail: 'Claude Desktop pins ANTHROPIC_BASE_URL on its agent child, so setting it has no effect — the traffic has to be intercepted instead',
        },
        { label: 'System proxy', state: 'warn', detail: 'PAC enabled (http://wpad.corp.test/proxy.pac). Something outside this app is routing traffic' },
        {
          label: 'Interception certificate',
          state: 'warn',
          detail: 'a mitmproxy root is trusted in your login keychain — remove it when you are done testing',
        },
      ],
      // Someone else's PAC and root do not bring the agent's traffic to the tollwyn.
      verdict: UNROUTED,
    });
  });

  const verdicts: { why: string; setup: Machine; verdict: string; proxy?: string; certificate?: string }[] = [
    { why: 'not installed, whatever runs', setup: { processes: [DESKTOP, AGENT], scutil: scutil(OWN_PAC) }, verdict: 'Claude Desktop is not installed.' },
    { why: 'installed, not running, no agent', setup: { installed: true }, verdict: NOT_SEEN },
    {
      why: 'agent running with this app’s own PAC and Claude Desktop intercepted',
      setup: { installed: true, processes: [AGENT], scutil: scutil(OWN_PAC), trust: 'Cert 0: vudededo interception root\n' },
      verdict: OBSERVING,
      proxy: `good: PAC enabled (${OWN_PAC}). This is the tollwyn’s own, sending the selected desktop apps to it`,
      certificate:
        'info: the tollwyn’s own interception root is trusted in your login keychain — remove it in Setup when you no longer intercept desktop apps',
    },
    {
      why: 'this app’s PAC without Claude Desktop intercepted',
      setup: { installed: true, processes: [AGENT], scutil: scutil(OWN_PAC), intercepted: ['chatgpt'] },
      verdict: UNROUTED,
    },
    { why: 'this app’s PAC switched off', setup: { installed: true, processes: [AGENT], scutil: scutil(OWN_PAC, 0) }, verdict: UNROUTED, proxy: 'info: no system proxy configured' },
    { why: 'agent running, no proxy, no root', setup: { installed: true, processes: [AGENT] }, verdict: UNROUTED, certificate: 'good: none trusted' },
    {
      why: 'an agent path outside the desktop app’s folder is not its agent',
      setup: { installed: true, processes: ['/usr/local/bin/claude', '/Users/ada/Library/Application Support/Claude/claude-code/ /claude'] },
      verdict: NOT_SEEN,
    },
  ];
  for (const { why, setup, verdict, proxy, certificate } of verdicts) {
    test(why, async (t) => {
      const { report } = await diagnose(t, setup);
      assert.equal(report.verdict, verdict);
      const line = (i: number): string => `${report.checks[i]?.state}: ${report.checks[i]?.detail}`;
      if (proxy) assert.equal(line(3), proxy);
      if (certificate) assert.equal(line(4), certificate);
    });
  }

  test('a ps that times out reads as nothing running', async (t) => {
    const { report } = await diagnose(t, { installed: true, processes: [DESKTOP, AGENT] }, [
      { file: 'ps', answer: { code: null, signal: 'SIGKILL', timedOut: true, error: 'ps did not finish within 4000 ms and was stopped.', stdout: `${DESKTOP}\n${AGENT}\n` } },
    ]);
    assert.deepEqual(
      report.checks.slice(0, 3).map((check) => check.detail),
      [
        'installed, not running',
        'none running. Open a Code session in Claude Desktop; Cowork chats run server-side and never reach this machine',
        'not observed. Claude Desktop normally pins this on the child it spawns',
      ],
    );
    assert.equal(report.verdict, NOT_SEEN);
  });

  test('the environment listing is never in the report', async (t) => {
    const secret = 'ANTHROPIC_API_KEY=sk-ant-test-secret';
    const { report } = await diagnose(t, { installed: true, processes: [AGENT], environments: [`${PINNED} ${secret}`] });
    assert.ok(!JSON.stringify(report).includes('sk-ant'));
  });
});
