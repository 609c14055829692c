/*
 * Loads a small model bundle from the fixtures and checks what it detects, how its settings change
 * that, and how loading fails. Tests that need another bundle copy the fixture into a temporary
 * folder and edit the copy, so the fixture stays the same for all of them. A loaded bundle has to
 * be closed again, either in a finally block or when the test ends.
 */
import assert from 'node:assert/strict';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BundleError, loadBundle } from '../../../tollwyn-core/src/model/bundle.js';
import { FIXTURES } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/temp.js';

const BUNDLE = join(FIXTURES, 'model-bundle');

/**
 * The folder is named "bundle", and the test without a manifest relies on that name. The change
 * runs after the copy is complete and before anything is loaded.
 */
function copyBundle(t: TestContext, change?: (dir: string) => void): string {
  const dir = join(tempDir(t), 'bundle');
  cpSync(BUNDLE, dir, { recursive: true });
  change?.(dir);
  return dir;
}

/**
 * The edit works on the parsed value in place, and whatever it returns is ignored. That lets
 * callers pass a bare assignment as the callback.
 */
function editJson(dir: string, name: string, edit: (value: Record<string, unknown>) => void): void {
  const value = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
  edit(value);
  writeFileSync(join(dir, name), JSON.stringify(value));
}

/**
 * Loads the bundle anew on each call, so edits to the folder take effect, and closes it even when
 * detection throws. Each span becomes its type and the text it covers.
 */
async function found(dir: string, texts: string[]): Promise<string[][]> {
  const bundle = await loadBundle(dir);
  try {
    const spans = await bundle.detect(texts);
    return spans.map((list, i) => list.map((s) => `${s.type} ${(texts[i] ?? '').slice(s.start, s.end)}`));
  } finally {
    await bundle.close();
  }
}

test('the test bundle loads and finds its words, across window edges too', async () => {
  const bundle = await loadBundle(BUNDLE);
  try {
    assert.equal(bundle.name, 'Test bundle');
    assert.deepEqual(bundle.heads, ['PERSON', 'CITY', 'STREET', 'ORG']);
    // The window counts two places more than the 14 text tokens that fit into it.
    assert.equal(bundle.window, 16);
    const texts = [
      'Alice Harwood met Bruno in Paris at Baker Street for Initech Corp.',
      // 14 text tokens fit a window: the name sits on the first window's edge.
      'we met on the team meeting today about the office and then Dmitri Lindqvist moved to Lyon.',
      'Grüße 😀 an Chiara Okafor in Frankfurt',
      'the street was wet and jordan went home',
      '',
    ];
    const spans = await bundle.detect(texts);
    const shown = spans.map((list, i) => list.map((s) => `${s.type} ${(texts[i] ?? '').slice(s.start, s.end)}`));
    assert.deepEqual(shown, [
      ['PERSON Alice Harwood', 'PERSON Bruno', 'CITY Paris', 'STREET Baker Street', 'ORG Initech Corp'],
      ['PERSON Dmitri Lindqvist', 'CITY Lyon'],
      ['PERSON Chiara Okafor', 'CITY Frankfurt'],
      [], // "street" alone is no street; "jordan" stays under the PERSON threshold
      [],
    ]);
    // Scores are probabilities, so none may pass 1. With the thresholds of this fixture each
    // reported one also lies above 0.5.
    for (const list of spans) for (const s of list) assert.ok(s.score > 0.5 && s.score <= 1);
  } finally {
    await bundle.close();
  }
});

test('calibration and default_off decide what the heads report', async (t) => {
  const text = ['jordan works for Initech in Paris'];
  // The name in lower case is dropped with the fixture's own threshold, as the second half of this
  // test shows, and appears once PERSON is lowered to 0.5. The spans come in the order of the
  // text: ORG stands before CITY here, though the heads are listed the other way round.
  const lower = copyBundle(t, (dir) => editJson(dir, 'calibration.json', (v) => ((v.thresholds as Record<string, number>).PERSON = 0.5)));
  assert.deepEqual(await found(lower, text), [['PERSON jordan', 'ORG Initech', 'CITY Paris']]);

  // A head that is switched off goes from the list of heads and from the results. PERSON keeps its
  // usual threshold in this copy, so only the city is left.
  const orgOff = copyBundle(t, (dir) => editJson(dir, 'labels.json', (v) => (v.default_off = ['ORG'])));
  const bundle = await loadBundle(orgOff);
  t.after(() => bundle.close());
  assert.deepEqual(bundle.heads, ['PERSON', 'CITY', 'STREET']);
  assert.deepEqual(await found(orgOff, text), [['CITY Paris']]);
});

test('a bundle that cannot load says whether files are missing or invalid', async (t) => {
  // A file that is absent, or a graph of zero bytes, counts as missing. Anything that is there but
  // cannot be used counts as invalid. The messages are matched too, since they have to name the
  // file or the value at fault.
  const cases: { name: string; change: (dir: string) => void; status: 'missing' | 'invalid'; message: RegExp }[] = [
    { name: 'no graph', change: (d) => rmSync(join(d, 'model.fp32.onnx')), status: 'missing', message: /model\.fp32\.onnx or model\.int8\.onnx/ },
    { name: 'an empty graph', change: (d) => writeFileSync(join(d, 'model.fp32.onnx'), ''), status: 'missing', message: /model\.fp32\.onnx/ },
    { name: 'no tokenizer', change: (d) => rmSync(join(d, 'tokenizer.json')), status: 'missing', message: /tokenizer\.json/ },
    { name: 'no labels', change: (d) => rmSync(join(d, 'labels.json')), status: 'missing', message: /labels\.json/ },
    { name: 'no calibration', change: (d) => rmSync(join(d, 'calibration.json')), status: 'missing', message: /calibration\.json/ },
    { name: 'labels that are not JSON', change: (d) => writeFileSync(join(d, 'labels.json'), '{"head_order": ['), status: 'invalid', message: /labels\.json is not valid JSON/ },
    { name: 'an unknown head', change: (d) => editJson(d, 'labels.json', (v) => ((v.head_order as string[])[3] = 'PET')), status: 'invalid', message: /"PET", which this engine does not know/ },
    { name: 'a label list that differs', change: (d) => editJson(d, 'labels.json', (v) => ((v.heads as Record<string, string[]>).CITY = ['O', 'B-CITY', 'I-CITY'])), status: 'invalid', message: /labels for CITY/ },
    { name: 'fewer heads than outputs', change: (d) => editJson(d, 'labels.json', (v) => (v.head_order = ['PERSON', 'CITY', 'STREET'])), status: 'invalid', message: /4 outputs for 3 heads/ },
    { name: 'a graph that is not a graph', change: (d) => writeFileSync(join(d, 'model.fp32.onnx'), 'not onnx'), status: 'invalid', message: /model\.fp32\.onnx cannot be loaded/ },
    { name: 'a threshold above 1', change: (d) => editJson(d, 'calibration.json', (v) => ((v.thresholds as Record<string, number>).CITY = 2)), status: 'invalid', message: /threshold 2/ },
    { name: 'a window too small for any text', change: (d) => editJson(d, 'manifest.json', (v) => (v.window = 3)), status: 'invalid', message: /window 3/ },
    { name: 'an unknown segmentation', change: (d) => editJson(d, 'manifest.json', (v) => (v.segment = 'paragraph')), status: 'invalid', message: /"paragraph"/ },
  ];
  for (const c of cases) {
    // A new copy for each case keeps one defect from hiding another.
    const dir = copyBundle(t, c.change);
    await assert.rejects(loadBundle(dir), (error: unknown) => {
      assert.ok(error instanceof BundleError, c.name);
      assert.equal(error.status, c.status, c.name);
      assert.match(error.message, c.message, c.name);
      // assert.rejects takes the error as expected only if this function returns true.
      return true;
    });
  }
  // A folder that does not exist at all gives the same status as one that lacks a file.
  await assert.rejects(loadBundle(join(tempDir(t), 'nothing-here')), { status: 'missing' });
});

test('without a manifest the bundle runs with the default window and its folder name', async (t) => {
  const dir = copyBundle(t, (d) => rmSync(join(d, 'manifest.json')));
  const bundle = await loadBundle(dir);
  t.after(() => bundle.close());
  assert.equal(bundle.name, 'bundle');
  // The fixture's manifest sets 16; with that file gone the default applies.
  assert.equal(bundle.window, 512);
  assert.equal(bundle.segment, undefined);
  assert.deepEqual((await bundle.detect(['Alice in Paris']))[0]?.map((s) => s.type), ['PERSON', 'CITY']);
});
