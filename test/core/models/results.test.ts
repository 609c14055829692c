import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatBytes, MESSAGES, ModelFailure, toResult } from '../../../app/core/models/results.js';

describe('model results', () => {
  const FORMAT_CASES: Array<[number, string]> = [
    [-5, '0 bytes'],
    [0, '0 bytes'],
    [200, '200 bytes'],
    [999, '999 bytes'],
    [1_000, '1 KB'],
    [1_500, '2 KB'],
    [999_999, '1000 KB'],
    [34_363_287, '34 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_231_179_644, '1.2 GB'],
    [1_250_000_000, '1.3 GB'],
    [2_339_284_955, '2.3 GB'],
  ];
  test('formatBytes: decimal units, the unit chosen before rounding, halves up', () => {
    assert.deepEqual(
      FORMAT_CASES.map(([bytes]) => formatBytes(bytes)),
      FORMAT_CASES.map(([, text]) => text),
    );
  });

  const errorWithCode = (code: string, message: string): Error => Object.assign(new Error(`${code}: ${message}`), { code });
  const RESULT_CASES: Array<{ name: string; failure: unknown; fallback?: string; outcome: string; message: string; detail: string }> = [
    {
      name: 'a model failure keeps its outcome, sentence and technical text',
      failure: new ModelFailure('needs-access', 'Accept the license.', '401 for the file listing'),
      outcome: 'needs-access',
      message: 'Accept the license.',
      detail: '401 for the file listing',
    },
    {
      name: 'a full disk mid-write, whatever else the error says',
      failure: errorWithCode('ENOSPC', 'no space left on device, write'),
      fallback: MESSAGES.removeFailed,
      outcome: 'no-space',
      message: MESSAGES.diskFull,
      detail: 'Error: ENOSPC: no space left on device, write',
    },
    {
      name: 'a permission error beats the caller fallback',
      failure: errorWithCode('EACCES', "permission denied, rmdir '/m/x'"),
      fallback: MESSAGES.removeFailed,
      outcome: 'failed',
      message: MESSAGES.notAllowed,
      detail: "Error: EACCES: permission denied, rmdir '/m/x'",
    },
    {
      name: 'a read-only volume',
      failure: errorWithCode('EROFS', 'read-only file system'),
      outcome: 'failed',
      message: MESSAGES.notAllowed,
      detail: 'Error: EROFS: read-only file system',
    },
    { name: 'anything else takes the fallback', failure: new TypeError('x is undefined'), fallback: 'The model could not be removed.', outcome: 'failed', message: 'The model could not be removed.', detail: 'TypeError: x is undefined' },
    { name: 'a thrown text without fallback', failure: 'boom', outcome: 'failed', message: MESSAGES.somethingWrong, detail: 'boom' },
  ];
  for (const c of RESULT_CASES) {
    test(`toResult: ${c.name}`, () => {
      assert.deepEqual(toResult(c.failure, c.fallback, '/models/x'), {
        ok: false,
        outcome: c.outcome,
        message: c.message,
        detail: c.detail,
        path: '/models/x',
      });
    });
  }
});
