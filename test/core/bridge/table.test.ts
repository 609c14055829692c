// Generated from the operation table itself: every operation refuses an argument of the wrong
// type with its own sentence before anything runs, and answers a call it takes (without a handler
// registered) with the sentence that this build does not have it.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dispatch, resetBridge } from '../../../app/core/bridge/dispatch.js';
import { argumentChecks, argumentRefusal, OPERATIONS, PAGE_OPERATIONS, type OperationName } from '../../../app/core/bridge/table.js';
import { registerStandIns } from '../../helpers/bridge.js';

/** Values of every JSON type: for each argument, the first one its check refuses is the wrong one. */
const CANDIDATES: unknown[] = [42, 'text', true, null, [], {}, [42], [{}], ['text']];

const call = (name: OperationName, args: unknown[]): Promise<unknown> => dispatch({ name, args });

test('every operation refuses a wrong argument type with its sentence, and names what it lacks when it takes the call', async (t) => {
  resetBridge();
  t.after(resetBridge);
  registerStandIns({});
  for (const name of OPERATIONS.filter((operation) => !PAGE_OPERATIONS.includes(operation))) {
    const checks = argumentChecks(name);
    const examples = checks.map((check) => check.example);
    assert.equal(argumentRefusal(name, examples), undefined, `${name} takes its own examples`);
    await assert.rejects(call(name, examples), { message: `This build of the tollwyn does not have ${name} yet.` }, name);

    await assert.rejects(call(name, [...examples, 42]), { message: argumentRefusal(name, [...examples, 42]) }, `${name}: one argument too many`);
    for (const [index, check] of checks.entries()) {
      const wrong = CANDIDATES.find((value) => !check.accepts(value));
      const args = [...examples.slice(0, index), wrong];
      if (wrong === undefined) {
        // This argument takes any value and reads it itself; no candidate is refused.
        assert.equal(argumentRefusal(name, [...examples.slice(0, index), 'text']), undefined, name);
        continue;
      }
      const sentence = check.refusal(wrong);
      await assert.rejects(call(name, args), { name: 'AppError', message: sentence }, `${name}, argument ${index + 1} as ${JSON.stringify(wrong)}`);
      if (!check.optional) {
        await assert.rejects(call(name, examples.slice(0, index)), { message: check.refusal(undefined) }, `${name}, argument ${index + 1} left out`);
      }
    }
  }
});

test('a refused argument never reaches the handler', async (t) => {
  resetBridge();
  t.after(resetBridge);
  const seen: unknown[] = [];
  registerStandIns({ setMode: (mode) => seen.push(mode), saveUserValues: (values) => seen.push(values) });
  await assert.rejects(call('setMode', ['loud']), { message: '"loud" is not a mode the tollwyn knows.' });
  await assert.rejects(call('saveUserValues', [[{ value: 'Ada' }], true]), {
    message: 'The protected values must be a list, with the backend-patterns flag as true or false.',
  });
  await call('setMode', ['protect']);
  assert.deepEqual(seen, ['protect']);
});
