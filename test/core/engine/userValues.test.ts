/*
 * Runs a table of drafted values through mergeUserValues against one fixed stored list. Each case
 * names just the entries that should be appended, so the merged result must be the stored list,
 * unchanged and first, followed by those entries, with their number returned beside it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { UserValue } from '../../../app/core/engine/wire.js';
import { mergeUserValues, type DraftedValue } from '../../../app/core/engine/userValues.js';

const STORED: UserValue[] = [
  { id: 'uv-1', value: 'Ada Lovelace', label: 'me', replacement: 'A. L.', enabled: true },
  { id: 'uv-2', value: 'Acme Ltd', enabled: false },
];

const CASES: Array<{ name: string; drafted: DraftedValue[]; added: UserValue[] }> = [
  { name: 'nothing typed returns the stored list', drafted: [], added: [] },
  { name: 'a stored value in another case and with blanks is dropped', drafted: [{ value: '  ada LOVELACE ' }], added: [] },
  {
    name: 'two drafts differing only in case add the first',
    drafted: [{ value: 'Berlin' }, { value: 'BERLIN' }],
    added: [{ id: 'new-1', value: 'Berlin', enabled: true }],
  },
  { name: 'empty and blank drafts add nothing', drafted: [{ value: '' }, { value: '   ' }], added: [] },
  {
    name: 'a draft marked disabled is added disabled, trimmed',
    drafted: [{ value: ' 221B Baker Street ', enabled: false }],
    added: [{ id: 'new-1', value: '221B Baker Street', enabled: false }],
  },
];

for (const c of CASES) {
  test(c.name, () => {
    // The counter restarts for each case, so an added entry must carry `new-1`, the first id
    // handed out.
    let n = 0;
    const { merged, added } = mergeUserValues(STORED, c.drafted, () => `new-${(n += 1)}`);
    assert.deepEqual(merged, [...STORED, ...c.added]);
    assert.equal(added, c.added.length);
  });
}
