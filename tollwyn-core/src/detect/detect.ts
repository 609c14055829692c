// The detection entry point: every enabled tier over one text, one merge, ordered spans out.

import { mergeSpans } from './merge.js';
import { haystack, occurrencesOfAll } from './occur.js';
import { nameSpans } from './names.js';
import { patternSpans } from './patterns.js';
import { capitalisedForm, detectionForm, spansOfText } from './textForm.js';
import type { DetectOptions, Span } from './types.js';
import { valueSpans } from './values.js';
import { isReplacementToken } from './vault.js';

/**
 * Every other whole-word occurrence of a value some tier found gets the same type: a name caught
 * once by its context ("Dear Mark") is hidden where it stands alone too.
 */
function propagate(text: string, spans: Span[]): Span[] {
  const firsts = new Map<string, Span>();
  for (const span of spans) {
    if (span.tier === 'values') continue;
    const value = text.slice(span.start, span.end);
    if (value.length >= 3 && !firsts.has(value)) firsts.set(value, span);
  }
  const extra: Span[] = [];
  if (firsts.size === 0) return extra;
  const values = [...firsts.keys()];
  occurrencesOfAll(haystack(text), values).forEach((starts, i) => {
    const value = values[i]!;
    const span = firsts.get(value)!;
    const oneName = span.tier === 'names' && !/\s/.test(value);
    for (const at of starts) {
      if (at === span.start || (oneName && !nameAgain(text, value, at))) continue;
      extra.push({ start: at, end: at + value.length, type: span.type, tier: span.tier });
    }
  });
  return extra;
}

// Signs that make a word part of a path, a host, an identifier or markup.
const CODE_NEIGHBOURS = new Set(['.', '/', '-', '@', '_', '$', '#', '<', '>', '`', '\\', '=', ':']);

/**
 * Whether a one-word name found by its context ("Hi Claude,") stands again as that name: in its
 * own spelling, and not as a piece of a URL, a package or an identifier ("platform.claude.com").
 */
function nameAgain(text: string, value: string, at: number): boolean {
  if (!text.startsWith(value, at)) return false;
  const before = at > 0 ? text[at - 1]! : ' ';
  if (CODE_NEIGHBOURS.has(before)) return false;
  const after = text[at + value.length] ?? ' ';
  // A full stop or a colon ends a sentence or a label, unless a host or a member goes on.
  if (after === '.' || after === ':') return !/[\w/]/.test(text[at + value.length + 1] ?? '');
  return !CODE_NEIGHBOURS.has(after);
}

const TIER_ORDER: Record<Span['tier'], number> = { patterns: 0, values: 1, names: 2, model: 3, remote: 3 };

/** The spans of this library's own tiers over one text, before the merge. */
export function tierSpans(text: string, options: DetectOptions): Span[] {
  // The tiers read the text as a reader sees it: no-break signs and soft hyphens, and for names
  // Markdown markers and capitals too (see textForm).
  const form = detectionForm(text, false);
  let found: Span[] = options.patterns ? patternSpans(form.text) : [];
  if (options.values) found = found.concat(valueSpans(form.text, options.values));
  if (form.changed) found = spansOfText(form, text, found);
  if (options.names || options.values) {
    const prose = detectionForm(text, true);
    if (options.names) found = found.concat(spansOfText(prose, text, nameSpans(capitalisedForm(prose.text))));
    // A protected name split by emphasis ("**Marta** Quellbrunn") is the user's value still.
    if (options.values && prose.text !== form.text) found = found.concat(spansOfText(prose, text, valueSpans(prose.text, options.values)));
  }
  return found;
}

/**
 * What every tier found joined into the final spans: our own replacements dropped, found values
 * spread to their other occurrences, one merge. The spans are read in one order whatever order
 * they came in (by tier, then by place), so the first occurrence of a value sets its type.
 */
export function finishSpans(text: string, found: Span[]): Span[] {
  if (found.length === 0) return found;
  // Our own replacements coming back in a later turn are not values to replace again.
  const fresh = found
    .filter((s) => s.tier === 'values' || !isReplacementToken(text.slice(s.start, s.end)))
    .sort((a, b) => TIER_ORDER[a.tier] - TIER_ORDER[b.tier] || a.start - b.start || a.end - b.end || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
  return mergeSpans(text, fresh.concat(propagate(text, fresh)));
}

/**
 * Spans of one text, ascending and non-overlapping. `extra` carries spans of tiers outside this
 * library (a model, a self-hosted or hosted engine); they take part in the same merge.
 */
export function detect(text: string, options: DetectOptions, extra: Span[] = []): Span[] {
  const found = tierSpans(text, options);
  return finishSpans(text, extra.length > 0 ? found.concat(extra) : found);
}
