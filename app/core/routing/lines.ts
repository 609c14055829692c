// The lines routing writes into the user's files and puts on the clipboard: the marker lines
// around each block, the two export lines and Codex's configuration line. Nothing here reads or
// writes; the pages can show the same lines.

export interface RoutingPorts {
  anthropicPort: number;
  openaiPort: number;
}

export const MARK_OPEN = '# >>> Quelmor Tollwyn routing >>>';
export const MARK_CLOSE = '# <<< Quelmor Tollwyn routing <<<';

export const CODEX_KEY = 'openai_base_url';

export function loopbackUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The two export lines of the profile's block. */
export function exportLines(ports: RoutingPorts): [string, string] {
  return [`export ANTHROPIC_BASE_URL=${loopbackUrl(ports.anthropicPort)}`, `export OPENAI_BASE_URL=${loopbackUrl(ports.openaiPort)}`];
}

/** The line that points Codex at the engine's OpenAI listener, in TOML. */
export function codexLine(openaiPort: number): string {
  return `${CODEX_KEY} = "${loopbackUrl(openaiPort)}"`;
}

/**
 * The setup commands: the two export lines, then Codex's line as a shell comment (Codex reads no
 * variable for its endpoint), each ended by a line feed.
 */
export function setupText(ports: RoutingPorts): string {
  return [...exportLines(ports), `# Codex reads its own file instead: put ${codexLine(ports.openaiPort)} in ~/.codex/config.toml, above its first [table] line`]
    .map((line) => `${line}\n`)
    .join('');
}
