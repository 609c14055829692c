// How numbers, money, sizes and ages read on screen. A value the engine did not report is an em
// dash, never 0: a zero would claim that the engine looked and found none.

export const DASH = '—';

export interface Formatters {
  /** A counter in the locale's number format. */
  fmtCount(value: unknown): string;
  /** A short counter for large token counts: "999", "1.3K", "2.5M". */
  compact(n: unknown): string;
  /** A cost given in millionths of a US dollar. */
  money(micros: unknown): string;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Math.round rounds halves upward. Dividing by the unit once, on an integer count, keeps an exact
// half exact (1450 / 100 is 14.5), where scaling 1.45 by ten would give 14.499… and round down.
function tenths(n: number, unit: number): string {
  return (Math.round(n / (unit / 10)) / 10).toFixed(1);
}

function awayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0; // + 0: no "-$0.00" for a tiny negative
}

/** The formatters of one locale (undefined: the user's), each number format made once. */
export function makeFormatters(locale?: string): Formatters {
  const number = new Intl.NumberFormat(locale);
  const cents = new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const subDollar = new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 4 });
  return {
    fmtCount(value) {
      return isFiniteNumber(value) ? number.format(value) : DASH;
    },
    compact(n) {
      if (!isFiniteNumber(n)) return DASH;
      if (n >= 1_000_000) return `${tenths(n, 1_000_000)}M`;
      if (n >= 1_000) return `${tenths(n, 1_000)}K`;
      return number.format(n);
    },
    money(micros) {
      if (!isFiniteNumber(micros)) return DASH;
      // Rounded here, in whole micro-units, so the currency format only pads.
      if (Math.abs(micros) < 1_000_000) return subDollar.format(awayFromZero(micros / 100) / 10_000);
      return cents.format(awayFromZero(micros / 10_000) / 100);
    },
  };
}

/** A size in decimal units; 0 is a size ("0 kB"), a missing value is not. */
export function fmtBytes(n: unknown): string {
  const value = typeof n === 'string' && n.trim() !== '' ? Number(n) : n;
  if (!isFiniteNumber(value)) return DASH;
  if (value >= 1e9) return `${tenths(value, 1e9)} GB`;
  if (value >= 1e6) return `${Math.round(value / 1e6)} MB`;
  return `${Math.round(value / 1e3)} kB`;
}

/** The age of something, given as a span in milliseconds: "12 min ago", "3 h ago", "2 d ago". */
export function describeAgo(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.round(hours / 24)} d ago`;
}

/** The age of an instant (epoch milliseconds) against now: "5s ago", "12m ago", "3h ago". */
export function relativeTime(ms: number, now: number = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}m ago`;
  return `${Math.round(seconds / 3600)}h ago`;
}

const pageFormatters = makeFormatters();
export const { fmtCount, compact, money } = pageFormatters;
