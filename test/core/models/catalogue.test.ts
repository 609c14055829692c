/*
 * Checks the model catalogue as plain data and pure lookups: ids, superseded entries, the choice
 * of resolution, and the file lists derived from both. The tables pass through the real catalogue,
 * so changing an entry's size, order or resolutions shows up here. The last two tests tie an entry
 * to what ends up on disk, namely its labels text and the names its files are stored under.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  bundleDownloadList,
  bundleFilesFor,
  catalogueEntry,
  effectiveResolution,
  isSuperseded,
  MODEL_CATALOGUE,
  type CatalogueEntry,
} from '../../../app/core/models/catalogue.js';
import { bundleTexts } from '../../../app/core/models/download.js';
import { FIXTURES } from '../../helpers/paths.js';

/**
 * Taken by position, so reordering the catalogue changes what the cases below test.
 */
const [entry0, entry1, entry2] = MODEL_CATALOGUE as [CatalogueEntry, CatalogueEntry, CatalogueEntry];

describe('catalogue lookups', () => {
  test('ids are the directory names, not the repository names', () => {
    assert.equal(catalogueEntry('quelmor-pii-m-v1.3'), entry0);
    assert.equal(catalogueEntry('quelmor-pii-wendrel-m-v1.1'), entry1);
    // Shares its beginning with entry 0 and its version with entry 1, so a lookup by partial match
    // would wrongly find something.
    assert.equal(catalogueEntry('quelmor-pii-m-v1.1'), undefined);
    assert.deepEqual(
      MODEL_CATALOGUE.map((entry) => [entry.id, isSuperseded(entry.id)]),
      [
        ['quelmor-pii-m-v1.3', false],
        ['quelmor-pii-wendrel-m-v1.1', true],
        ['quelmor-pii-wendrel-m-v1.2', true],
      ],
    );
    assert.equal(isSuperseded('not-a-model'), false);
    assert.equal(entry1.superseded?.by, entry0.id);
  });

  // With an entry, a resolution it does not offer becomes `full`, even when it offers none.
  // Without an entry the asked value passes through, and a missing one becomes `full`.
  const RESOLUTION_CASES: Array<{ name: string; asked?: string; entry?: CatalogueEntry; expect: string }> = [
    { name: 'compact for entry 0, which has no compact graph', asked: 'compact', entry: entry0, expect: 'full' },
    { name: 'an id entry 1 does not offer', asked: 'huge', entry: entry1, expect: 'full' },
    { name: 'nothing for no entry', expect: 'full' },
    { name: 'compact for no entry', asked: 'compact', expect: 'compact' },
    { name: 'compact for entry 2', asked: 'compact', entry: entry2, expect: 'compact' },
    { name: 'anything for an entry offering nothing', asked: 'compact', entry: { ...entry1, resolutions: [] }, expect: 'full' },
  ];
  for (const c of RESOLUTION_CASES) {
    test(`effective resolution: ${c.name}`, () => assert.equal(effectiveResolution(c.asked, c.entry), c.expect));
  }

  // The graph follows the effective resolution: `compact` falls back to the fp32 graph for entry 0
  // but selects int8 for an unknown id.
  const LIST_CASES: Array<{ name: string; args: [string?, string?]; expect: Array<[string, number]> }> = [
    {
      name: 'no arguments: entry 0 in full, with the pinned sizes',
      args: [],
      expect: [['tokenizer.json', 34_363_287], ['calibration.json', 200], ['model.fp32.onnx', 1_231_179_644]],
    },
    {
      name: 'entry 0 asked for compact still lists its one graph',
      args: ['compact', 'quelmor-pii-m-v1.3'],
      expect: [['tokenizer.json', 34_363_287], ['calibration.json', 200], ['model.fp32.onnx', 1_231_179_644]],
    },
    {
      name: 'entry 1 without a resolution',
      args: [undefined, 'quelmor-pii-wendrel-m-v1.1'],
      expect: [['tokenizer.json', 34_400_000], ['calibration.json', 200], ['model.fp32.onnx', 1_231_000_000]],
    },
    {
      name: 'entry 2 in compact',
      args: ['compact', 'quelmor-pii-wendrel-m-v1.2'],
      expect: [['tokenizer.json', 34_400_000], ['calibration.json', 200], ['model.int8.onnx', 309_000_000]],
    },
    {
      name: 'an id outside the catalogue gets the generic list',
      args: ['compact', 'someone-elses-model'],
      expect: [['tokenizer.json', 34_400_000], ['calibration.json', 200], ['model.int8.onnx', 309_000_000]],
    },
  ];
  for (const c of LIST_CASES) {
    // Spreading the tuple makes `args: []` a call with no arguments, so the defaults are what is
    // tested.
    test(`download list: ${c.name}`, () => {
      assert.deepEqual(
        bundleDownloadList(...c.args).map((item) => [item.name, item.bytes]),
        c.expect,
      );
    });
  }

  test("every entry's labels.json is byte-identical to its golden file", () => {
    // Compared as text, so key order, whitespace and the final newline count too.
    const golden = (name: string): string => readFileSync(join(FIXTURES, 'models', name), 'utf8');
    assert.deepEqual(
      MODEL_CATALOGUE.map((entry) => bundleTexts(entry).labels),
      [golden('labels-quelmor-v13.json'), golden('labels-wendrel-v1.json'), golden('labels-wendrel-v1.json')],
    );
  });

  // The graph changes its name on the way: `quant/model-q8.onnx` is stored as `model.int8.onnx`.
  test('a bundle maps repository paths to the names the engine reads, with one graph', () => {
    assert.deepEqual(
      bundleFilesFor('compact', entry1).map((row) => [row.repoPath, row.bundleName]),
      [
        ['tokenizer/tokenizer.json', 'tokenizer.json'],
        ['calibration.json', 'calibration.json'],
        ['quant/model-q8.onnx', 'model.int8.onnx'],
      ],
    );
  });
});
