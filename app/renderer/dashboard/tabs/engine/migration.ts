// The model-switch notice, shown alike on the Overview and on the Engine tab: what the automatic
// switch to a superseded model's replacement did, and a way out for every state of it.

import { bridge } from '../../../shared/bridge.js';
import { $, el, icon } from '../../../shared/dom.js';
import type { MigrationAnswer, MigrationNotice } from '../../../shared/types.js';
import { HUB_TOKEN_PLACEHOLDER } from './download.js';
import { loadEngines, loadEngineStrip } from './state.js';

export const MIGRATION_CARDS = ['mig-card', 'mig-card-engine'] as const;

/**
 * The declined notice the user acknowledged with OK. The core keeps a declined record (it is the
 * only memory of that choice), so the cards stay out of sight until the notice changes.
 */
let acknowledged: string | null = null;

const noticeKey = (notice: MigrationNotice): string => JSON.stringify(notice.record);

/** Subscribes to the notice's pushes for the window's life, then reads it once. */
export function mountMigration(): void {
  bridge.onModelMigration((notice) => renderMigration(notice ?? null));
  bridge.modelMigration().then(
    (notice) => renderMigration(notice ?? null),
    () => undefined, // no card until the next push
  );
}

async function answer(node: HTMLButtonElement, reply: MigrationAnswer, token: string | null, notice: MigrationNotice): Promise<void> {
  node.disabled = true;
  try {
    const next = await bridge.answerModelMigration(reply, token);
    if (reply === 'dismiss' && next && next.record.state === 'declined' && noticeKey(next) === noticeKey(notice)) acknowledged = noticeKey(next);
    renderMigration(next ?? null);
  } catch {
    // A refused answer leaves the cards as they were.
  } finally {
    node.disabled = false;
  }
}

function paintCard(cardNode: HTMLElement, notice: MigrationNotice): void {
  const { record } = notice;
  const failed = record.state === 'failed';
  cardNode.hidden = false;
  cardNode.classList.toggle('failed', failed);
  const text = el('div', 'mig-text');
  text.append(el('p', 'mig-headline', notice.headline));
  const line = failed && record.error ? record.error : notice.reason;
  if (line) text.append(el('p', 'mig-line', line));
  const actions = el('div', 'mig-actions');
  const button = (label: string, reply: MigrationAnswer, primary: boolean, token?: HTMLInputElement): HTMLButtonElement => {
    const node = el('button', primary ? 'btn primary' : 'btn', label);
    node.type = 'button';
    node.addEventListener('click', () => {
      const typed = token?.value ?? '';
      if (token) token.value = '';
      void answer(node, reply, typed === '' ? null : typed, notice);
    });
    return node;
  };
  switch (record.state) {
    case 'done':
      actions.append(button(`Keep ${notice.fromLabel}`, 'keep', false), button('OK', 'dismiss', true));
      break;
    case 'declined':
      actions.append(button(`Switch to ${notice.toLabel}`, 'switch', true), button('OK', 'dismiss', false));
      break;
    case 'failed': {
      // The field follows the recorded outcome: a hub that wants an accepted licence or a token.
      let token: HTMLInputElement | undefined;
      if (record.outcome === 'needs-access') {
        token = el('input', 'field mig-token');
        token.type = 'password';
        token.autocomplete = 'off';
        token.placeholder = HUB_TOKEN_PLACEHOLDER;
        token.setAttribute('aria-label', 'Hub read token');
        actions.append(token);
      }
      actions.append(button('Retry', 'retry', true, token), button(`Keep ${notice.fromLabel}`, 'keep', false));
      break;
    }
    case 'pending':
      text.append(el('p', 'mig-note', 'Progress is on the Quelmor Engine tab. The old model keeps protecting until the new one is verified.'));
      actions.append(button(`Keep ${notice.fromLabel} instead`, 'keep', false));
      break;
  }
  cardNode.replaceChildren(icon(failed ? 'i-warn' : 'i-check', `ico-lg ${failed ? 'bad' : 'good'}`), text, actions);
}

/** Paints both cards from a notice, or hides both for none. */
export function renderMigration(notice: MigrationNotice | null): void {
  if (notice && acknowledged !== null && noticeKey(notice) !== acknowledged) acknowledged = null;
  const hidden = !notice || acknowledged !== null;
  for (const id of MIGRATION_CARDS) {
    const cardNode = $(id);
    if (!cardNode) continue;
    cardNode.replaceChildren();
    cardNode.classList.remove('failed');
    if (hidden || !notice) cardNode.hidden = true;
    else paintCard(cardNode, notice);
  }
  if (notice && notice.record.state !== 'pending') {
    void loadEngines();
    void loadEngineStrip();
  }
}
