// A card's message line: what an action of the card is doing, or why it failed. The message is set
// as plain text, since it may be the output of a system command with paths and arguments in it.

import { $, el } from '../shared/dom.js';

export type BannerKind = 'error' | 'busy';

/** Shows the message; every kind but busy can be dismissed with its "✕". */
export function showCardBanner(bannerId: string, message: string, kind: BannerKind = 'error'): void {
  const banner = $(bannerId);
  if (!banner) return;
  const parts: Node[] = [el('span', 'card-banner-text', message)];
  if (kind !== 'busy') {
    const dismiss = el('button', 'card-banner-dismiss', '✕');
    dismiss.type = 'button';
    dismiss.setAttribute('aria-label', 'Dismiss');
    dismiss.addEventListener('click', () => clearCardBanner(bannerId));
    parts.push(dismiss);
  }
  banner.replaceChildren(...parts);
  banner.className = `card-banner ${kind}`;
  banner.hidden = false;
}

export function clearCardBanner(bannerId: string): void {
  const banner = $(bannerId);
  if (!banner) return;
  banner.replaceChildren();
  banner.hidden = true;
}
