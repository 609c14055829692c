// The independent evaluation of the detection bench. Prompts come from bench/fixtures (built by
// scripts/build-eval-corpus.mjs from another project's locale data); the negatives are real source
// files of installed packages and the fixture's log lines. Each half, tuning and held-out, is
// scored on its own: the rules are written against the first, the second says how they generalise.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../test/helpers/paths.js';
import type { Engine, Region } from './detect.bench.js';

/**
 * Offsets into the prompt's `text`, start included and end excluded, in the string units that
 * `text[i]` and `slice` use. `script` is optional; a label without one is left out of the
 * per-script rows.
 */
interface Label {
  start: number;
  end: number;
  type: string;
  script?: string;
}
interface Prompt {
  split: 'tune' | 'heldout';
  locale: string;
  text: string;
  labels: Label[];
}
/**
 * The function arrives as an argument of `evaluate`. Importing it as a value would load
 * detect.bench.ts, which runs its whole bench at the top level; the type-only import of `Engine`
 * and `Region` leaves nothing at run time.
 */
type Throughput = (engine: Engine, texts: string[], bytes: number, budgetMs: number) => Promise<string>;

const FIXTURES = join(REPO_ROOT, 'bench', 'fixtures');

function prompts(): Prompt[] {
  // One JSON object a line. Blank lines, such as the one after a final newline, are dropped first
  // because `JSON.parse` throws on an empty string. The cast checks nothing, so a malformed record
  // shows up only later, in the tallies.
  return readFileSync(join(FIXTURES, 'eval-prompts.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Prompt);
}

/** A stable half for a name: the same file lands in the same half on every machine. */
function halfOf(name: string): 'tune' | 'heldout' {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits of the product exactly. A plain `*` could pass 2^53 and
  // round off the low bits, and the lowest bit is what picks the half.
  for (let i = 0; i < name.length; i += 1) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return (h >>> 0) % 2 === 0 ? 'tune' : 'heldout';
}

// Source of installed packages in several styles: plain JavaScript, TypeScript sources and
// declarations with their doc comments. Minified lines are left out (nobody pastes those), and so
// are licence headers, whose authors' names and addresses are the one personal data in them.
const CODE_PACKAGES = ['yaml/dist', 'yauzl', 'saxes', 'openai/src', '@anthropic-ai/sdk/src', '@types/node', 'better-sqlite3/lib', '@peculiar/x509/build', 'fast-check/lib/esm', 'acorn/dist', 'semver', 'glob/dist/esm', 'markdown-it/lib', 'source-map/lib'];
const CODE_FILE = /\.(?:[cm]?js|ts)$/;
/**
 * Counted in characters of kept text, for each entry of `CODE_PACKAGES`.
 */
const PER_PACKAGE = 48 * 1024;

/**
 * Walks each package depth first until its share is taken. The names it returns matter beyond
 * display: `evaluate` hashes them to choose the half, so changing their form moves files between
 * tuning and held-out.
 */
export function codeFiles(): Array<{ name: string; text: string }> {
  const files: Array<{ name: string; text: string }> = [];
  for (const pkg of CODE_PACKAGES) {
    const base = join(REPO_ROOT, 'node_modules', pkg);
    // Declared outside `walk` so that all levels of the recursion draw on the same allowance.
    let taken = 0;
    const walk = (dir: string): void => {
      let entries: string[];
      try {
        // Sorted because the allowance cuts the walk short: the order decides which files get in.
        entries = readdirSync(dir).sort();
      } catch {
        // A folder that can't be read, for instance a package that isn't installed, adds no files
        // and the run goes on.
        return;
      }
      for (const entry of entries) {
        // The allowance is tested before a file is read, so the last one may overshoot: after 40
        // KB a 30 KB file is still taken whole, and then the rest is skipped.
        if (taken >= PER_PACKAGE || entry === 'node_modules') continue;
        const path = join(dir, entry);
        if (statSync(path).isDirectory()) {
          walk(path);
          continue;
        }
        if (!CODE_FILE.test(entry) || entry.includes('.min.')) continue;
        // Whole lines go, so spans found later are offsets into this filtered text, not into the
        // file on disk. A line of exactly 300 characters stays.
        const text = readFileSync(path, 'utf8')
          .split('\n')
          .filter((line) => line.length <= 300 && !/copyright|license|@author|\(c\)/i.test(line))
          .join('\n');
        if (text.length < 200) continue;
        files.push({ name: `${pkg}/${path.slice(base.length + 1)}`, text });
        taken += text.length;
      }
    };
    walk(base);
  }
  return files;
}

/**
 * True when every non-blank character of the label lies in some region; several regions may share
 * the work. For "Anna Nowak" at 0 to 10, regions 0–4 and 5–10 are enough, since index 4 is a
 * space, while 0–9 alone fails on the last letter.
 */
const covered = (regions: Region[], label: Label, text: string): boolean => {
  for (let i = label.start; i < label.end; i += 1) {
    if (/\s/.test(text[i]!)) continue;
    if (!regions.some((r) => r.start <= i && r.end > i)) return false;
  }
  return true;
};
/**
 * Ends are exclusive, so spans that merely touch, such as 0–4 and 4–8, don't overlap.
 */
const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }): boolean => a.start < b.end && b.start < a.end;

interface Tally {
  /**
   * In both maps a row is [labels fully covered, labels in all], the order `ratio` expects.
   */
  byType: Map<string, [number, number]>;
  byScript: Map<string, [number, number]>;
  proseFalse: number;
  proseBytes: number;
  codeFalse: number;
  codeBytes: number;
  logFalse: number;
  logBytes: number;
  examples: string[];
  /** False spans in code and logs by kind and type. */
  falseTypes: Map<string, number>;
}

const add = (map: Map<string, [number, number]>, key: string, hit: boolean): void => {
  const row = map.get(key) ?? [0, 0];
  row[1] += 1;
  if (hit) row[0] += 1;
  map.set(key, row);
};

/**
 * Recall and false spans use different tests: a label counts as found only when fully covered, but
 * a region that touches any label isn't false. A region over half a name therefore lowers recall
 * and leaves `proseFalse` alone.
 */
async function tally(engine: Engine, items: Prompt[], code: string[], logs: string[]): Promise<Tally> {
  const t: Tally = { byType: new Map(), byScript: new Map(), proseFalse: 0, proseBytes: 0, codeFalse: 0, codeBytes: 0, logFalse: 0, logBytes: 0, examples: [], falseTypes: new Map() };
  for (const item of items) {
    const regions = await engine.find(item.text);
    for (const label of item.labels) {
      const hit = covered(regions, label, item.text);
      add(t.byType, label.type, hit);
      if (label.script) add(t.byScript, label.script, hit);
    }
    t.proseBytes += Buffer.byteLength(item.text);
    for (const region of regions) if (!item.labels.some((label) => overlaps(label, region))) t.proseFalse += 1;
  }
  // These texts carry no labels, so each region found counts as false.
  const negatives = async (texts: string[], kind: 'code' | 'log'): Promise<void> => {
    for (const text of texts) {
      const regions = await engine.find(text);
      if (kind === 'code') {
        t.codeFalse += regions.length;
        t.codeBytes += Buffer.byteLength(text);
      } else {
        t.logFalse += regions.length;
        t.logBytes += Buffer.byteLength(text);
      }
      for (const r of regions) t.falseTypes.set(`${kind} ${r.type ?? '?'}`, (t.falseTypes.get(`${kind} ${r.type ?? '?'}`) ?? 0) + 1);
      // At most two examples a text and twelve in all. Code runs before logs, so logs get only the
      // places code left over.
      for (const r of regions.slice(0, 2)) if (t.examples.length < 12) t.examples.push(`${kind}: ${r.type ?? '?'} ${JSON.stringify(text.slice(r.start, r.end).slice(0, 60))}`);
    }
  };
  await negatives(code, 'code');
  await negatives(logs, 'log');
  return t;
}

const ratio = ([found, total]: [number, number]): string => (total === 0 ? '—' : (found / total).toFixed(3));
/**
 * 3 spans in 51,200 bytes give 3 × 102,400 / 51,200 = 6.0.
 */
const per100k = (n: number, bytes: number): string => (bytes === 0 ? '—' : ((n * 100 * 1024) / bytes).toFixed(1));
const pad = (text: string, width: number): string => text.padEnd(width);

/**
 * Expects at least two engines: the first supplies the row names, and the second is the one timed
 * on the single large prompt. `only` limits the run to one half.
 */
export async function evaluate(engines: Engine[], throughput: Throughput, only?: 'tune' | 'heldout'): Promise<void> {
  const all = prompts();
  const files = codeFiles();
  const logLines = readFileSync(join(FIXTURES, 'eval-logs.txt'), 'utf8').split('\n').filter((l) => l !== '');
  // Logs are pasted a screenful at a time: 20 lines a text.
  const logTexts: Array<{ name: string; text: string }> = [];
  // The name carries the index of the first line (`logs-0`, `logs-20`), and its hash sends all the
  // lines of a text to the same half.
  for (let i = 0; i < logLines.length; i += 20) logTexts.push({ name: `logs-${i}`, text: logLines.slice(i, i + 20).join('\n') });

  for (const split of ['tune', 'heldout'] as const) {
    if (only && split !== only) continue;
    const items = all.filter((p) => p.split === split);
    const code = files.filter((f) => halfOf(f.name) === split).map((f) => f.text);
    const logs = logTexts.filter((l) => halfOf(l.name) === split).map((l) => l.text);
    const codeBytes = code.reduce((n, c) => n + Buffer.byteLength(c), 0);
    const logBytes = logs.reduce((n, c) => n + Buffer.byteLength(c), 0);
    console.log(`\nIndependent evaluation, ${split === 'tune' ? 'tuning' : 'held-out'} half: ${items.length} prompts, ${(codeBytes / 1024).toFixed(0)} KB of source in ${code.length} files, ${(logBytes / 1024).toFixed(0)} KB of logs`);
    const tallies = new Map<string, Tally>();
    for (const engine of engines) tallies.set(engine.name, await tally(engine, items, code, logs));
    // For column heads only: "vudededo cpu (patterns)" becomes "cpu". The maps stay keyed by the
    // full name.
    const short = (name: string): string => name.replace('vudededo ', '').replace(/ \(.*\)/, '').replace('@openredaction/', '');
    console.log(`  ${pad('recall', 28)}${engines.map((e) => pad(short(e.name), 15)).join('')}`);
    // Any engine would give the same keys, because `tally` adds a row for every label whether it
    // was found or not.
    const types = [...tallies.get(engines[0]!.name)!.byType.keys()].sort();
    for (const type of types) console.log(`  ${pad(type, 28)}${engines.map((e) => pad(ratio(tallies.get(e.name)!.byType.get(type) ?? [0, 0]), 15)).join('')}`);
    const scripts = [...tallies.get(engines[0]!.name)!.byScript.keys()].sort();
    for (const script of scripts) console.log(`  ${pad(`PERSON, ${script}`, 28)}${engines.map((e) => pad(ratio(tallies.get(e.name)!.byScript.get(script) ?? [0, 0]), 15)).join('')}`);
    console.log(`  ${pad('false spans per 100 KB', 28)}`);
    for (const [label, pick] of [
      ['  prose (unlabelled spans)', (t: Tally) => per100k(t.proseFalse, t.proseBytes)],
      ['  source code', (t: Tally) => per100k(t.codeFalse, t.codeBytes)],
      ['  logs', (t: Tally) => per100k(t.logFalse, t.logBytes)],
    ] as const) {
      console.log(`  ${pad(label, 28)}${engines.map((e) => pad(pick(tallies.get(e.name)!), 15)).join('')}`);
    }
    // Only the first two engines have their false spans listed, so the order of the array matters
    // here too.
    for (const engine of engines.slice(0, 2)) {
      const { examples, falseTypes } = tallies.get(engine.name)!;
      if (examples.length === 0) continue;
      const kinds = [...falseTypes].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ');
      console.log(`  false spans of ${engine.name} in code and logs: ${kinds}; the first:\n    ${examples.join('\n    ')}`);
    }
    if (split === 'heldout') {
      const texts = [...items.map((p) => p.text), ...code, ...logs];
      const bytes = texts.reduce((n, c) => n + Buffer.byteLength(c), 0);
      console.log(`  speed over the held-out half (${(bytes / 1e6).toFixed(1)} MB, prompts, code and logs), one core`);
      for (const engine of engines) console.log(`    ${pad(engine.name, 36)} ${await throughput(engine, texts, bytes, 10_000)}`);
      // As a prompt reaches the engine: read out of a request body, not cut from a longer string,
      // whose units every read reaches through the string it was cut from.
      const big = JSON.parse(JSON.stringify(texts.join('\n').slice(0, 100 * 1024))) as string;
      const find = engines[1]!.find;
      // Twenty calls go untimed to warm up the engine; the fifty after them are timed, and their
      // mean is printed.
      for (let i = 0; i < 20; i += 1) await find(big);
      const started = performance.now();
      for (let i = 0; i < 50; i += 1) await find(big);
      console.log(`  one 100 KB prompt through ${engines[1]!.name}: ${((performance.now() - started) / 50).toFixed(2)} ms`);
    }
  }
}
