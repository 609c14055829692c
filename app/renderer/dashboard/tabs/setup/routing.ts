// The cards of "Your AI tools": shell routing with a row per tool that says whether that very
// process is routed, the export lines to copy, and the Claude Desktop check. Each button starts
// its own operation; whichever answer arrives last is what the card shows.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import type { DesktopAppReport, RoutingTool, RoutingVerdict } from '../../../shared/types.js';

function row(dot: string, label: string, detail: string): HTMLLIElement {
  const item = el('li');
  item.append(el('span', dot ? `dot ${dot}` : 'dot'), el('span', 'row-label', label), el('span', 'row-detail', detail));
  return item;
}

function toolRow(tool: RoutingTool): HTMLLIElement {
  if (!tool.routable) return row('', tool.label, tool.reason ?? 'not routable');
  if (tool.routed) {
    const count = tool.pids.length;
    return row('good', tool.label, `routed (${count} process${count === 1 ? '' : 'es'})`);
  }
  return row('warn', tool.label, 'running, but started before routing — reopen in a new tab');
}

export function paintRouting(verdict: RoutingVerdict | null): void {
  if (!verdict) return;
  const line = $('routing-verdict');
  if (line) line.textContent = verdict.headline;
  $('routing-rows')?.replaceChildren(...verdict.tools.map(toolRow));
}

export async function runRouting(operation: () => Promise<RoutingVerdict>, busyText: string): Promise<void> {
  const line = $('routing-verdict');
  if (line) line.textContent = busyText;
  try {
    paintRouting(await operation());
  } catch (error) {
    if (line) line.textContent = `Failed: ${messageOf(error)}`;
  }
}

async function checkDesktop(): Promise<void> {
  const line = $('desktop-verdict');
  const rows = $('desktop-rows');
  if (line) line.textContent = 'Checking…';
  rows?.replaceChildren();
  let report: DesktopAppReport;
  try {
    report = await bridge.checkClaudeDesktop();
  } catch (error) {
    if (line) line.textContent = `Could not check: ${messageOf(error)}`;
    return;
  }
  if (line) line.textContent = report.verdict;
  const dot = { good: 'good', warn: 'warn', info: '' } as const;
  rows?.replaceChildren(...report.checks.map((check) => row(dot[check.state], check.label, check.detail)));
}

/** The page start's one read of the routing verdict; a failure leaves the card empty. */
export async function loadRoutingCard(): Promise<void> {
  try {
    paintRouting(await bridge.routing());
  } catch {
    // Nothing to show until a button is used.
  }
}

export function mountRouting(): void {
  $('btn-routing-on')?.addEventListener('click', () => void runRouting(() => bridge.enableRouting(), 'Enabling…'));
  $('btn-routing-off')?.addEventListener('click', () => void runRouting(() => bridge.disableRouting(), 'Turning off…'));
  $('btn-routing-check')?.addEventListener('click', () => void runRouting(() => bridge.routing(), 'Checking…'));
  $('btn-copy-setup')?.addEventListener('click', () => {
    bridge.copySetup().catch(() => undefined);
  });
  $('btn-check-desktop')?.addEventListener('click', () => void checkDesktop());
}
