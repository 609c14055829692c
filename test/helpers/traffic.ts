// Traffic as a busy engine reports it, for view tests and screenshots: counters, categories,
// breakdowns, a series and request-log entries, all relative to a given "now".

import { running } from './snapshots.js';

type Record_ = Record<string, unknown>;

const MIN = 60_000;
const HOUR = 60 * MIN;

export function stats(extra: Record_ = {}): Record_ {
  return {
    requests: 1284,
    input_tokens: 182_400,
    cache_read_tokens: 121_600,
    output_tokens: 64_210,
    tool_calls: 342,
    entities_protected: 96,
    unprotected_requests: 3,
    blocked_requests: 2,
    requests_with_unavailable_usage: 5,
    cost_micros: 18_420_000,
    ...extra,
  };
}

export const CATEGORIES = [
  { label: 'Names', total: 10, covered: 6, only_when_labelled: 2 },
  { label: 'Email addresses', total: 4, covered: 4, only_when_labelled: 0 },
  { label: 'Phone numbers', total: 6, covered: 5, only_when_labelled: 1 },
  { label: 'Bank accounts', total: 5, covered: 3, only_when_labelled: 1 },
  { label: 'Addresses', total: 8, covered: 2, only_when_labelled: 3 },
];

export const BY_APP = [
  { key: 'anthropic-client', requests: 812 },
  { key: 'cursor', requests: 301 },
  { key: 'openai-client', requests: 160 },
  { key: '', requests: 11 },
];

export const BY_MODEL = [
  { key: 'claude-sonnet-4-5', requests: 702 },
  { key: 'gpt-5', requests: 160 },
  { key: 'claude-haiku-4-5', requests: 110 },
  { key: '', requests: 312 },
];

export const BY_ENTITY = [
  { key: 'PERSON', count: 41 },
  { key: 'EMAIL', count: 27 },
  { key: 'PHONE', count: 14 },
  { key: 'IBAN', count: 9 },
  { key: 'DRIVERS_LICENSE', count: 5 },
];

/** A Protect snapshot with traffic from three apps, its newest turn `newestAgoMs` old. */
export function busySnapshot(now: number = Date.now(), newestAgoMs = 20_000): Record_ {
  return running('protect', {
    stats: stats(),
    categories: CATEGORIES,
    byApp: BY_APP,
    byModel: BY_MODEL,
    byEntityType: BY_ENTITY,
    turns: [
      { app: 'anthropic-client', started_at_ms: now - newestAgoMs },
      { app: 'cursor', started_at_ms: now - 3 * MIN },
      { app: 'openai-client', started_at_ms: now - 9 * MIN },
    ],
  });
}

const RANGES: Record<string, { windowMs: number; bucketMs: number }> = {
  '1h': { windowMs: HOUR, bucketMs: MIN },
  '24h': { windowMs: 24 * HOUR, bucketMs: 10 * MIN },
  '7d': { windowMs: 7 * 24 * HOUR, bucketMs: HOUR },
  all: { windowMs: 7 * 24 * HOUR, bucketMs: HOUR },
};

/** A series for a range: traffic that rises and falls over the window, some refused, a little unprotected. */
export function seriesFor(range: string, now: number = Date.now()): Record_[] {
  const { windowMs, bucketMs } = RANGES[range] ?? (RANGES['24h'] as { windowMs: number; bucketMs: number });
  const last = Math.floor(now / bucketMs) * bucketMs;
  const count = Math.floor(windowMs / bucketMs);
  const buckets: Record_[] = [];
  for (let i = 0; i <= count; i += 1) {
    const start = last - (count - i) * bucketMs;
    const wave = Math.round(6 + 5 * Math.sin(i / 6) + ((i * 7) % 5));
    if (i % 11 === 3) continue; // a quiet bucket
    buckets.push({ start_ms: start, app: 'anthropic-client', requests: wave, blocked_requests: i % 9 === 0 ? 1 : 0, unprotected_requests: 0 });
    if (i % 3 === 0) buckets.push({ start_ms: start, app: 'cursor', requests: 3, blocked_requests: 0, unprotected_requests: i % 17 === 0 ? 1 : 0 });
  }
  return buckets;
}

export function entries(now: number = Date.now()): Record_[] {
  const body = (text: string): string => JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 1024, messages: [{ role: 'user', content: text }] }, null, 2);
  return [
    {
      app: 'anthropic-client',
      started_at_ms: now - 8_000,
      outcome: 'protected',
      method: 'POST',
      host: 'api.anthropic.com',
      path: '/v1/messages',
      model: 'claude-sonnet-4-5',
      status: 200,
      duration_ms: 1840,
      entities_protected: 3,
      body_protected: true,
      sent_body: body('Write a reply to <PERSON_1> at <EMAIL_1> about the invoice for <COMPANY_1>.'),
      body_truncated: false,
    },
    {
      app: 'cursor',
      started_at_ms: now - 95_000,
      outcome: 'passed through',
      method: 'POST',
      host: 'api2.cursor.sh',
      path: '/aiserver.v1.ChatService/StreamUnifiedChatWithTools',
      model: '',
      status: 200,
      duration_ms: 512,
      entities_protected: 0,
      body_protected: false,
      sent_body: '{"conversation":[{"text":"refactor <Widget> to use hooks"}]}',
      body_truncated: true,
    },
    {
      app: 'openai-client',
      started_at_ms: now - 6 * MIN,
      outcome: 'refused',
      method: 'POST',
      host: 'api.openai.com',
      path: '/v1/chat/completions',
      model: 'gpt-5',
      status: 0,
      duration_ms: 37,
      entities_protected: 0,
      reason: 'the detector did not answer, so the request was not sent',
      body_protected: true,
      sent_body: '',
      body_truncated: false,
    },
  ];
}
