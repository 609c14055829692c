// What the tollwyn can see of the Claude Desktop app, tested on the machine rather than assumed.
// Its chat window and its server-side Cowork sessions never reach the engine; only a Claude
// Code agent it spawns locally speaks the public Messages API, and since the app pins that
// agent's base URL to the vendor's API, only interception brings its traffic here. The report
// claims no coverage the machine does not show.

import { existsSync } from 'node:fs';
import { currentDaemon } from '../state.js';
import { pacUrlOn } from '../proxy/interception.js';
import type { DesktopAppCheck, DesktopAppReport } from '../bridge/records.js';
import { run as runProgram, succeeded } from '../../platform/run.js';
import { onDisk } from '../../platform/os.js';

export const CLAUDE_APP = '/Applications/Claude.app';
/** The host of Anthropic's public API. */
export const ANTHROPIC_API_HOST = 'api.anthropic.com';
/** The common name the engine gives its interception root. */
export const OWN_ROOT_NAME = 'vudededo interception root';

const COMMAND_TIMEOUT_MS = 4000;
const COMMAND_MAX_BYTES = 8 * 1024 * 1024;

/** The program's standard output, or empty on any failure; a program the system lacks reads as empty. */
export async function run(command: string, args: readonly string[]): Promise<string> {
  const result = await runProgram(command, args, { timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_MAX_BYTES });
  return succeeded(result) ? result.stdout : '';
}

/** Every process's command line, without environments; read once per diagnostic. */
export function processTable(): Promise<string> {
  return run('ps', ['-axo', 'command=']);
}

/** What the app itself has set up: its PAC address and whether Claude Desktop is intercepted. */
function ownSetup(): { pacUrl: string; interceptsClaude: boolean } {
  const config = currentDaemon()?.getConfig();
  if (!config) return { pacUrl: '', interceptsClaude: false };
  return { pacUrl: pacUrlOn(config.controlPort), interceptsClaude: config.interceptApps.includes('claude-desktop') };
}

function desktopCheck(installed: boolean, running: boolean): DesktopAppCheck {
  const detail = !installed ? 'not installed in /Applications' : running ? 'installed and running' : 'installed, not running';
  return { label: 'Claude Desktop', state: installed && running ? 'good' : 'info', detail };
}

function agentCheck(running: boolean): DesktopAppCheck {
  return running
    ? { label: 'Local Claude Code agent', state: 'good', detail: 'running — this is the surface the tollwyn can protect' }
    : {
        label: 'Local Claude Code agent',
        state: 'info',
        detail: 'none running. Open a Code session in Claude Desktop; Cowork chats run server-side and never reach this machine',
      };
}

function overrideCheck(pinned: boolean): DesktopAppCheck {
  const detail = pinned
    ? 'Claude Desktop pins ANTHROPIC_BASE_URL on its agent child, so setting it has no effect — the traffic has to be intercepted instead'
    : 'not observed. Claude Desktop normally pins this on the child it spawns';
  return { label: 'Base-URL override', state: 'info', detail };
}

function proxyCheck(on: boolean, url: string, own: boolean): DesktopAppCheck {
  if (!on) return { label: 'System proxy', state: 'info', detail: 'no system proxy configured' };
  if (own) return { label: 'System proxy', state: 'good', detail: `PAC enabled (${url}). This is the tollwyn’s own, sending the selected desktop apps to it` };
  return { label: 'System proxy', state: 'warn', detail: `PAC enabled (${url}). Something outside this app is routing traffic` };
}

function certificateCheck(otherRoot: boolean, ownRoot: boolean): DesktopAppCheck {
  const own = 'the tollwyn’s own interception root is trusted in your login keychain — remove it in Setup when you no longer intercept desktop apps';
  if (otherRoot) {
    const detail = 'a mitmproxy root is trusted in your login keychain — remove it when you are done testing';
    return { label: 'Interception certificate', state: 'warn', detail: ownRoot ? `${detail}; ${own}` : detail };
  }
  if (ownRoot) return { label: 'Interception certificate', state: 'info', detail: own };
  return { label: 'Interception certificate', state: 'good', detail: 'none trusted' };
}

/** Five checks and one verdict, one command at a time; never fails. */
export async function checkClaudeDesktop(): Promise<DesktopAppReport> {
  const listing = await processTable();
  const installed = existsSync(onDisk(CLAUDE_APP));
  const desktopRunning = listing.includes('Claude.app/Contents/MacOS/Claude');
  // The folder where the desktop app unpacks its own agent, which tells that agent apart from a
  // terminal session and from this app's own processes.
  const agentRunning = /Application Support\/Claude\/claude-code\/\S+\/claude/.test(listing);

  // The listing with environments is only searched here, never kept, logged or answered.
  const pinned = (await run('ps', ['-axeo', 'command='])).includes(`ANTHROPIC_BASE_URL=https://${ANTHROPIC_API_HOST}`);

  const proxy = await run('scutil', ['--proxy']);
  const proxyOn = /ProxyAutoConfigEnable\s*:\s*1/.test(proxy);
  const proxyUrl = /ProxyAutoConfigURLString\s*:\s*(\S+)/.exec(proxy)?.[1] ?? '';
  const own = ownSetup();
  const ownProxy = proxyOn && own.pacUrl !== '' && proxyUrl === own.pacUrl;

  const trust = await run('security', ['dump-trust-settings']);
  const otherRoot = /mitmproxy/i.test(trust);
  const ownRoot = trust.includes(OWN_ROOT_NAME);

  const checks = [
    desktopCheck(installed, desktopRunning),
    agentCheck(agentRunning),
    overrideCheck(pinned),
    proxyCheck(proxyOn, proxyUrl, ownProxy),
    certificateCheck(otherRoot, ownRoot),
  ];
  // Only this app's own PAC with Claude Desktop selected brings the agent's requests here.
  const observing = agentRunning && ownProxy && own.interceptsClaude;
  let verdict: string;
  if (!installed) verdict = 'Claude Desktop is not installed.';
  else if (observing) verdict = 'A local Claude Code agent is running and traffic is being routed — its requests can reach the tollwyn.';
  else if (agentRunning) verdict = `A local agent is running, but nothing is routing its traffic here. It talks to ${ANTHROPIC_API_HOST} directly.`;
  else verdict = 'Claude Desktop chat and Cowork cannot be seen by the tollwyn. Only a locally spawned Claude Code agent can.';
  return { checks, verdict };
}
