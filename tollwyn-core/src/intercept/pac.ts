// The proxy auto-configuration file served at /proxy.pac on the control port.

/**
 * Sends exactly the given hosts to the interception port and everything else direct. A host is
 * compared whole (a look-alike such as "api.openai.com.evil.test" never matches), and the
 * proxy's entry falls back to DIRECT, so a stopped engine leaves the apps online.
 */
export function pacFile(hosts: readonly string[], interceptPort: number | undefined): string {
  const lines = ['function FindProxyForURL(url, host) {'];
  if (hosts.length > 0 && interceptPort !== undefined) {
    const names = [...new Set(hosts.map((host) => host.toLowerCase()))];
    lines.push(
      '  var h = String(host).toLowerCase();',
      '  if (h.charAt(h.length - 1) == ".") h = h.substring(0, h.length - 1);',
      `  if (${names.map((name) => `h == ${JSON.stringify(name)}`).join(' ||\n      ')}) {`,
      `    return "PROXY 127.0.0.1:${interceptPort}; DIRECT";`,
      '  }',
    );
  }
  lines.push('  return "DIRECT";', '}', '');
  return lines.join('\n');
}
