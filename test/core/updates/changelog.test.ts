/*
 * Exercises the release-notes feed at two levels: parsing and lookup on plain values, and
 * fetchChangelog against a local HTTP server whose next answer is set through server.notes. A
 * successful fetch is remembered inside the changelog module and comes back as stale entries when
 * a later fetch fails. The fetch tests therefore share state that has to be reset between them,
 * and the steps inside one test depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MAX_BYTES,
  fetchChangelog,
  notesForVersion,
  parseChangelog,
  resetChangelog,
  type ChangelogEntry,
} from '../../../app/core/updates/changelog.js';
import { freePorts } from '../../helpers/ports.js';
import { setEnv } from '../../helpers/temp.js';
import { startUpdateServer, type UpdateServer } from '../../helpers/updateServer.js';

const entry = (version: unknown, notes: unknown, date?: unknown): Record<string, unknown> => ({ version, notes, ...(date === undefined ? {} : { date }) });

test('parseChangelog rebuilds the feed within its caps', () => {
  const thirty = Array.from({ length: 30 }, (_, i) => entry(`1.${i}.0`, ['n']));
  const cases: { name: string; feed: unknown; expect: ChangelogEntry[] | ((entries: ChangelogEntry[]) => void) }[] = [
    { name: 'not an object', feed: 'entries', expect: [] },
    { name: 'no list', feed: { entries: { version: '1' } }, expect: [] },
    { name: 'the first 25 of 30', feed: { entries: thirty }, expect: (e) => assert.deepEqual(e.map((x) => x.version), thirty.slice(0, 25).map((x) => x.version)) },
    {
      name: 'a dropped item is not replaced by a later one',
      feed: { entries: [...Array.from({ length: 24 }, (_, i) => entry(`1.${i}`, ['n'])), entry('  ', ['n']), entry('late', ['n'])] },
      // The blank item is the 25th and 'late' is the 26th. The list is cut to 25 before invalid
      // items are dropped, which leaves 24; filtering first would give 25.
      expect: (e) => assert.equal(e.length, 24),
    },
    { name: 'blank, missing and non-text versions', feed: { entries: [entry('  ', ['a']), entry(7, ['a']), { notes: ['a'] }, 'x', null, [1]] }, expect: [] },
    { name: 'a version of 40 characters is cut to 32', feed: { entries: [entry(`  ${'v'.repeat(40)} `, ['a'])] }, expect: [{ version: 'v'.repeat(32), date: '', notes: ['a'] }] },
    {
      name: 'notes trimmed, cut to 400, numbers and blanks dropped',
      feed: { entries: [entry('2.0', [` ${'n'.repeat(500)}`, 3, '   ', ' kept ', null], ' 2026-01-02 ')] },
      expect: [{ version: '2.0', date: '2026-01-02', notes: ['n'.repeat(400), 'kept'] }],
    },
    { name: 'an entry whose notes all drop', feed: { entries: [entry('2.0', [1, ' ']), entry('2.1', 'text'), entry('2.2', [])] }, expect: [] },
    {
      name: 'the first 20 of 25 notes, fewer when some drop',
      feed: { entries: [entry('3', Array.from({ length: 25 }, (_, i) => `n${i}`)), entry('4', ['', ...Array.from({ length: 24 }, (_, i) => `m${i}`)])] },
      expect: (e) => {
        assert.equal(e[0]?.notes.length, 20);
        assert.equal(e[0]?.notes[19], 'n19');
        // The first 20 raw notes are '' and m0 to m18; dropping the blank leaves 19, because notes
        // too are capped before they are filtered.
        assert.equal(e[1]?.notes.length, 19);
      },
    },
    {
      name: 'a date that is not text or too long, and unknown fields',
      feed: { entries: [{ version: '5', notes: ['a'], date: 20260101, html: '<b>x</b>' }, entry('6', ['b'], 'd'.repeat(40))] },
      expect: [
        { version: '5', date: '', notes: ['a'] },
        { version: '6', date: 'd'.repeat(32), notes: ['b'] },
      ],
    },
  ];
  for (const { name, feed, expect } of cases) {
    const entries = parseChangelog(feed);
    if (typeof expect === 'function') expect(entries);
    else assert.deepEqual(entries, expect, name);
  }
});

test('notesForVersion matches the version exactly', () => {
  const entries = [{ version: '1.2.0', date: '', notes: ['a'] }, { version: 'V2', date: '', notes: ['b'] }];
  assert.deepEqual(notesForVersion(entries, '1.2.0'), ['a']);
  // The lookup neither trims nor folds case, and an unknown version gives an empty list.
  assert.deepEqual(notesForVersion(entries, ' 1.2.0'), []);
  assert.deepEqual(notesForVersion(entries, 'v2'), []);
  assert.deepEqual(notesForVersion(entries, '9'), []);
});

/**
 * Points the changelog module at a fresh server. Remembered entries are cleared before and after
 * the test, because leftovers would turn an expected empty, non-stale failure into a stale answer.
 */
async function withServer(t: import('node:test').TestContext): Promise<UpdateServer> {
  const server = await startUpdateServer();
  t.after(() => server.close());
  setEnv(t, { QUELMOR_UPDATE_HOST: server.host });
  resetChangelog();
  t.after(resetChangelog);
  return server;
}

const GOOD = { entries: [{ version: '1.1.0', date: '2026-12-01', notes: ['Faster start.'] }] };

test('fetchChangelog: the request, a 404, a first failure, then stale after a success', async (t) => {
  const server = await withServer(t);
  server.notes = { kind: 'status', status: 404 };
  assert.deepEqual(await fetchChangelog(), { entries: [], stale: false, error: 'HTTP 404' });
  const headers = server.notesRequests[0];
  assert.equal(headers?.accept, 'application/json');
  assert.equal(headers?.['cache-control'], 'no-cache');

  server.notes = { kind: 'text', body: '{"entries": [' };
  const broken = await fetchChangelog();
  assert.equal(broken.entries.length, 0);
  assert.match(broken.error ?? '', /JSON/);

  server.notes = { kind: 'json', body: { entries: [{ version: '1', notes: [] }] } };
  assert.equal((await fetchChangelog()).error, 'changelog had no readable entries');

  server.notes = { kind: 'json', body: GOOD };
  // Strict deepEqual compares keys too, so a success must have no error property, not even one set
  // to undefined.
  assert.deepEqual(await fetchChangelog(), { entries: GOOD.entries, stale: false });
  server.notes = { kind: 'status', status: 500 };
  assert.deepEqual(await fetchChangelog(), { entries: GOOD.entries, stale: true, error: 'HTTP 500' });

  // Each fetch went to the server: nothing was answered from a cache.
  assert.equal(server.notesRequests.length, 5);
  const [closed] = await freePorts(1);
  // The port was just found free, so the connection is refused. The host is changed after earlier
  // fetches, so it must be picked up again for this one.
  setEnv(t, { QUELMOR_UPDATE_HOST: `127.0.0.1:${closed}` });
  const offline = await fetchChangelog();
  assert.equal(offline.stale, true);
  assert.match(offline.error ?? '', /ECONNREFUSED/);
});

test('fetchChangelog stops reading a body past the cap, valid JSON or not', async (t) => {
  const server = await withServer(t);
  server.notes = { kind: 'huge', chars: 4 * 1024 * 1024 };
  assert.deepEqual(await fetchChangelog(), { entries: [], stale: false, error: 'changelog is implausibly large' });
  // The server may notice the dropped connection a little after the client has given up. Socket
  // buffering also lets it write more than was read, hence the loose bound of a quarter of the 4
  // Mi characters.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(server.hugeCut, true);
  assert.ok(server.hugeWritten < 1024 * 1024, `the server wrote ${server.hugeWritten} characters`);

  const padded = JSON.stringify(GOOD).slice(0, -1);
  // Spaces before the closing brace keep the JSON valid at exactly MAX_BYTES + 1 characters, which
  // are also bytes because the text is ASCII. The final - 1 leaves room for the brace.
  const exact = `${padded}${' '.repeat(MAX_BYTES + 1 - padded.length - 1)}}`;
  assert.equal(exact.length, MAX_BYTES + 1);
  server.notes = { kind: 'text', body: exact };
  assert.equal((await fetchChangelog()).error, 'changelog is implausibly large');
  // Removing one space and the brace, then putting the brace back, gives exactly MAX_BYTES, which
  // is still accepted.
  server.notes = { kind: 'text', body: `${exact.slice(0, -2)}}` };
  assert.equal((await fetchChangelog()).error, undefined);
});

test('fetchChangelog gives a stalled server 8 s', async (t) => {
  const server = await withServer(t);
  server.notes = { kind: 'stall' };
  const started = Date.now();
  const result = await fetchChangelog();
  assert.equal(result.error, 'the release notes did not arrive within 8 s');
  // Timers and Date.now can disagree slightly, so 100 ms of slack is allowed below the full 8 s.
  assert.ok(Date.now() - started >= 7900);
});
