/*
 * Checks how the replacement of a superseded model is decided, how it is worded for the user, and
 * what a launch does when the attempt breaks. The planner is run over a table in which each row
 * overrides parts of one base input, and the notice builder gets records made by the same small
 * helper. Both are plain calls on values, so no folder is created for the paths they mention. The
 * last test alone depends on process state: it resets the core first, so that the launch run finds
 * no supervisor.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SUPERSEDED_BY_13 } from '../../../app/core/models/catalogue.js';
import { noticeFor, planModelMigration, startLaunchMigration, type MigrationInput, type MigrationPlan } from '../../../app/core/models/migration.js';
import type { InstalledModel } from '../../../app/core/models/store.js';
import { resetCore } from '../../helpers/coreHarness.js';
import { tempUserData } from '../../helpers/temp.js';
import type { MigrationRecord } from '../../../app/core/models/records.js';

const ROOT = '/data/models';
const OLD = 'quelmor-pii-wendrel-m-v1.1';
const NEW = 'quelmor-pii-m-v1.3';

const row = (id: string, complete = true): InstalledModel => ({ id, path: `${ROOT}/${id}`, bytes: 1, complete });
/**
 * The pair defaults to OLD and NEW, so a row names ids only when it needs a different pair. The
 * fixed time keeps records comparable.
 */
const record = (state: MigrationRecord['state'], from = OLD, to = NEW): MigrationRecord => ({ from, to, state, at: '2026-01-02T03:04:05.678Z' });

describe('planModelMigration', () => {
  // The base has a superseded model in use and no replacement on disk; a row that leaves
  // `installed` alone therefore plans a download before the switch.
  const on11: MigrationInput = { modelDir: `${ROOT}/${OLD}`, modelDirManaged: false, installed: [row(OLD)] };
  // A declined record blocks only its own pair: declining 1.2 to 1.3 does not stop 1.1 to 1.3.
  // Failed and pending records block nothing. An installed row counts as a replacement only when
  // it is complete, otherwise the plan installs it again.
  const cases: Array<{ name: string; input: MigrationInput; want: MigrationPlan }> = [
    { name: 'no model folder', input: { ...on11, modelDir: undefined }, want: { kind: 'none', reason: 'no-model-dir' } },
    // Managed wins over everything after it, even a complete replacement.
    { name: 'a managed folder', input: { ...on11, modelDirManaged: true, installed: [row(NEW)] }, want: { kind: 'none', reason: 'managed' } },
    { name: 'a folder outside the catalogue', input: { ...on11, modelDir: `${ROOT}/my-own-model` }, want: { kind: 'none', reason: 'not-in-catalogue' } },
    { name: 'the current model', input: { ...on11, modelDir: `${ROOT}/${NEW}` }, want: { kind: 'none', reason: 'current' } },
    { name: 'this pair declined', input: { ...on11, installed: [row(NEW)], previous: record('declined') }, want: { kind: 'none', reason: 'declined' } },
    {
      name: 'another pair declined',
      input: { ...on11, installed: [row(NEW)], previous: record('declined', 'quelmor-pii-wendrel-m-v1.2') },
      want: { kind: 'switch', from: OLD, to: NEW },
    },
    { name: 'a failed record of this pair', input: { ...on11, previous: record('failed') }, want: { kind: 'install-then-switch', from: OLD, to: NEW, resolution: 'full' } },
    { name: 'a pending record left by a quit', input: { ...on11, previous: record('pending') }, want: { kind: 'install-then-switch', from: OLD, to: NEW, resolution: 'full' } },
    { name: 'the replacement complete', input: { ...on11, installed: [row(OLD), row(NEW)] }, want: { kind: 'switch', from: OLD, to: NEW } },
    { name: 'the replacement incomplete', input: { ...on11, installed: [row(NEW, false)] }, want: { kind: 'install-then-switch', from: OLD, to: NEW, resolution: 'full' } },
    // The base name decides, wherever the folder is.
    { name: '1.2 elsewhere', input: { ...on11, modelDir: `/opt/models/quelmor-pii-wendrel-m-v1.2/` }, want: { kind: 'install-then-switch', from: 'quelmor-pii-wendrel-m-v1.2', to: NEW, resolution: 'full' } },
  ];
  for (const { name, input, want } of cases) {
    test(name, () => assert.deepEqual(planModelMigration(input), want));
  }
});

describe('noticeFor', () => {
  test('no record, no notice', () => assert.equal(noticeFor(undefined), null));

  test('each state has its headline, with the catalogue labels and the old model’s reason', () => {
    // Typed over the whole state union, so a new record state does not type-check until it has a
    // headline here.
    const headlines: Record<MigrationRecord['state'], string> = {
      pending: 'Installing Quelmor 1.3 — Quelmor 1.1 keeps protecting until it is ready.',
      done: 'Switched to Quelmor 1.3. Quelmor 1.1 is still on this Mac if you want it back.',
      declined: 'Staying on Quelmor 1.1. Quelmor 1.3 is one click away on the Quelmor Engine tab.',
      failed: 'Could not install Quelmor 1.3, so Quelmor 1.1 keeps running.',
    };
    for (const [state, headline] of Object.entries(headlines) as Array<[MigrationRecord['state'], string]>) {
      const stored = record(state);
      assert.deepEqual(noticeFor(stored), { record: stored, fromLabel: 'Quelmor 1.1', toLabel: 'Quelmor 1.3', headline, reason: SUPERSEDED_BY_13.reason }, state);
    }
  });

  test('ids outside the catalogue are their own labels, with no reason', () => {
    const notice = noticeFor(record('failed', 'old-local', 'new-local'));
    assert.equal(notice?.headline, 'Could not install new-local, so old-local keeps running.');
    assert.deepEqual([notice?.fromLabel, notice?.toLabel, notice?.reason], ['old-local', 'new-local', '']);
    // A current catalogue model has no superseded reason either.
    assert.equal(noticeFor(record('done', NEW, OLD))?.reason, '');
  });
});

test('a launch whose switch fails only logs the warning', async (t) => {
  tempUserData(t);
  // No supervisor: the run cannot read the engine's configuration.
  resetCore(t);
  const warn = t.mock.method(console, 'warn', () => undefined);
  // The plain await is a check in itself: a rejection here would fail the test, so the failure
  // must have been handled inside the run.
  await startLaunchMigration();
  // Joining the arguments makes the check independent of how prefix and message are split, and the
  // array comparison allows exactly one warning.
  assert.deepEqual(
    warn.mock.calls.map((call) => call.arguments.join(' ')),
    ['[model-migration] The engine supervisor was used before start-up made it.'],
  );
});
