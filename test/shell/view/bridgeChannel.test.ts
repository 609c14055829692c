/*
 * Runs a table of raw strings through `parseBridgeMessage` and compares each result with the
 * message expected, or with `undefined` for input that is no valid message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseBridgeMessage, type BridgeMessage } from '../../../app/shell/view/bridgeChannel.js';

test('a page post is read as a call, a window event or a dialog answer, and anything else as nothing', () => {
  // Missing or non-array `args` turn into an empty list, but the other fields are strict: `seq` as
  // the text "6", a missing `name` or a missing `button` drops the whole message. Event names are
  // limited too, so `close` is refused while `blur` passes. Cut-off JSON and the empty string must
  // give `undefined` and not throw.
  const cases: { payload: string; want: BridgeMessage | undefined }[] = [
    { payload: '{"kind":"call","seq":3,"name":"snapshot","args":[1,"a"]}', want: { kind: 'call', seq: 3, name: 'snapshot', args: [1, 'a'] } },
    { payload: '{"kind":"call","seq":4,"name":"config"}', want: { kind: 'call', seq: 4, name: 'config', args: [] } },
    { payload: '{"kind":"call","seq":5,"name":"config","args":{"0":1}}', want: { kind: 'call', seq: 5, name: 'config', args: [] } },
    { payload: '{"kind":"call","seq":"6","name":"config"}', want: undefined },
    { payload: '{"kind":"call","seq":7}', want: undefined },
    { payload: '{"kind":"event","name":"blur"}', want: { kind: 'event', name: 'blur' } },
    { payload: '{"kind":"event","name":"bounds"}', want: { kind: 'event', name: 'bounds' } },
    { payload: '{"kind":"event","name":"close"}', want: undefined },
    { payload: '{"kind":"dialog","id":2,"button":1}', want: { kind: 'dialog', id: 2, button: 1 } },
    { payload: '{"kind":"dialog","id":"2","button":1}', want: undefined },
    { payload: '{"kind":"dialog","id":2}', want: undefined },
    { payload: '{"kind":"other"}', want: undefined },
    // Not an object at all: read as nothing instead of failing on the first field.
    { payload: 'null', want: undefined },
    { payload: '42', want: undefined },
    { payload: '[{"kind":"call","seq":1,"name":"x"}]', want: undefined },
    { payload: '{"kind":"call",', want: undefined },
    { payload: '', want: undefined },
  ];
  // The strict deep comparison also fails on an extra field, so nothing beyond the expected fields
  // may be passed on from the page.
  for (const { payload, want } of cases) assert.deepEqual(parseBridgeMessage(payload), want, payload);
});
