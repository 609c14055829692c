/*
 * Records made-up turns in a temporary traffic store and checks what the read functions report
 * about them: time buckets, newest turns, counters and breakdowns. The store is opened once per
 * test and then used without a handle, so recordTurn and the readers all work on whichever store
 * was opened last, and each test has to open its own before recording. Times are offsets from one
 * fixed moment, which keeps the expected buckets and cut-offs exact. The second group hands over
 * raw provider answers instead of counts and checks the tokens, tool calls and cost that the store
 * derives from them.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  TURN_RETENTION_MS,
  closeTrafficStore,
  openTrafficStore,
  readBreakdown,
  readSeries,
  readStats,
  readTurns,
  recordTurn,
  type TurnFacts,
} from '../../tollwyn-core/src/store.js';
import type { ApiFlavour } from '../../tollwyn-core/src/usage.js';
import { tempDir } from '../helpers/temp.js';

/**
 * Builds a complete turn from defaults that later sums rely on: 10 input tokens, 2 output tokens
 * and a cost of 5. The extra fields are spread last, so they win, and an explicit undefined also
 * replaces its default.
 */
function turn(app: string, startedAtMs: number, extra: Partial<TurnFacts> = {}): TurnFacts {
  return {
    app,
    startedAtMs,
    model: 'claude-haiku-4-5',
    outcome: 'monitored',
    status: 200,
    durationMs: 12,
    inputTokens: 10,
    cacheReadTokens: 0,
    outputTokens: 2,
    toolCalls: 0,
    entities: {},
    unprotected: false,
    blocked: false,
    usageUnavailable: false,
    costMicros: 5,
    ...extra,
  };
}

/**
 * Opens a fresh store and closes it when the test ends, even after a failed assertion. The
 * directory is returned so that a test can open the same store a second time.
 */
function openStore(t: TestContext, now = Date.now()): string {
  const dir = tempDir(t);
  openTrafficStore(dir, now);
  t.after(() => closeTrafficStore());
  return dir;
}

const MINUTE = 60_000;
/**
 * Also a multiple of 7,000 ms, which the seven-second buckets below need in order to start exactly
 * here.
 */
const T0 = 1_767_225_600_000; // a whole hour

describe('the traffic store', () => {
  test('series buckets start on whole multiples of their size, leave out empty ones, and split by app on request', (t) => {
    openStore(t, T0);
    recordTurn(turn('anthropic-client', T0 + 5_000));
    // One millisecond before the next half-minute bucket, while the following turn lies exactly on
    // its start; together they pin the start as inclusive and the end as exclusive.
    recordTurn(turn('openai-client', T0 + 29_999, { blocked: true }));
    recordTurn(turn('anthropic-client', T0 + 30_000, { unprotected: true }));
    recordTurn(turn('anthropic-client', T0 + 5 * MINUTE + 1));
    assert.deepEqual(readSeries(T0, 30_000, false), [
      { start_ms: T0, requests: 2, blocked_requests: 1, unprotected_requests: 0 },
      { start_ms: T0 + 30_000, requests: 1, blocked_requests: 0, unprotected_requests: 1 },
      { start_ms: T0 + 5 * MINUTE, requests: 1, blocked_requests: 0, unprotected_requests: 0 },
    ]);
    // With the split, one bucket gives a row per app, so the same start appears twice. The hour
    // holds all four turns: three of one app and one of the other.
    assert.deepEqual(readSeries(T0, 60 * MINUTE, true), [
      { start_ms: T0, app: 'anthropic-client', requests: 3, blocked_requests: 0, unprotected_requests: 1 },
      { start_ms: T0, app: 'openai-client', requests: 1, blocked_requests: 1, unprotected_requests: 0 },
    ]);
    // A bucket size that does not divide an hour still lines up on its own multiples.
    const sevens = readSeries(T0, 7_000, false);
    // Offsets 29,999 and 30,000 both fall into the bucket from 28,000 to 35,000, and 300,001 falls
    // into the one starting at 42 × 7,000 = 294,000.
    assert.deepEqual(
      sevens.map((b) => [b.start_ms - T0, b.requests]),
      [
        [0, 1],
        [28_000, 2],
        [294_000, 1],
      ],
    );
    // The start time is inclusive: the turn at exactly T0 + 30,000 is still counted.
    assert.deepEqual(readSeries(T0 + 30_000, 30_000, false).map((b) => b.requests), [1, 1]);
  });

  test('turns come newest first, limited, and from a time on', (t) => {
    openStore(t, T0);
    // Turns alternate between the apps, with odd minutes going to openai-client, and the newest
    // one carries no status.
    for (let i = 0; i < 5; i++) recordTurn(turn(i % 2 ? 'openai-client' : 'anthropic-client', T0 + i * MINUTE, { status: i === 4 ? undefined : 200 }));
    const newest = readTurns(undefined, 3);
    assert.deepEqual(
      newest.map((r) => r.started_at_ms),
      [T0 + 4 * MINUTE, T0 + 3 * MINUTE, T0 + 2 * MINUTE],
    );
    // Looks for the key itself, since comparing the value with undefined would also pass if the
    // key were present but undefined.
    assert.equal('status' in (newest[0] as object), false, 'a turn without a status has none, not null');
    assert.deepEqual(
      readTurns(T0 + 3 * MINUTE, 100).map((r) => r.app),
      ['anthropic-client', 'openai-client'],
    );
  });

  test('counters and breakdowns over all time and since a time', (t) => {
    openStore(t, T0);
    recordTurn(turn('anthropic-client', T0, { entities: { EMAIL: 2, PERSON: 1 }, costMicros: 100 }));
    recordTurn(turn('openai-client', T0 + MINUTE, { model: 'gpt-4.1', entities: { EMAIL: 1 }, toolCalls: 2, usageUnavailable: true }));
    recordTurn(turn('openai-client', T0 + 2 * MINUTE, { model: 'gpt-4.1', blocked: true, outcome: 'refused' }));
    // Sums over three turns: input is 3 × 10, cost is 100 + 5 + 5, and entities are 2 + 1 from the
    // first turn plus 1 from the second. The blocked turn adds its tokens and cost like the
    // others.
    assert.deepEqual(readStats(), {
      requests: 3,
      input_tokens: 30,
      cache_read_tokens: 0,
      output_tokens: 6,
      tool_calls: 2,
      entities_protected: 4,
      unprotected_requests: 0,
      blocked_requests: 1,
      requests_with_unavailable_usage: 1,
      cost_micros: 110,
    });
    assert.deepEqual(readStats(T0 + MINUTE).requests, 2);
    assert.deepEqual(readStats(T0 + 10 * MINUTE).requests, 0);
    // The larger count comes first, even though the claude turn was recorded before the gpt ones.
    // Entity types are summed by occurrences, so EMAIL is 2 + 1 and not the number of turns
    // containing it.
    assert.deepEqual(readBreakdown(), {
      by_model: [
        { key: 'gpt-4.1', requests: 2 },
        { key: 'claude-haiku-4-5', requests: 1 },
      ],
      by_app: [
        { key: 'openai-client', requests: 2 },
        { key: 'anthropic-client', requests: 1 },
      ],
      by_entity_type: [
        { key: 'EMAIL', count: 3 },
        { key: 'PERSON', count: 1 },
      ],
    });
    assert.deepEqual(readBreakdown(T0 + MINUTE), {
      by_model: [{ key: 'gpt-4.1', requests: 2 }],
      by_app: [{ key: 'openai-client', requests: 2 }],
      by_entity_type: [{ key: 'EMAIL', count: 1 }],
    });
  });

  test('turns past the retention are dropped at opening, while the all-time counters keep them', (t) => {
    const dir = openStore(t, T0);
    recordTurn(turn('anthropic-client', T0));
    recordTurn(turn('anthropic-client', T0 + TURN_RETENTION_MS - MINUTE));
    // Opening with this clock puts the cut-off at T0 + MINUTE. The first turn is one minute too
    // old and goes; the second is two minutes old and stays.
    openTrafficStore(dir, T0 + TURN_RETENTION_MS + MINUTE);
    assert.equal(readTurns(undefined, 10).length, 1);
    assert.equal(readStats().requests, 2);
    // Passing 0 is not the same as passing nothing: with a start time the counters cover just the
    // turns still kept, without one they include the dropped turn.
    assert.equal(readStats(0).requests, 1);
  });
});

describe('answers kept for the store to read', () => {
  // One provider answer as raw text, which may be cut short or empty, with the totals expected
  // after recording it.
  interface Case {
    name: string;
    flavour: ApiFlavour;
    model: string;
    json: string;
    /** Whether the request's route reports usage (the row then says when none came). */
    expected: boolean;
    /**
     * Lists only the counters that differ from zero; the rest are filled in from NONE.
     */
    counts: Partial<Record<'input_tokens' | 'cache_read_tokens' | 'output_tokens' | 'tool_calls' | 'requests_with_unavailable_usage' | 'cost_micros', number>>;
  }
  const CASES: Case[] = [
    {
      name: 'an Anthropic message with cache counts and a tool call, priced by the model the request named',
      flavour: 'anthropic',
      model: 'claude-haiku-4-5',
      json: JSON.stringify({
        model: 'some-unpriced-answer-model',
        content: [{ type: 'text', text: 'ok' }, { type: 'tool_use', id: 't', name: 'x', input: {} }],
        usage: { input_tokens: 1000, cache_creation_input_tokens: 200, cache_read_input_tokens: 3000, output_tokens: 40 },
      }),
      expected: true,
      // 1000 + 200 × 1.25 + 3000 × 0.1 + 40 × 5 millionths of a dollar
      counts: { input_tokens: 1200, cache_read_tokens: 3000, output_tokens: 40, tool_calls: 1, cost_micros: 1750 },
    },
    {
      name: 'an OpenAI completion whose cached tokens are part of its prompt count, priced by the model that answered',
      flavour: 'openai',
      model: 'some-unpriced-request-model',
      json: JSON.stringify({
        model: 'gpt-4.1',
        choices: [{ index: 0, message: { role: 'assistant', tool_calls: [{ id: 'a' }, { id: 'b' }] } }],
        usage: { prompt_tokens: 100, completion_tokens: 10, prompt_tokens_details: { cached_tokens: 40 } },
      }),
      expected: true,
      // 60 × 2 + 40 × 0.5 + 10 × 8
      counts: { input_tokens: 60, cache_read_tokens: 40, output_tokens: 10, tool_calls: 2, cost_micros: 220 },
    },
    { name: 'an error answer where usage was expected', flavour: 'anthropic', model: 'claude-haiku-4-5', json: '{"type":"error","error":{"type":"overloaded_error"}}', expected: true, counts: { requests_with_unavailable_usage: 1 } },
    { name: 'an answer without usage on a route that reports none', flavour: 'openai', model: 'gpt-4.1', json: '{"data":[]}', expected: false, counts: {} },
    { name: 'an answer that broke off in its middle', flavour: 'anthropic', model: 'claude-haiku-4-5', json: '{"usage":{"input_tokens":5,"output_t', expected: true, counts: { requests_with_unavailable_usage: 1 } },
    { name: 'an empty answer', flavour: 'anthropic', model: 'claude-haiku-4-5', json: '', expected: true, counts: { requests_with_unavailable_usage: 1 } },
  ];
  // Zeros for a turn whose answer yields nothing. The broken-off case depends on this: its text
  // already shows 5 input tokens, yet none may be counted from a partial answer.
  const NONE = { input_tokens: 0, cache_read_tokens: 0, output_tokens: 0, tool_calls: 0, requests_with_unavailable_usage: 0, cost_micros: 0 };

  for (const c of CASES) {
    test(c.name, (t) => {
      openStore(t, T0);
      // What the forwarder records for such a request: the counts of no usage, and the answer.
      const kept = turn('client', T0, { model: c.model, inputTokens: 0, outputTokens: 0, costMicros: 0, usageUnavailable: c.expected, answer: { flavour: c.flavour, json: Buffer.from(c.json) } });
      recordTurn(kept);
      // Whatever is not named here lands in counts, so a counter newly added to readStats fails
      // every case until NONE or this list knows it.
      const { requests, entities_protected, unprotected_requests, blocked_requests, ...counts } = readStats();
      assert.deepEqual({ requests, entities_protected, unprotected_requests, blocked_requests }, { requests: 1, entities_protected: 0, unprotected_requests: 0, blocked_requests: 0 });
      assert.deepEqual(counts, { ...NONE, ...c.counts });
      // The turn stays listed under the model of the request, even where the answer names another
      // one.
      assert.deepEqual(readBreakdown().by_model, [{ key: c.model, requests: 1 }]);
    });
  }

  test('the answers of one batch are each read from their own bytes', (t) => {
    openStore(t, T0);
    const answer = (input: number): TurnFacts['answer'] => ({ flavour: 'anthropic', json: Buffer.from(JSON.stringify({ usage: { input_tokens: input, output_tokens: 1 } })) });
    recordTurn(turn('client', T0, { inputTokens: 0, outputTokens: 0, costMicros: 0, answer: answer(3) }));
    // A turn with its own count and no answer sits between two that have one, so a mix-up between
    // neighbouring turns would change the numbers read back.
    recordTurn(turn('client', T0 + 1, { inputTokens: 7, outputTokens: 0, costMicros: 0 }));
    recordTurn(turn('client', T0 + 2, { inputTokens: 0, outputTokens: 0, costMicros: 0, answer: answer(50) }));
    assert.deepEqual(
      readTurns(undefined, 10).map((r) => r.input_tokens).sort((a, b) => a - b),
      [3, 7, 50],
    );
  });
});
