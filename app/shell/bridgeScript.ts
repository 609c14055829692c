// The page side of the view bridge (`app/renderer/bridge/main.ts`, bundled to
// `dist/renderer/bridge.js`), wrapped with the settings of this run.

import { readFileSync } from 'node:fs';

export interface BridgeSurface {
  operations: string[];
  subscriptions: string[];
  /** Operations answered by the view runtime itself (dropped files' paths). */
  pageOperations: string[];
}

export const BINDING = '__tollwynPost';

/** The source evaluated on every new document of every app window. */
export function bridgeSource(bundlePath: string, origin: string, surface: BridgeSurface): string {
  const settings = { origin, binding: BINDING, surface };
  const bundle = readFileSync(bundlePath, 'utf8');
  return `(() => { const __tollwynSettings = ${JSON.stringify(settings)};\n${bundle}\n})();`;
}
