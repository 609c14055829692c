// The labelled detection corpus (test/fixtures/detect/corpus.jsonl), for tests and the benchmark.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from './paths.js';

export interface Label {
  start: number;
  end: number;
  type: string;
}

export interface CorpusText {
  text: string;
  labels: Label[];
  /** A hard negative: nothing in it may be detected. */
  negative?: boolean;
}

export function loadCorpus(): CorpusText[] {
  return readFileSync(join(FIXTURES, 'detect', 'corpus.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as CorpusText);
}
