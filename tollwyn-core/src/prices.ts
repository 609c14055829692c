// List prices of the providers' models, in US dollars per million tokens. A price per million
// tokens is also the cost in millionths of a dollar per token, which is what `cost_micros` counts.

import type { Usage } from './usage.js';

export const PRICES_AS_OF = '2025-12-01';

interface Price {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** Anthropic bills cache reads at a tenth of input and five-minute cache writes at a quarter more. */
function anthropic(input: number, output: number): Price {
  return { input, output, cacheRead: input / 10, cacheWrite: input * 1.25 };
}

/** OpenAI bills cached input at its own rate and reports no cache writes. */
function openai(input: number, output: number, cacheRead = input): Price {
  return { input, output, cacheRead, cacheWrite: input };
}

// Matched by the longest prefix of the model name, so dated and aliased names find their family
// ("claude-sonnet-4-5-20250929", "gpt-4o-mini-2024-07-18").
const PRICES: ReadonlyArray<readonly [string, Price]> = [
  ['claude-opus-4-5', anthropic(5, 25)],
  ['claude-opus-4', anthropic(15, 75)],
  ['claude-3-opus', anthropic(15, 75)],
  ['claude-sonnet-4', anthropic(3, 15)],
  ['claude-3-7-sonnet', anthropic(3, 15)],
  ['claude-3-5-sonnet', anthropic(3, 15)],
  ['claude-haiku-4-5', anthropic(1, 5)],
  ['claude-3-5-haiku', anthropic(0.8, 4)],
  ['claude-3-haiku', anthropic(0.25, 1.25)],
  ['gpt-5-nano', openai(0.05, 0.4, 0.005)],
  ['gpt-5-mini', openai(0.25, 2, 0.025)],
  ['gpt-5', openai(1.25, 10, 0.125)],
  ['gpt-4.1-nano', openai(0.1, 0.4, 0.025)],
  ['gpt-4.1-mini', openai(0.4, 1.6, 0.1)],
  ['gpt-4.1', openai(2, 8, 0.5)],
  ['gpt-4o-mini', openai(0.15, 0.6, 0.075)],
  ['gpt-4o', openai(2.5, 10, 1.25)],
  ['gpt-4-turbo', openai(10, 30)],
  ['gpt-3.5-turbo', openai(0.5, 1.5)],
  ['o4-mini', openai(1.1, 4.4, 0.275)],
  ['o3-mini', openai(1.1, 4.4, 0.55)],
  ['o3', openai(2, 8, 0.5)],
  ['o1-mini', openai(1.1, 4.4, 0.55)],
  ['o1', openai(15, 60, 7.5)],
  ['text-embedding-3-small', openai(0.02, 0)],
  ['text-embedding-3-large', openai(0.13, 0)],
  ['text-embedding-ada-002', openai(0.1, 0)],
];

/** Models priced lately, by the name as sent: a client names the same few again and again. */
const PRICED = new Map<string, Price | undefined>();
const PRICED_MODELS = 256;

function priceOf(model: string): Price | undefined {
  if (PRICED.has(model)) return PRICED.get(model);
  const name = model.toLowerCase();
  let best: readonly [string, Price] | undefined;
  for (const entry of PRICES) {
    if (name.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  if (PRICED.size >= PRICED_MODELS) PRICED.clear();
  PRICED.set(model, best?.[1]);
  return best?.[1];
}

/** What the usage would cost at list prices, in millionths of a dollar; 0 for a model not listed. */
export function costMicros(models: ReadonlyArray<string | undefined>, usage: Usage): number {
  let price: Price | undefined;
  for (const model of models) {
    if (model && (price = priceOf(model))) break;
  }
  if (!price) return 0;
  const total =
    usage.inputTokens * price.input +
    usage.cacheWriteTokens * price.cacheWrite +
    usage.cacheReadTokens * price.cacheRead +
    usage.outputTokens * price.output;
  return Math.round(total);
}
