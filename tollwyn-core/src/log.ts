// The engine's output. The supervisor keeps the last chunks of it and shows them to the user, so
// nothing written here may ever hold a token.

let quiet = false;

export function setQuiet(value: boolean): void {
  quiet = value;
}

/** A progress line, left out with --quiet. */
export function info(line: string): void {
  if (!quiet) process.stdout.write(`vudededo: ${line}\n`);
}

/** A background problem, with the tag of the part that had it: always written. */
export function warn(tag: string, line: string): void {
  process.stderr.write(`[${tag}] ${line}\n`);
}

/** A URL as it may be shown: without user info, query or fragment, which can carry credentials. */
export function shownUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return 'an address that is not a valid URL';
  }
}
