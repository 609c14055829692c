// Answers of the desktop-app operations as the core gives them, for view tests: detection of the
// seven AI tools, the engine's own interception catalogue, and the interception status.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DetectedApp, InterceptStatus, RoutingVerdict } from '../../app/core/bridge/records.js';
import type { InterceptAppId } from '../../app/core/catalogues.js';
import type { InterceptApp } from '../../app/core/engine/wire.js';
import { interceptApps } from '../../tollwyn-core/src/intercept/catalogue.js';
import { REPO_ROOT } from './paths.js';

/** A real PNG as detection hands a bundle icon over. */
export const ICON_URI = `data:image/png;base64,${readFileSync(join(REPO_ROOT, 'app', 'assets', 'icon.png')).toString('base64')}`;

const TOOLS: ReadonlyArray<Pick<DetectedApp, 'id' | 'label' | 'reachability' | 'interceptId'>> = [
  { id: 'claude-code', label: 'Claude Code', reachability: 'env' },
  { id: 'codex', label: 'Codex', reachability: 'env' },
  { id: 'claude-desktop', label: 'Claude Desktop', reachability: 'intercept', interceptId: 'claude-desktop' },
  { id: 'chatgpt', label: 'ChatGPT', reachability: 'intercept', interceptId: 'chatgpt' },
  { id: 'cursor', label: 'Cursor', reachability: 'intercept', interceptId: 'cursor' },
  { id: 'gemini', label: 'Google Gemini', reachability: 'intercept', interceptId: 'gemini' },
  { id: 'grok', label: 'Grok (xAI)', reachability: 'intercept', interceptId: 'grok' },
];

/** Detection's answer: the seven tools, those named installed, each with its note, changed by `extra`. */
export function detection(installed: readonly string[], extra: Record<string, Partial<DetectedApp>> = {}): DetectedApp[] {
  return TOOLS.map((tool) => ({
    ...tool,
    installed: installed.includes(tool.id),
    note: `${tool.label} note.`,
    ...extra[tool.id],
  }));
}

/** The engine's catalogue as its status reports it, these apps enabled. */
export function engineCatalogue(enabled: readonly InterceptAppId[] = []): InterceptApp[] {
  return interceptApps(enabled);
}

export function routingVerdict(enabled: boolean): RoutingVerdict {
  return { enabled, headline: enabled ? 'CLI tools are routed.' : 'CLI tools are not routed.', tools: [] };
}

/** An interception status on a Mac: nothing selected, the proxy off, the root not created yet. */
export function interceptStatus(change: Partial<InterceptStatus> = {}): InterceptStatus {
  return {
    selected: [],
    apps: [],
    caPath: '',
    caFingerprint: '',
    pacUrl: 'http://127.0.0.1:8902/proxy.pac',
    systemProxy: { supported: true, active: false, services: [{ service: 'Wi-Fi', url: '', enabled: true }] },
    trust: { supported: true, installed: false, trusted: false },
    failingOpen: false,
    ...change,
  };
}

/** The system proxy reading with the switch on or off. */
export function proxyReading(active: boolean): InterceptStatus['systemProxy'] {
  const url = active ? 'http://127.0.0.1:8902/proxy.pac' : '';
  return { supported: true, active, services: [{ service: 'Wi-Fi', url, enabled: active }] };
}
