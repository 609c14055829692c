// The confirm dialog of a run: where results go, the replacement style, what the engine covers,
// and the run request it sends. Its choices stay as the user left them between openings.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import type { RedactRunConfig } from '../../../shared/types.js';
import { view } from '../../state.js';
import { showQueueNote } from './cards.js';
import { collisionLine, confirmCount, coveragePill, files } from './model.js';

function dialog(): HTMLElement | null {
  return $('redact-dialog');
}

function checkedValue(name: string): string | undefined {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value;
}

export function openRedactConfirm(): void {
  const plan = files.redactQueue;
  const box = dialog();
  if (!plan || !box) return;
  const count = $('redact-dialog-count');
  if (count) count.textContent = confirmCount(plan);
  const collisions = plan.collisions.length;
  const line = $('redact-collisions');
  if (line) {
    line.textContent = collisions > 0 ? collisionLine(collisions) : '';
    line.hidden = collisions === 0;
  }
  const overwrite = $('redact-overwrite-row');
  if (overwrite) overwrite.hidden = collisions === 0;
  const pills = (view.latest?.categories ?? []).map(coveragePill).filter((text): text is string => text !== null);
  $('redact-pills')?.replaceChildren(...pills.map((text) => el('span', 'cover-pill', text)));
  const none = $('redact-no-coverage');
  if (none) none.hidden = pills.length > 0;
  box.hidden = false;
  $('redact-dialog-go')?.focus();
}

export function closeRedactConfirm(): void {
  const box = dialog();
  if (box) box.hidden = true;
}

export async function startRedactRun(): Promise<void> {
  const plan = files.redactQueue;
  if (!plan) return;
  const overwrite = ($('redact-overwrite') as HTMLInputElement | null)?.checked === true;
  const config: RedactRunConfig = {
    // Every file of the plan, in its order: the core plans them again as loose files.
    paths: plan.files.map((file) => file.path),
    output: checkedValue('redact-output') === 'inplace' ? 'inplace' : 'copies',
    style: checkedValue('redact-style') === 'label' ? 'label' : 'pseudonym',
    onCollision: overwrite ? 'overwrite' : 'skip',
  };
  closeRedactConfirm();
  showQueueNote(null);
  try {
    const answer = await bridge.redactRun(config);
    // Otherwise the run's pushes paint the tab.
    if ('error' in answer) showQueueNote(answer.error);
  } catch (error) {
    showQueueNote(messageOf(error));
  }
}
