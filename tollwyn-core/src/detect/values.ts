// The protected-values tier: the user's own words, matched exactly, in any case, as whole words.

import type { ProtectedValue, Span } from './types.js';

export interface ValueMatcher {
  re: RegExp;
  byKey: Map<string, ProtectedValue>;
  values: ProtectedValue[];
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\\/-]/g, '\\$&');
const keyOf = (text: string): string => text.toLowerCase().replace(/\s+/g, ' ');

/** One regex for the whole list, longest values first so "Acme Ltd" wins over "Acme". */
export function compileValues(values: ProtectedValue[]): ValueMatcher | undefined {
  const usable = values
    .map((v) => ({ ...v, value: v.value.trim() }))
    .filter((v) => v.value.length > 0)
    .sort((a, b) => b.value.length - a.value.length);
  if (usable.length === 0) return undefined;
  const byKey = new Map<string, ProtectedValue>();
  const parts: string[] = [];
  for (const v of usable) {
    const key = keyOf(v.value);
    if (byKey.has(key)) continue;
    byKey.set(key, v);
    const body = v.value.split(/\s+/).map(escape).join(String.raw`\s+`);
    // A boundary is asked for only where the value itself begins or ends with a word character.
    const head = WORD_CHAR.test(v.value[0]!) ? String.raw`(?<![\p{L}\p{N}_])` : '';
    const tail = WORD_CHAR.test(v.value[v.value.length - 1]!) ? String.raw`(?![\p{L}\p{N}_])` : '';
    parts.push(head + body + tail);
  }
  return { re: new RegExp(parts.join('|'), 'giu'), byKey, values: usable };
}

function lookup(matcher: ValueMatcher, found: string): ProtectedValue | undefined {
  const direct = matcher.byKey.get(keyOf(found));
  if (direct) return direct;
  // Unicode case folding and toLowerCase disagree on a few letters; fall back to a direct test.
  return matcher.values.find((v) => new RegExp(`^${v.value.split(/\s+/).map(escape).join(String.raw`\s+`)}$`, 'iu').test(found));
}

export function valueSpans(text: string, matcher: ValueMatcher): Span[] {
  const spans: Span[] = [];
  matcher.re.lastIndex = 0;
  for (let m = matcher.re.exec(text); m; m = matcher.re.exec(text)) {
    if (m[0].length === 0) {
      matcher.re.lastIndex += 1;
      continue;
    }
    const value = lookup(matcher, m[0]);
    const span: Span = { start: m.index, end: m.index + m[0].length, type: 'KNOWN_VALUE', tier: 'values' };
    if (value?.replacement) span.replacement = value.replacement;
    spans.push(span);
  }
  return spans;
}
