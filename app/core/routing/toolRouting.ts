// Shell routing of command-line AI tools: a marked block in ~/.zshrc and the launchd variables
// point ANTHROPIC_BASE_URL and OPENAI_BASE_URL at the engine, and a marked line in Codex's own
// configuration file points Codex there, since Codex reads no variable for it. None of them reaches
// a process that is already running, so routing is judged per running process: from its own
// environment, and for Codex from the file it read when it started.

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { currentPlatform } from '../../platform/os.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { atomicWrite } from '../../platform/atomicWrite.js';
import { run } from '../../platform/run.js';
import type { RoutingSnapshot, RoutingTool, RoutingToolId, RoutingVerdict } from '../bridge/records.js';
import { applyCodexPlan, codexNote, codexRoutedPids, planCodexDisable, planCodexEnable, writeTarget } from './codexConfig.js';
import { exportLines, loopbackUrl, MARK_CLOSE, MARK_OPEN, type RoutingPorts } from './lines.js';

export const STOP_SESSIONS_CAP = 6;
export const WATCH_INTERVAL_MS = 10_000;
export const PROBE_MAX_BYTES = 16 * 1024 * 1024;

/** The user's zsh profile; read at each use, since the home folder is the environment's. */
export function rcPath(): string {
  return join(homedir(), '.zshrc');
}

/** A running process as the probe sees it: its command line, and apart from it its environment. */
export interface ProcessEntry {
  pid: number;
  command: string;
  env: string;
}

interface ToolKind {
  id: RoutingToolId;
  label: string;
  matches: (command: string) => boolean;
  reason?: string;
  /** Routed by its own configuration file, which it reads at start, not by the variables. */
  ownConfig?: true;
}

/** The name as a word of its own: at the start or after a "/", then a space or the end. */
function namedBefore(command: string, name: string, cut: string): boolean {
  const at = command.indexOf(cut);
  const head = at < 0 ? command : command.slice(0, at);
  return new RegExp(`(^|/)${name}( |$)`).test(head);
}

const CURSOR_BINARY = 'Cursor.app/Contents/MacOS/Cursor';

export const TOOL_KINDS: readonly ToolKind[] = [
  {
    id: 'claude-code',
    label: 'Claude Code',
    matches: (command) => namedBefore(command, 'claude', ' ANTHROPIC_') || command.includes('claude-code'),
  },
  { id: 'codex', label: 'Codex', matches: (command) => namedBefore(command, 'codex', ' OPENAI_'), ownConfig: true },
  {
    id: 'cursor',
    label: 'Cursor',
    matches: (command) => command.includes(`${CURSOR_BINARY} `) || command.endsWith(CURSOR_BINARY),
    reason: 'sends prompts through its own cloud, not the vendor API — routing does not apply',
  },
  {
    id: 'claude-desktop',
    label: 'Claude Desktop',
    matches: (command) => command.includes('Claude.app/Contents/MacOS/Claude'),
    reason: 'talks to the consumer backend and ignores the routing variables',
  },
];

// --- ports ---

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The ports as they may be written into a profile, the launchd environment or the clipboard: a
 * stored value of any other shape would otherwise land in every new terminal as shell text.
 */
export function checkedPorts(ports: { anthropicPort: unknown; openaiPort: unknown }): RoutingPorts {
  for (const [name, value] of [
    ['Anthropic', ports.anthropicPort],
    ['OpenAI', ports.openaiPort],
  ] as const) {
    if (!isPort(value)) {
      throw new AppError(
        'invalid',
        `The ${name} port ${JSON.stringify(value) ?? String(value)} is not a whole number from 1 to 65535, so routing was not written anywhere.`,
      );
    }
  }
  return { anthropicPort: ports.anthropicPort as number, openaiPort: ports.openaiPort as number };
}

export function routingBlock(ports: RoutingPorts): string {
  return [
    MARK_OPEN,
    '# Added by the Quelmor Tollwyn menu-bar app. Remove via its tray menu',
    '# ("Disable routing") or delete this block; each line only takes effect in',
    '# terminals opened after it was written.',
    ...exportLines(ports),
    MARK_CLOSE,
  ].join('\n');
}

// --- the profile ---

/** The text without the first complete block; half a block is left for the user to mend. */
export function stripBlock(text: string): string {
  const open = text.indexOf(MARK_OPEN);
  if (open < 0) return text;
  const close = text.indexOf(MARK_CLOSE, open);
  if (close < 0) return text;
  return text.slice(0, open) + text.slice(close + MARK_CLOSE.length + 1);
}

/**
 * An opening marker whose next marker is not a closing one: stripping would then cut from it to
 * some later block's end, and take the user's lines in between with it.
 */
function hasHalfBlock(text: string): boolean {
  for (let open = text.indexOf(MARK_OPEN); open >= 0; ) {
    const close = text.indexOf(MARK_CLOSE, open);
    const next = text.indexOf(MARK_OPEN, open + MARK_OPEN.length);
    if (close < 0 || (next >= 0 && next < close)) return true;
    open = next;
  }
  return false;
}

function halfBlockRefusal(): AppError {
  return new AppError(
    'refused',
    `Your shell profile ${rcPath()} has the line "${MARK_OPEN}" without its closing line "${MARK_CLOSE}", so the tollwyn left the file untouched. Remove or complete that block, then try again.`,
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The profile's bytes as text, one character per byte: the markers are ASCII, and bytes that are
 * not UTF-8 go back out exactly as they came. Undefined when there is no profile.
 */
async function readProfile(): Promise<string | undefined> {
  try {
    return (await readFile(rcPath())).toString('latin1');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function writeProfile(text: string): Promise<void> {
  // A linked profile is replaced at its target, so the link stays.
  await atomicWrite(await writeTarget(rcPath()), Buffer.from(text, 'latin1'));
}

/** True when the profile can be read and holds the opening marker anywhere. */
export async function rcBlockPresent(): Promise<boolean> {
  try {
    return (await readFile(rcPath(), 'latin1')).includes(MARK_OPEN);
  } catch {
    return false;
  }
}

/** `launchctl` for the launchd user environment (macOS only); its failures never matter. */
export async function launchctl(args: string[]): Promise<void> {
  if (currentPlatform() !== 'darwin') return;
  await run('launchctl', args).catch(() => undefined);
}

// --- module state ---

let held: RoutingSnapshot = { enabled: false, tools: [] };
let watchTimer: ReturnType<typeof setInterval> | undefined;

/** The watch's last result, with `enabled` as the last enable or disable left it. */
export function getRoutingSnapshot(): RoutingSnapshot {
  return held;
}

/**
 * Writes the block (any earlier one replaced), Codex's line and the launchd variables. A Codex
 * file that cannot take the line safely is left as it is; the verdict's headline says so.
 */
export async function enableRouting(ports: RoutingPorts): Promise<void> {
  const { anthropicPort, openaiPort } = checkedPorts(ports);
  const text = (await readProfile()) ?? '';
  if (hasHalfBlock(text)) throw halfBlockRefusal();
  const codex = await planCodexEnable(openaiPort);
  const kept = stripBlock(text).replace(/[ \t\n\r\f\v]+$/, '');
  await writeProfile(`${kept}\n\n${routingBlock({ anthropicPort, openaiPort })}\n`);
  await applyCodexPlan(codex);
  await launchctl(['setenv', 'ANTHROPIC_BASE_URL', loopbackUrl(anthropicPort)]);
  await launchctl(['setenv', 'OPENAI_BASE_URL', loopbackUrl(openaiPort)]);
  held = { ...held, enabled: true };
}

/** Removes the block, Codex's line and the launchd variables. */
export async function disableRouting(): Promise<void> {
  const text = await readProfile();
  // Disabling would otherwise report success while the half block may still export the variables.
  if (text !== undefined && hasHalfBlock(text)) throw halfBlockRefusal();
  const codex = await planCodexDisable();
  if (text !== undefined) {
    const stripped = stripBlock(text);
    if (stripped !== text) await writeProfile(stripped);
  }
  await applyCodexPlan(codex);
  await launchctl(['unsetenv', 'ANTHROPIC_BASE_URL']);
  await launchctl(['unsetenv', 'OPENAI_BASE_URL']);
  held = { ...held, enabled: false };
}

// --- the probe ---

const LINE = /^\s*(\d+)\s+(.*)$/;

function parseListing(stdout: string): Map<number, string> {
  const rows = new Map<number, string>();
  for (const line of stdout.split('\n')) {
    const match = LINE.exec(line);
    if (match) rows.set(Number(match[1]), match[2] as string);
  }
  return rows;
}

/**
 * Every process with its command line and, apart from it, its environment: the command comes from
 * a plain listing, the environment is what the listing with environments adds after it. Empty when
 * either run fails or is too large.
 */
export async function readProcesses(): Promise<ProcessEntry[]> {
  const [plain, withEnv] = await Promise.all([
    run('ps', ['wwaxo', 'pid=,command='], { maxBuffer: PROBE_MAX_BYTES }),
    run('ps', ['ewwaxo', 'pid=,command='], { maxBuffer: PROBE_MAX_BYTES }),
  ]).catch(() => [undefined, undefined]);
  if (!plain || !withEnv || plain.error !== undefined || withEnv.error !== undefined || plain.code !== 0 || withEnv.code !== 0) return [];
  const envText = parseListing(withEnv.stdout);
  const entries: ProcessEntry[] = [];
  for (const [pid, command] of parseListing(plain.stdout)) {
    const full = envText.get(pid);
    // A process that was replaced between the two runs shows no environment of its own.
    const env = full !== undefined && full.startsWith(command) ? full.slice(command.length) : '';
    entries.push({ pid, command, env });
  }
  return entries;
}

/** The address or a path under it; a longer port that merely starts with the same digits is another port. */
function pointsAt(value: string, target: string): boolean {
  return value === target || value.startsWith(`${target}/`);
}

/** Whether this process's own environment holds one of the two routing assignments. */
function carriesRouting(env: string, ports: { anthropicPort: unknown; openaiPort: unknown }): boolean {
  const wanted: Array<[string, unknown]> = [
    ['ANTHROPIC_BASE_URL=', ports.anthropicPort],
    ['OPENAI_BASE_URL=', ports.openaiPort],
  ];
  return env
    .split(' ')
    .some((word) => wanted.some(([name, port]) => isPort(port) && word.startsWith(name) && pointsAt(word.slice(name.length), loopbackUrl(port))));
}

/**
 * The running tools among these processes, judged with these ports; a kind routed by its own
 * configuration counts the processes in `configRouted` (see `codexRoutedPids`), whatever their
 * environment says.
 */
export function judgeProcesses(
  processes: readonly ProcessEntry[],
  ports: { anthropicPort: unknown; openaiPort: unknown },
  configRouted: ReadonlySet<number> = new Set(),
): RoutingTool[] {
  const tools: RoutingTool[] = [];
  for (const kind of TOOL_KINDS) {
    const pids: number[] = [];
    let routedCount = 0;
    for (const entry of processes) {
      // The app, its engine and their children are never tools.
      if (entry.command.includes('Quelmor') || entry.command.includes('vudededo')) continue;
      if (!kind.matches(entry.command)) continue;
      pids.push(entry.pid);
      if (kind.ownConfig ? configRouted.has(entry.pid) : carriesRouting(entry.env, ports)) routedCount += 1;
    }
    if (pids.length === 0) continue;
    const routable = kind.reason === undefined;
    const tool: RoutingTool = { id: kind.id, label: kind.label, pids, routable, routed: routable && routedCount === pids.length };
    if (kind.reason !== undefined) tool.reason = kind.reason;
    tools.push(tool);
  }
  return tools;
}

export async function probe(ports: { anthropicPort: unknown; openaiPort: unknown }): Promise<RoutingSnapshot> {
  const processes = await readProcesses();
  const codex = TOOL_KINDS.find((kind) => kind.ownConfig) as ToolKind;
  const configRouted = isPort(ports.openaiPort)
    ? await codexRoutedPids(
        processes.filter((entry) => codex.matches(entry.command)),
        ports.openaiPort,
      )
    : new Set<number>();
  const tools = judgeProcesses(processes, ports, configRouted);
  // Read after `ps`, so a probe never puts back a flag older than the last enable or disable.
  return { enabled: await rcBlockPresent(), tools };
}

// --- verification ---

function names(tools: RoutingTool[]): string {
  return tools.map((tool) => tool.label).join(' and ');
}

/**
 * One sentence on the snapshot, then `codexNote` when Codex's own file does not point it at the
 * engine: Codex is then left out of the sentence, since the note says why it is not routed.
 */
export function headline(snapshot: RoutingSnapshot, codexNote?: string): string {
  if (!snapshot.enabled) return 'Routing is off. Nothing is being sent through the tollwyn.';
  const note = codexNote === undefined ? '' : ` ${codexNote}`;
  const routable = snapshot.tools.filter((tool) => tool.routable && !(codexNote !== undefined && tool.id === 'codex'));
  const routed = routable.filter((tool) => tool.routed);
  const stale = routable.filter((tool) => !tool.routed);
  const many = (tools: RoutingTool[]) => tools.length > 1;
  if (routed.length > 0 && stale.length === 0) return `${names(routed)} ${many(routed) ? 'are' : 'is'} routed through the tollwyn.${note}`;
  if (routed.length > 0) {
    return (
      `${names(routed)} ${many(routed) ? 'are' : 'is'} routed. ${names(stale)} started before routing was enabled and still ` +
      `${many(stale) ? 'talk' : 'talks'} to the provider directly — reopen ${many(stale) ? 'them' : 'it'} in a new terminal tab.${note}`
    );
  }
  if (stale.length > 0) {
    return (
      `Routing is on, but ${names(stale)} started beforehand and ${many(stale) ? 'keep' : 'keeps'} the old environment. ` +
      `Open a new terminal tab and start ${many(stale) ? 'them' : 'it'} again.${note}`
    );
  }
  if (note !== '' && snapshot.tools.some((tool) => tool.id === 'codex')) return `Routing is on.${note}`;
  return `Routing is on. No AI tool is running yet — start one from a new terminal tab and it will be picked up.${note}`;
}

/** A fresh probe put into one sentence; never fails. */
export async function verifyRouting(ports: { anthropicPort: unknown; openaiPort: unknown }): Promise<RoutingVerdict> {
  const fresh = await probe(ports);
  const note = fresh.enabled && isPort(ports.openaiPort) ? await codexNote(ports.openaiPort) : undefined;
  return { enabled: fresh.enabled, headline: headline(fresh, note), tools: fresh.tools };
}

// --- the watch ---

async function watchTick(portsSource: () => { anthropicPort: unknown; openaiPort: unknown }, onChange: () => void): Promise<void> {
  const next = await probe(portsSource());
  const changed = JSON.stringify(next) !== JSON.stringify(held);
  held = next;
  if (changed) onChange();
}

/** Probes now and every ten seconds; `onChange` runs after a probe that found something different. */
export function startRoutingWatch(portsSource: () => { anthropicPort: unknown; openaiPort: unknown }, onChange: () => void): void {
  stopRoutingWatch();
  const tick = (): void => {
    watchTick(portsSource, onChange).catch((error: unknown) => console.error(`[routing] ${messageOf(error)}`));
  };
  watchTimer = setInterval(tick, WATCH_INTERVAL_MS);
  tick();
}

export function stopRoutingWatch(): void {
  if (watchTimer !== undefined) clearInterval(watchTimer);
  watchTimer = undefined;
}

/**
 * SIGTERM to the unrouted sessions of the last probe, when there are 1 to 6 of them; a busy
 * machine gets instructions instead of a mass stop. Answers the signals delivered; never fails.
 */
export function stopRunningSessions(): number {
  const pids = [...new Set(held.tools.filter((tool) => tool.routable && !tool.routed).flatMap((tool) => tool.pids))];
  if (pids.length === 0 || pids.length > STOP_SESSIONS_CAP) return 0;
  let delivered = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
      delivered += 1;
    } catch {
      // It ended between the probe and the click.
    }
  }
  return delivered;
}

/** Back to the state at load, the watch stopped. Tests only. */
export function resetToolRouting(): void {
  stopRoutingWatch();
  held = { enabled: false, tools: [] };
}
