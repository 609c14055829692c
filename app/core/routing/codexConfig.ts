// Codex takes its endpoint from its own configuration file, not from the environment: routing
// puts a marked `openai_base_url` line into `$CODEX_HOME/config.toml` (by default
// `~/.codex/config.toml`), before the file's first table, and takes exactly those bytes out
// again. A file that cannot be edited safely (not TOML, or a setting of the user's own that the
// line would fight with) is left as it is, and its sentence says which line to put in.

import { lstat, mkdir, readFile, readlink, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { parse, TomlError, type TomlTable } from 'smol-toml';
import { AppError } from '../../platform/errors.js';
import { atomicWrite } from '../../platform/atomicWrite.js';
import { run } from '../../platform/run.js';
import { CODEX_KEY, codexLine, loopbackUrl, MARK_CLOSE, MARK_OPEN } from './lines.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Codex's home as this environment gives it: `CODEX_HOME`, else `.codex` in the home folder. */
export function codexHome(env: Env = process.env): string {
  const own = env.CODEX_HOME;
  if (own && isAbsolute(own)) return own;
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(home, '.codex');
}

export function codexConfigPath(env: Env = process.env): string {
  return join(codexHome(env), 'config.toml');
}

// --- the file's text ---

/** What stands in the way of the line, or what is needed to write it. */
export type CodexJudgement =
  /** The marked line is in effect and points at this port. */
  | { state: 'routed' }
  /** The user's own line already points at this port: nothing to write, nothing to take out. */
  | { state: 'routed-own' }
  /** No line of ours in effect (none, or one with another port): it can be written. */
  | { state: 'open' }
  | { state: 'invalid'; where?: { line: number; column: number } }
  | { state: 'half-block' }
  /** The user's own address for the OpenAI provider: the top-level key, or its provider entry's. */
  | { state: 'own-url'; key: typeof CODEX_KEY | typeof PROVIDER_URL_KEY }
  | { state: 'own-provider'; provider: string }
  /** Valid, but no place for the line reads as the same file with the line added. */
  | { state: 'unplaceable' };

interface Span {
  start: number;
  end: number;
}

/** Start and end (after its line end) of every line that is exactly `marker`. */
function markerLines(text: string, marker: string): Span[] {
  const spans: Span[] = [];
  for (let start = 0; start < text.length; ) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed + 1;
    const line = text.slice(start, feed < 0 ? text.length : feed).replace(/\r$/, '');
    if (line === marker) spans.push({ start, end });
    start = end;
  }
  return spans;
}

interface Markers {
  /** The first complete block, from its opening line to the end of its closing line. */
  block?: Span;
  /** An opening line whose next marker is not a closing one. */
  half: boolean;
}

function findMarkers(text: string): Markers {
  const opens = markerLines(text, MARK_OPEN);
  const closes = markerLines(text, MARK_CLOSE);
  let half = false;
  let block: Span | undefined;
  opens.forEach((open, i) => {
    const close = closes.find((candidate) => candidate.start > open.start);
    const next = opens[i + 1];
    if (!close || (next && next.start < close.start)) half = true;
    else block ??= { start: open.start, end: close.end };
  });
  return half || !block ? { half } : { block, half };
}

/** The table, or where the text stops being TOML (when the parser says). */
function parseToml(text: string): { table: TomlTable } | { table?: undefined; where?: { line: number; column: number } } {
  try {
    return { table: parse(text) };
  } catch (error) {
    return error instanceof TomlError ? { where: { line: error.line, column: error.column } } : {};
  }
}

function parsed(text: string): TomlTable | undefined {
  return parseToml(text).table;
}

function without(text: string, span: Span): string {
  return text.slice(0, span.start) + text.slice(span.end);
}

const PROVIDER_URL_KEY = 'model_providers.openai.base_url';

/** The address the user's own part of the file gives the OpenAI provider, and under which key. */
function ownUrl(table: TomlTable): { key: typeof CODEX_KEY | typeof PROVIDER_URL_KEY; value: unknown } | undefined {
  if (table[CODEX_KEY] !== undefined) return { key: CODEX_KEY, value: table[CODEX_KEY] };
  const providers = table.model_providers;
  const openai = typeof providers === 'object' && providers !== null && !Array.isArray(providers) ? (providers as TomlTable).openai : undefined;
  const value = typeof openai === 'object' && openai !== null && !Array.isArray(openai) ? (openai as TomlTable).base_url : undefined;
  return value === undefined ? undefined : { key: PROVIDER_URL_KEY, value };
}

/** Whether the user's own part of the file (ours taken out) chooses a provider other than OpenAI's. */
function ownProvider(table: TomlTable): string | undefined {
  const provider = table.model_provider;
  if (provider === undefined || provider === 'openai') return undefined;
  return typeof provider === 'string' ? provider : JSON.stringify(provider);
}

/** What the file holds, read against the engine's OpenAI port. No file is the empty text. */
export function judgeCodexConfig(text: string, openaiPort: number): CodexJudgement {
  const markers = findMarkers(text);
  if (markers.half) return { state: 'half-block' };
  const read = parseToml(text);
  if (!read.table) return read.where ? { state: 'invalid', where: read.where } : { state: 'invalid' };
  const whole = read.table;
  const rest = markers.block ? parsed(without(text, markers.block)) : whole;
  if (!rest) return { state: 'invalid' };
  const url = loopbackUrl(openaiPort);
  const own = ownUrl(rest);
  if (own) return own.key === CODEX_KEY && own.value === url && !ownProvider(rest) ? { state: 'routed-own' } : { state: 'own-url', key: own.key };
  const provider = ownProvider(rest);
  if (provider !== undefined) return { state: 'own-provider', provider };
  return markers.block && whole[CODEX_KEY] === url ? { state: 'routed' } : { state: 'open' };
}

function lineEnd(text: string): string {
  const feed = text.indexOf('\n');
  return feed > 0 && text[feed - 1] === '\r' ? '\r\n' : '\n';
}

function blockText(openaiPort: number, eol: string): string {
  return [MARK_OPEN, codexLine(openaiPort), MARK_CLOSE].map((line) => line + eol).join('');
}

/**
 * Where the block goes: at the start of the first table header (a line opening with "[" that
 * does not stand inside a multi-line value, which a cut there would leave unparsable); with no
 * table, at the end, or at the start when the last line has no line end, so that taking the
 * block out again gives back the same bytes.
 */
function insertionPoint(text: string): number {
  const bom = text.startsWith('\uFEFF') ? 1 : 0;
  for (let start = bom; start < text.length; ) {
    const feed = text.indexOf('\n', start);
    if (/^[ \t]*\[/.test(text.slice(start, feed < 0 ? text.length : feed)) && parsed(text.slice(bom, start))) return start;
    if (feed < 0) break;
    start = feed + 1;
  }
  return text.length === bom || text.endsWith('\n') ? text.length : bom;
}

/** The new text reads exactly as the user's part with the one key added at the top level. */
function readsAsIntended(next: string, rest: TomlTable, openaiPort: number): boolean {
  const table = parsed(next);
  if (!table || table[CODEX_KEY] !== loopbackUrl(openaiPort)) return false;
  delete table[CODEX_KEY];
  return isDeepStrictEqual(table, rest);
}

export type CodexPlan = { write: string } | { keep: CodexJudgement } | { unchanged: true };

/**
 * The file's next text with the block in place: a block already there is rewritten where it
 * stands (a port move changes only the port), otherwise it goes before the first table. Refusals
 * leave the text as it is.
 */
export function planEnable(text: string, openaiPort: number): CodexPlan {
  const judgement = judgeCodexConfig(text, openaiPort);
  if (judgement.state === 'routed' || judgement.state === 'routed-own') return { unchanged: true };
  if (judgement.state !== 'open') return { keep: judgement };
  const { block } = findMarkers(text);
  const rest = block ? without(text, block) : text;
  const restTable = parsed(rest) as TomlTable;
  const fresh = blockText(openaiPort, lineEnd(text));
  const candidates: string[] = [];
  if (block) candidates.push(text.slice(0, block.start) + fresh + text.slice(block.end));
  const at = insertionPoint(rest);
  candidates.push(rest.slice(0, at) + fresh + rest.slice(at));
  const next = candidates.find((candidate) => readsAsIntended(candidate, restTable, openaiPort));
  return next === undefined ? { keep: { state: 'unplaceable' } } : { write: next };
}

/** The text without the block; a text whose rest would not parse is kept as it is. */
export function planDisable(text: string): CodexPlan {
  const markers = findMarkers(text);
  if (markers.half) return { keep: { state: 'half-block' } };
  if (!markers.block) return { unchanged: true };
  const rest = without(text, markers.block);
  return parsed(rest) ? { write: rest } : { unchanged: true };
}

// --- sentences ---

const ABOVE_TABLES = 'above its first [table] line';

/**
 * The sentence for a file that does not point Codex at the engine; undefined when it does.
 * Whole sentences, naming the file and the line to put in.
 */
export function codexSentence(judgement: CodexJudgement, path: string, openaiPort: number): string | undefined {
  const line = codexLine(openaiPort);
  const kept = `Codex keeps its own setting: ${path}`;
  switch (judgement.state) {
    case 'routed':
    case 'routed-own':
      return undefined;
    case 'open':
      return `Codex is not routed: ${path} does not point it at the tollwyn. Enable routing again, or put the line ${line} in that file ${ABOVE_TABLES}.`;
    case 'invalid': {
      const where = judgement.where ? ` (line ${judgement.where.line}, column ${judgement.where.column})` : '';
      return `${kept} is not valid TOML${where}, so the tollwyn left it untouched. Mend it and put the line ${line} in it ${ABOVE_TABLES}.`;
    }
    case 'own-url': {
      const wanted = judgement.key === CODEX_KEY ? line : `base_url = "${loopbackUrl(openaiPort)}"`;
      return `${kept} already sets ${judgement.key}, so the tollwyn left it untouched. To route Codex, change that line to ${wanted}.`;
    }
    case 'own-provider':
      return `${kept} chooses the model provider ${JSON.stringify(judgement.provider)}, so the tollwyn left it untouched. To route Codex, remove that model_provider line and put the line ${line} in the file ${ABOVE_TABLES}.`;
    case 'unplaceable':
      return `${kept} has no place where the line would read as intended, so the tollwyn left it untouched. To route Codex, put the line ${line} in it ${ABOVE_TABLES}.`;
    case 'half-block':
      return halfBlockSentence(path);
  }
}

function halfBlockSentence(path: string): string {
  return `Codex's configuration file ${path} has the line "${MARK_OPEN}" without its closing line "${MARK_CLOSE}", so the tollwyn left the file untouched. Remove or complete that block, then try again.`;
}

// --- the file ---

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Read {
  /** The text, or undefined when it is not UTF-8 (and so not TOML). */
  text: string | undefined;
  exists: boolean;
  modifiedMs: number;
}

async function readConfig(path: string): Promise<Read> {
  try {
    const bytes = await readFile(path);
    const { mtimeMs } = await stat(path);
    let text: string | undefined;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      text = undefined;
    }
    return { text, exists: true, modifiedMs: mtimeMs };
  } catch (error) {
    if (isMissing(error)) return { text: '', exists: false, modifiedMs: 0 };
    throw error;
  }
}

/** The file a write lands in: a linked file is replaced at its target, so the link stays. */
export async function writeTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  // A link whose target does not exist yet: the target is made.
  const info = await lstat(path).catch(() => undefined);
  if (info?.isSymbolicLink()) return resolve(dirname(path), await readlink(path));
  return path;
}

async function writeConfig(path: string, text: string): Promise<void> {
  const target = await writeTarget(path);
  // Codex's home also holds its credentials: a folder made here is the user's alone.
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await atomicWrite(target, Buffer.from(text, 'utf8'));
}

/** What a plan did to the file: `kept` is a refusal, whose sentence `codexNote` gives. */
export type CodexOutcome = 'written' | 'unchanged' | 'kept';

/**
 * What enabling would do with the file as it stands; reads only, so that it runs before anything
 * of routing is written. A half block refuses the whole enable, as the profile's does.
 */
export async function planCodexEnable(openaiPort: number, path = codexConfigPath()): Promise<CodexPlan> {
  const { text } = await readConfig(path);
  const plan: CodexPlan = text === undefined ? { keep: { state: 'invalid' } } : planEnable(text, openaiPort);
  if ('keep' in plan && plan.keep.state === 'half-block') throw new AppError('refused', halfBlockSentence(path));
  return plan;
}

/** What disabling would do with the file as it stands; reads only. A half block refuses it. */
export async function planCodexDisable(path = codexConfigPath()): Promise<CodexPlan> {
  const { text, exists } = await readConfig(path);
  const plan: CodexPlan = !exists || text === undefined ? { unchanged: true } : planDisable(text);
  if ('keep' in plan) throw new AppError('refused', halfBlockSentence(path));
  return plan;
}

/** Carries out a plan; a refusal writes nothing. */
export async function applyCodexPlan(plan: CodexPlan, path = codexConfigPath()): Promise<CodexOutcome> {
  if ('unchanged' in plan) return 'unchanged';
  if ('keep' in plan) return 'kept';
  await writeConfig(path, plan.write);
  return 'written';
}

/** The sentence for the headline when Codex's own file does not point it at this port. */
export async function codexNote(openaiPort: number, path = codexConfigPath()): Promise<string | undefined> {
  try {
    const { text } = await readConfig(path);
    return codexSentence(text === undefined ? { state: 'invalid' } : judgeCodexConfig(text, openaiPort), path, openaiPort);
  } catch (error) {
    return `Codex is not routed: ${path} could not be read (${(error as Error).message}).`;
  }
}

// --- running Codex processes ---

/** The value of one variable among the space-separated words of a process's environment. */
function envValue(env: string, name: string): string | undefined {
  const word = env.split(' ').find((candidate) => candidate.startsWith(`${name}=`));
  return word?.slice(name.length + 1);
}

/** When each of these processes started, to the second, from one `ps` run. */
async function startTimes(pids: readonly number[]): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  if (pids.length === 0) return times;
  // The start as a date, in the C locale's words, read back in the same time zone.
  const result = await run('ps', ['-o', 'pid=,lstart=', '-p', pids.join(',')], { env: { ...process.env, LC_ALL: 'C' } }).catch(() => undefined);
  for (const line of result?.stdout.split('\n') ?? []) {
    const match = /^\s*(\d+)\s+(\S.*?)\s*$/.exec(line);
    const started = match ? Date.parse(match[2] as string) : Number.NaN;
    if (match && Number.isFinite(started)) times.set(Number(match[1]), started);
  }
  return times;
}

/**
 * The Codex processes that really talk to the engine: the configuration file that each one's
 * environment chooses points at this port, and the process started after that file was last
 * written (Codex reads it once, at start). `ps` gives the start to the second, on Linux up to a
 * second early, so a process started within about two seconds after the write is not counted;
 * every later look answers the same for it.
 */
export async function codexRoutedPids(processes: ReadonlyArray<{ pid: number; env: string }>, openaiPort: number): Promise<Set<number>> {
  const writtenAt = new Map<string, number | undefined>();
  const since = new Map<number, number>();
  for (const entry of processes) {
    const path = codexConfigPath({ CODEX_HOME: envValue(entry.env, 'CODEX_HOME'), HOME: envValue(entry.env, 'HOME') });
    if (!writtenAt.has(path)) {
      const read = await readConfig(path).catch(() => undefined);
      const judged = read?.exists && read.text !== undefined ? judgeCodexConfig(read.text, openaiPort).state : undefined;
      writtenAt.set(path, judged === 'routed' || judged === 'routed-own' ? read?.modifiedMs : undefined);
    }
    const written = writtenAt.get(path);
    if (written !== undefined) since.set(entry.pid, Math.floor(written / 1000) * 1000);
  }
  const started = await startTimes([...since.keys()]);
  const routed = new Set<number>();
  for (const [pid, written] of since) {
    const start = started.get(pid);
    if (start !== undefined && start > written) routed.add(pid);
  }
  return routed;
}
