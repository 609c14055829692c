// Model inference throughput on the test bundle: tokens per second through the real runtime path
// (tokenizer, windows, onnxruntime on the CPU, decoding), whole-text and with the sentence pass.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBundle } from '../tollwyn-core/src/model/bundle.js';
import { splitWords } from '../tollwyn-core/src/model/decode.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = join(root, 'test', 'fixtures', 'model-bundle');

const WORDS = 'Alice Harwood met Bruno in Paris at Baker Street for Initech Corp , then we went to the office and Chiara moved to Lyon .'.split(' ');
/**
 * Each text starts 7 words further into the 25-word list and wraps round: text 4 starts at 28 % 25
 * = 3, "Bruno". Neighbouring texts therefore differ, while every run gets the same input.
 */
function corpus(texts: number, words: number): string[] {
  return Array.from({ length: texts }, (_, t) => Array.from({ length: words }, (_, w) => WORDS[(t * 7 + w) % WORDS.length]).join(' '));
}

async function measure(dir: string, label: string, texts: string[]): Promise<void> {
  const bundle = await loadBundle(dir);
  // Throughput is counted in the units splitWords() yields, not in the model's own subword pieces,
  // so the figure stays comparable between bundles with different windows.
  const tokens = texts.reduce((sum, text) => sum + splitWords(text).length, 0);
  await bundle.detect(texts.slice(0, 4)); // warm-up
  const rounds = 5;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await bundle.detect(texts);
  // Read before close(), so releasing the bundle is not timed, and neither is loading it.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await bundle.close();
  // The token count covers one pass over the texts, hence the factor of rounds: 25,600 tokens in 5
  // rounds over 2 s would be 64,000 per second.
  console.log(`${label.padEnd(34)} ${String(bundle.window).padStart(6)} ${Math.round((tokens * rounds) / seconds).toLocaleString('en').padStart(14)}`);
}

const scratch = mkdtempSync(join(tmpdir(), 'quelmor-bench-model-'));
try {
  const whole = join(scratch, 'whole');
  const wide = join(scratch, 'wide');
  cpSync(fixture, whole, { recursive: true });
  cpSync(fixture, wide, { recursive: true });
  // Merges the change over the existing manifest. JSON.stringify drops keys whose value is
  // undefined, so passing segment: undefined removes that key from the file.
  const manifest = (dir: string, change: Record<string, unknown>): void => {
    const path = join(dir, 'manifest.json');
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), ...change }));
  };
  // Both edits go to the copies; the fixture itself must stay untouched, as it is measured below
  // with its own manifest.
  manifest(whole, { segment: undefined });
  manifest(wide, { window: 512, segment: undefined });
  const texts = corpus(64, 400);
  console.log(`test bundle, ${texts.length} texts of 400 words, ${5} rounds each`);
  console.log(`${'pass'.padEnd(34)} ${'window'.padStart(6)} ${'tokens/s'.padStart(14)}`);
  await measure(whole, 'whole text', texts);
  await measure(fixture, 'whole text + sentence by sentence', texts);
  // Compare this with the first row: both lack segment, so the window setting is what differs.
  await measure(wide, 'whole text, wide windows', texts);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
