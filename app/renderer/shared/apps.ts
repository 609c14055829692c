// The desktop apps listed when the engine gives no catalogue, and the one picture function for an
// app wherever the page shows one (the Overview's strip, the Apps tab, the Activity chips).

import { el, icon } from './dom.js';
import { APP_MARKS } from './labels.js';
import type { DetectedApp, InterceptApp } from './types.js';

/** A catalogue entry as the Apps tab lists it. */
export type CatalogueApp = Pick<InterceptApp, 'id' | 'label' | 'hosts' | 'caveat'>;

const START_TO_SEE = 'Start the tollwyn to see what this covers.';

/**
 * Ids and labels only, while the engine is not running: which hosts an app's traffic covers is the
 * engine's to say, so no host is listed here.
 */
export const FALLBACK_APPS: readonly CatalogueApp[] = Object.freeze([
  { id: 'claude-desktop', label: 'Claude Desktop', hosts: [], caveat: START_TO_SEE },
  { id: 'chatgpt', label: 'ChatGPT', hosts: [], caveat: START_TO_SEE },
  { id: 'cursor', label: 'Cursor', hosts: [], caveat: START_TO_SEE },
  { id: 'gemini', label: 'Google Gemini', hosts: [], caveat: START_TO_SEE },
  { id: 'grok', label: 'Grok (xAI)', hosts: [], caveat: START_TO_SEE },
]);

/** What a picture needs of an app: a detected app, a catalogue entry or a traffic id with a name. */
export type PicturedApp = Pick<DetectedApp, 'id' | 'label'> & { interceptId?: string; iconDataUri?: string };

/**
 * The app's picture, `size` pixels square: its bundle icon; else the sprite's brand mark for its id
 * or its intercept id (the sprite draws Cursor's as an outline, the others filled); else the first
 * character of its label.
 */
export function appArt(app: PicturedApp, size: number): HTMLElement | SVGSVGElement {
  if (typeof app.iconDataUri === 'string' && app.iconDataUri.startsWith('data:image/')) {
    const image = el('img', 'app-art');
    image.src = app.iconDataUri;
    image.alt = '';
    image.width = size;
    image.height = size;
    return image;
  }
  const mark = markOf(app.id) ?? (app.interceptId ? markOf(app.interceptId) : undefined);
  if (mark) {
    const drawn = icon(mark, 'app-art mark');
    drawn.setAttribute('width', String(size));
    drawn.setAttribute('height', String(size));
    return drawn;
  }
  const monogram = el('span', 'app-art monogram', Array.from(app.label)[0] ?? '');
  monogram.setAttribute('aria-hidden', 'true');
  monogram.style.width = `${size}px`;
  monogram.style.height = `${size}px`;
  monogram.style.fontSize = `${Math.round(size * 0.55)}px`;
  return monogram;
}

function markOf(id: string): string | undefined {
  return Object.hasOwn(APP_MARKS, id) ? APP_MARKS[id] : undefined;
}
