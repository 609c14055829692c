// Reading the engine's own output after it ended: the refusals a restart cannot cure, and the
// cleaned lines that a failure shows.

const CLEANED_LOG_LINES = 12;

/**
 * The refusals the same flags reproduce every time, tested against the cleaned log: restarting
 * would only repeat them, so the supervisor fails at once with the engine's own words.
 */
export const DETERMINISTIC_FAILURES: ReadonlyArray<{ cause: string; matches: (log: string) => boolean }> = [
  { cause: 'a port held by another program', matches: (log) => /address already in use/i.test(log) },
  { cause: 'an unknown flag or app id', matches: (log) => /^vudededo: unknown/m.test(log) },
  { cause: 'half of the compatible pair', matches: (log) => log.includes('must be given together') },
  { cause: 'a model with a self-hosted engine', matches: (log) => log.includes('mutually exclusive') },
  { cause: 'a state folder it cannot create', matches: (log) => /^vudededo: cannot create/m.test(log) },
  { cause: 'two listeners on one port', matches: (log) => log.includes('must differ from') },
  { cause: 'an address that is no URL', matches: (log) => log.includes('must be a URL') },
  { cause: 'an unknown detector', matches: (log) => log.includes('--detector must be') },
];

export function isDeterministicStartFailure(cleanedLog: string): boolean {
  return DETERMINISTIC_FAILURES.some((failure) => failure.matches(cleanedLog));
}

/** The engine's recent output without system-error locations and blank lines: its last 12 lines. */
export function cleanDaemonLog(raw: string): string {
  return raw
    .split('\n')
    .map((line) => line.replace(/\s*\[system:\d+ at [^\]]*\]/g, '').trimEnd())
    .filter((line) => line.trim() !== '')
    .slice(-CLEANED_LOG_LINES)
    .join('\n');
}

export function lastLine(text: string): string {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines[lines.length - 1] ?? '';
}
