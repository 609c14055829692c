/*
 * Exercises the detection tiers that lie outside the built-in ones: a local model bundle, a
 * self-hosted engine and the hosted one. They are opened with options, asked for spans over a list
 * of texts, and asked for a report of their state. A local test server plays both remote engines
 * and records the calls it gets. The coverage table, which says what kinds of data are found with
 * a given set of tiers, is checked here as well.
 */
import assert from 'node:assert/strict';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { categories } from '../../../tollwyn-core/src/detect/coverage.js';
import { openOutsideTiers } from '../../../tollwyn-core/src/model/tiers.js';
import { startDetectionServer } from '../../helpers/detectionServer.js';
import { tempDir } from '../../helpers/temp.js';
import { TEST_BUNDLE } from '../../helpers/testBundle.js';

test('the model fields of the status follow what was asked for and what loaded', async (t) => {
  const server = await startDetectionServer(t);
  // Only the graph is removed, so the folder still looks like a bundle and the failure comes from
  // loading it.
  const noGraph = join(tempDir(t), 'bundle');
  cpSync(TEST_BUNDLE, noGraph, { recursive: true });
  rmSync(join(noGraph, 'model.fp32.onnx'));
  // The reports are compared strictly, so a field that is present where it is not expected fails
  // too. model_endpoint appears only for the self-hosted engine, and the count of degraded turns
  // only where there is a remote one.
  const cases = [
    { name: 'nothing', options: {}, report: { model_runtime: true, model_status: 'none', model_heads: [] } },
    { name: 'the test bundle', options: { model: TEST_BUNDLE }, report: { model_runtime: true, model_status: 'loaded', model_heads: ['PERSON', 'CITY', 'STREET', 'ORG'] } },
    { name: 'a bundle without its graph', options: { model: noGraph }, report: { model_runtime: true, model_status: 'missing', model_heads: [] } },
    { name: 'a self-hosted engine', options: { modelEndpoint: server.url }, report: { model_runtime: true, model_status: 'endpoint', model_heads: [], model_endpoint: server.url, model_endpoint_degraded: 0 } },
    // The hosted engine is no model slot of this machine: the views tell it by the detector.
    { name: 'the hosted engine', options: { quelmorUrl: server.url }, report: { model_runtime: true, model_status: 'none', model_heads: [], model_endpoint_degraded: 0 } },
  ];
  for (const c of cases) {
    // A new list for each case, so the count below belongs to that case alone. Only the bundle
    // without a graph warns; asking for nothing is no problem to report.
    const warnings: string[] = [];
    const tiers = await openOutsideTiers({ ...c.options, warn: (line) => warnings.push(line) });
    t.after(() => tiers.close());
    assert.deepEqual(tiers.report(), c.report, c.name);
    assert.equal(warnings.length, c.report.model_status === 'missing' ? 1 : 0, c.name);
  }
});

test('model and self-hosted spans come back per text; a failing server degrades the turn, not the engine', async (t) => {
  const server = await startDetectionServer(t, { token: 'tok-abc', words: { Zoë: 'PERSON' }, heads: ['PERSON', 'CARD'] });
  const warnings: string[] = [];
  const local = await openOutsideTiers({ model: TEST_BUNDLE });
  t.after(() => local.close());
  const remote = await openOutsideTiers({ modelEndpoint: server.url, endpointToken: 'tok-abc', warn: (line) => warnings.push(line) });

  // The name at the start is known to the server but not to the test bundle, and for the other two
  // words it is the reverse. The results therefore show which tier answered.
  const texts = ['Zoë met Alice in Paris', 'nothing'];
  const fromModel = await local.spans(texts);
  // The second text has no hits and still gets its own empty list, so results can be matched to
  // texts by index.
  assert.deepEqual(fromModel.spans.map((list) => list.map((s) => `${s.tier} ${s.type} ${s.start}-${s.end}`)), [['model PERSON 8-13', 'model CITY 17-22'], []]);
  const fromServer = await remote.spans(texts);
  assert.equal(fromServer.degraded, false);
  assert.deepEqual(fromServer.spans[0], [{ start: 0, end: 3, type: 'PERSON', tier: 'remote' }]);
  assert.equal(server.calls.at(-1)?.headers.authorization, 'Bearer tok-abc');
  assert.deepEqual(remote.report().model_heads, ['PERSON', 'CARD']);

  // The server changes while the tiers stay open, so the same object goes from a good answer to a
  // failed one.
  server.behaviour = 'fail';
  const failed = await remote.spans(texts);
  assert.equal(failed.degraded, true);
  // A failure does not throw. The caller gets one empty list per text, and the flag is the only
  // thing that tells this from a text with no hits.
  assert.deepEqual(failed.spans, [[], []]);
  // The count goes up by one for the request, not by one for each of its two texts.
  assert.equal(remote.report().model_endpoint_degraded, 1);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] ?? '', /answered HTTP 500; the request was protected by the built-in tiers only/);
  assert.doesNotMatch(warnings.join('\n'), /tok-abc/);
});

test('the model\'s heads add the kinds they read to the protection classes', () => {
  // Returns undefined for a label that has no row, which is why the checks below use optional
  // chaining.
  const row = (rows: ReturnType<typeof categories>, label: string) => rows.find((r) => r.label === label);
  const withModel = categories({ patterns: true, names: false, model: ['PERSON', 'CITY', 'STREET', 'ORG'] });
  const without = categories({ patterns: true, names: false });
  // With patterns and names covering nothing, the single kind in this row is covered by the ORG
  // head alone. Without a model the row has no model entry at all, rather than one with a zero.
  assert.deepEqual(row(withModel, 'Companies'), { label: 'Companies', total: 1, covered: 1, only_when_labelled: 0, tiers: { patterns: { covered: 0 }, names: { covered: 0 }, model: { covered: 1 } } });
  assert.equal(row(without, 'Companies')?.covered, 0);
  assert.equal(row(without, 'Companies')?.tiers.model, undefined);
  // People by the model; dates of birth still only beside a cue word; handles by nothing here.
  const people = row(withModel, 'Names and people');
  assert.deepEqual([people?.covered, people?.only_when_labelled, people?.tiers.model?.covered], [1, 1, 2]);
  // A format head makes a cued pattern kind unconditional.
  const ids = row(categories({ patterns: true, names: true, model: ['NATIONAL_ID'] }), 'ID numbers');
  // Each kind in the row is covered, and none depends on a cue word any longer.
  assert.deepEqual([ids?.covered, ids?.only_when_labelled], [ids?.total, 0]);
});

test('the hosted engine gets the texts of a turn without the self-hosted token', async (t) => {
  const server = await startDetectionServer(t);
  const hosted = await openOutsideTiers({ quelmorUrl: server.url, endpointToken: 'tok-not-for-hosted' });
  const { spans, degraded } = await hosted.spans(['Alice in Paris']);
  assert.equal(degraded, false);
  assert.deepEqual(spans[0]?.map((s) => `${s.tier} ${s.type}`), ['remote PERSON', 'remote CITY']);
  // The token was passed in the options, so an undefined header shows that it is held back from
  // this address. Node gives header names in lower case.
  assert.equal(server.calls[0]?.headers.authorization, undefined);
});
