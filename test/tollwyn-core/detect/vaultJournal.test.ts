import assert from 'node:assert/strict';
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { appendToJournal, closeJournal, JOURNAL_ROOM } from '../../../tollwyn-core/src/detect/vaultJournal.js';
import { configureInspection, inspectRequest, VAULT_FILE } from '../../../tollwyn-core/src/inspect.js';
import { routeOf } from '../../../tollwyn-core/src/routes.js';
import { tempDir } from '../../helpers/temp.js';

/** The journal's lines as its reader at start takes them: up to the last newline. */
const wholeLines = (path: string): string => {
  const text = readFileSync(path, 'utf8');
  return text.slice(0, text.lastIndexOf('\n') + 1);
};

const lines = (tag: string, bytes: number): string => {
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += `${tag}${i}${'x'.repeat(60)}\n`;
  return out;
};

test('groups land one after another, past the room written ahead of them, and a file put in the path\'s place is written anew', async (t) => {
  const path = join(tempDir(t), VAULT_FILE);
  t.after(closeJournal);
  let expected = '';
  for (const [tag, bytes] of [['a', 100], ['b', JOURNAL_ROOM - 300], ['c', 500], ['d', 2 * JOURNAL_ROOM + 7], ['e', 80]] as const) {
    const group = lines(tag, bytes);
    await appendToJournal(path, group);
    expected += group;
    assert.equal(wholeLines(path), expected, `after group ${tag}`);
    assert.ok(statSync(path).size >= expected.length, 'no line is cut off');
  }
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // Moved away (or deleted) while open: the next group goes to a new file at the path.
  rmSync(path);
  await appendToJournal(path, 'f0\n');
  assert.equal(wholeLines(path), 'f0\n');
});

/** A small body protected on this thread, and the email pseudonyms it went out with, in order. */
async function pseudonymsOf(...emails: string[]): Promise<string[]> {
  const body = Buffer.from(JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: `Write to ${emails.join(' and ')}.` }] }));
  const answer = await inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body });
  assert.equal(answer.action, 'forward');
  return answer.action === 'forward' ? (answer.body.toString().match(/EMAIL_[A-HJ-NP-Z2-9]{6}/g) ?? []) : [];
}

test('after a crash cut a group short, the journal is read up to its last whole entry and the next entries follow it', async (t) => {
  // What a crash can leave after the last whole line, in the room written ahead of it.
  const tails: Array<[string, (line: string) => string]> = [
    ['the first bytes of a line', (line) => line.slice(0, 40)],
    ['a line whose start never reached the disk', (line) => `${'\u0000'.repeat(30)}${line.slice(30)}\n`],
    ['a whole line and half the next', (line) => `${line}${line.slice(0, 25)}`],
    ['nothing of the group', () => ''],
  ];
  t.after(closeJournal);
  for (const [name, tail] of tails) {
    const stateDir = tempDir(t);
    const path = join(stateDir, VAULT_FILE);
    configureInspection({ stateDir, names: false });
    const [first] = await pseudonymsOf('first@example.com');
    const text = readFileSync(path, 'utf8');
    const end = text.lastIndexOf('\n') + 1;
    const torn = tail(text.slice(0, end - 1).split('\n').at(-1)!);
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.from(torn), 0, Buffer.byteLength(torn), end);
    closeSync(fd);

    configureInspection({ stateDir, names: false });
    const [again, second] = await pseudonymsOf('first@example.com', 'second@example.com');
    assert.equal(again, first, name);
    assert.ok(second !== undefined && second !== first, name);
    configureInspection({ stateDir, names: false });
    assert.deepEqual(await pseudonymsOf('second@example.com', 'first@example.com'), [second, first], `${name}: both are read after the next start`);
  }
});
