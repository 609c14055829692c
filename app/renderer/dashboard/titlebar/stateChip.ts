// The title bar's chip: shown only while the engine starts or after it failed.

import { $, setText } from '../../shared/dom.js';
import type { DaemonView } from '../../shared/types.js';

export function renderStateChip(daemon: DaemonView): void {
  const chip = $('state-chip');
  if (!chip) return;
  chip.hidden = daemon.state === 'running' || daemon.state === 'stopped';
  setText(chip, daemon.state === 'starting' ? 'starting…' : 'not running');
  chip.classList.toggle('warn', daemon.state === 'failed');
}
