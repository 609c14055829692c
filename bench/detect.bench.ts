// Detection: throughput per tier on one core over a mixed corpus of at least 10 MB, and precision
// and recall on the labelled corpus, beside two npm redaction libraries run on the same texts.
// Then the independent evaluation (bench/fixtures, values from another project's locale data;
// real source files of installed packages and log lines as negatives), tuning and held-out half.

import { OpenRedaction } from '@openredaction/openredaction';
import redactPii from 'redact-pii';
import { detect } from '../tollwyn-core/src/detect/detect.js';
import type { DetectOptions } from '../tollwyn-core/src/detect/types.js';
import { loadCorpus, type CorpusText } from '../test/helpers/detectCorpus.js';
import { evaluate } from './detectEval.js';

export type Region = { start: number; end: number; type?: string };
export interface Engine {
  name: string;
  find: (text: string) => Region[] | Promise<Region[]>;
}

const MARK = '\u0001';
const redactor = new redactPii.SyncRedactor({ globalReplaceWith: MARK });
/** redact-pii answers only with the redacted text: the runs between markers are found back in order. */
function redactPiiRegions(text: string): Region[] {
  const pieces = redactor.redact(text).split(MARK);
  const regions: Region[] = [];
  let pos = pieces[0]!.length;
  for (let i = 1; i < pieces.length; i += 1) {
    const piece = pieces[i]!;
    const last = i === pieces.length - 1;
    // Two markers side by side: the two regions are counted as one.
    if (piece.length === 0 && !last) continue;
    const at = last ? text.length - piece.length : text.indexOf(piece, pos + 1);
    if (at < pos) break;
    regions.push({ start: pos, end: at });
    pos = at + piece.length;
  }
  return regions;
}

const openRedaction = new OpenRedaction();
async function openRedactionRegions(text: string): Promise<Region[]> {
  const result = await openRedaction.detect(text);
  return result.detections.map((d: { position: [number, number]; type: string }) => ({ start: d.position[0], end: d.position[1], type: d.type }));
}

const ours = (options: DetectOptions): Engine['find'] => (text) => detect(text, options);
const ENGINES: Engine[] = [
  { name: 'vudededo cpu (patterns)', find: ours({ patterns: true, names: false }) },
  { name: 'vudededo names (patterns + names)', find: ours({ patterns: true, names: true }) },
  { name: 'redact-pii', find: redactPiiRegions },
  { name: '@openredaction/openredaction', find: openRedactionRegions },
];

const covered = (regions: Region[], start: number, end: number, text: string): boolean => {
  for (let i = start; i < end; i += 1) {
    if (/\s/.test(text[i]!)) continue;
    if (!regions.some((r) => r.start <= i && r.end > i)) return false;
  }
  return true;
};
const overlaps = (a: Region, b: Region): boolean => a.start < b.end && b.start < a.end;

interface Score {
  found: Map<string, [number, number]>;
  predicted: number;
  correct: number;
  byPredictedType: Map<string, [number, number]>;
}

async function score(engine: Engine, corpus: CorpusText[]): Promise<Score> {
  const s: Score = { found: new Map(), predicted: 0, correct: 0, byPredictedType: new Map() };
  for (const item of corpus) {
    const regions = await engine.find(item.text);
    for (const label of item.labels) {
      const row = s.found.get(label.type) ?? [0, 0];
      row[1] += 1;
      if (covered(regions, label.start, label.end, item.text)) row[0] += 1;
      s.found.set(label.type, row);
    }
    for (const region of regions) {
      const hit = item.labels.some((label) => overlaps(label, region));
      s.predicted += 1;
      if (hit) s.correct += 1;
      if (region.type) {
        const row = s.byPredictedType.get(region.type) ?? [0, 0];
        row[1] += 1;
        if (hit) row[0] += 1;
        s.byPredictedType.set(region.type, row);
      }
    }
  }
  return s;
}

const pct = (n: number, d: number): string => (d === 0 ? '—' : `${((100 * n) / d).toFixed(1)}%`);
const pad = (text: string, width: number): string => text.padEnd(width);

/**
 * A pass over a small set takes a few tens of milliseconds, which measures the compiler warming
 * up and the machine's noise more than the engine: the texts are read again, whole passes, until
 * this long has gone by (or the budget ends).
 */
const MEASURE_AT_LEAST_MS = 2000;

async function throughput(engine: Engine, texts: string[], bytes: number, budgetMs: number): Promise<string> {
  for (const text of texts.slice(0, 200)) await engine.find(text); // warm-up
  const started = performance.now();
  let done = 0;
  let passes = 0;
  let i = 0;
  for (;;) {
    await engine.find(texts[i]!);
    done += Buffer.byteLength(texts[i]!);
    const elapsed = performance.now() - started;
    if (elapsed > budgetMs) break;
    i += 1;
    if (i === texts.length) {
      passes += 1;
      if (elapsed >= MEASURE_AT_LEAST_MS) break;
      i = 0;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const rate = `${(done / 1e6 / seconds).toFixed(2)} MB/s`;
  if (passes === 0) return `${rate} (${(done / 1e6).toFixed(1)} of ${(bytes / 1e6).toFixed(1)} MB within the ${budgetMs / 1000} s budget)`;
  return passes > 1 ? `${rate} (${passes} passes)` : rate;
}

async function main(): Promise<void> {
  const corpus = loadCorpus();
  const texts: string[] = [];
  let bytes = 0;
  while (bytes < 10 * 1024 * 1024) {
    for (const item of corpus) {
      texts.push(item.text);
      bytes += Buffer.byteLength(item.text);
    }
  }
  const values = corpus.reduce((n, item) => n + item.labels.length, 0);
  console.log(`Labelled corpus: ${corpus.length} texts, ${values} values, ${corpus.filter((c) => c.negative).length} hard negatives.`);
  console.log(`Throughput corpus: ${texts.length} texts, ${(bytes / 1e6).toFixed(1)} MB of UTF-8, one core.\n`);

  // The same text again as prompt-sized documents of about 4 KB, the shape of real requests.
  const documents: string[] = [];
  let current = '';
  for (const text of texts) {
    current = current ? `${current}\n${text}` : text;
    if (current.length >= 4096) {
      documents.push(current);
      current = '';
    }
  }
  if (current) documents.push(current);

  console.log('Throughput, one call per corpus sentence');
  for (const engine of ENGINES) console.log(`  ${pad(engine.name, 36)} ${await throughput(engine, texts, bytes, 10_000)}`);
  console.log('Throughput, one call per 4 KB document');
  for (const engine of ENGINES) console.log(`  ${pad(engine.name, 36)} ${await throughput(engine, documents, bytes, 10_000)}`);

  const scores = new Map<string, Score>();
  for (const engine of ENGINES) scores.set(engine.name, await score(engine, corpus));
  console.log('\nOverall precision and recall on the labelled corpus');
  for (const engine of ENGINES) {
    const s = scores.get(engine.name)!;
    const all = [...s.found.values()].reduce((a, [f, t]) => [a[0] + f, a[1] + t], [0, 0]);
    console.log(`  ${pad(engine.name, 36)} precision ${pad(pct(s.correct, s.predicted), 7)} recall ${pct(all[0], all[1])}`);
  }
  const types = [...scores.get(ENGINES[0]!.name)!.found.keys()].sort();
  console.log('\nRecall per labelled type (value fully hidden), and precision of our own spans by the type we gave');
  console.log(`  ${pad('type', 15)} ${ENGINES.map((e) => pad(e.name.replace('vudededo ', '').replace(/ \(.*\)/, ''), 14)).join('')} ${pad('cpu prec.', 11)}names prec.`);
  for (const type of types) {
    const cells = ENGINES.map((e) => {
      const [f, t] = scores.get(e.name)!.found.get(type) ?? [0, 0];
      return pad(pct(f, t), 14);
    }).join('');
    const [cf, ct] = scores.get(ENGINES[0]!.name)!.byPredictedType.get(type) ?? [0, 0];
    const [nf, nt] = scores.get(ENGINES[1]!.name)!.byPredictedType.get(type) ?? [0, 0];
    console.log(`  ${pad(type, 15)} ${cells} ${pad(pct(cf, ct), 11)}${pct(nf, nt)}`);
  }
}

await main();
await evaluate(ENGINES, throughput);
