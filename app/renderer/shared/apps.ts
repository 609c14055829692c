// The desktop apps listed when the engine gives no catalogue, and the one picture function for an
// app wherever the page shows one.

import { el, icon } from './dom.js';
import { APP_MARKS } from './labels.js';

export interface FallbackApp {
  id: string;
  label: string;
  caveat: string;
}

const START_TO_SEE = 'Start the tollwyn to see what this covers.';

/** Ids and labels only: what an app's traffic covers is the engine's to say. */
export const FALLBACK_APPS: readonly FallbackApp[] = Object.freeze([
  { id: 'claude-desktop', label: 'Claude Desktop', caveat: START_TO_SEE },
  { id: 'chatgpt', label: 'ChatGPT', caveat: START_TO_SEE },
  { id: 'cursor', label: 'Cursor', caveat: START_TO_SEE },
  { id: 'gemini', label: 'Google Gemini', caveat: START_TO_SEE },
  { id: 'grok', label: 'Grok (xAI)', caveat: START_TO_SEE },
]);

export interface PicturedApp {
  id: string;
  label: string;
  interceptId?: string;
  iconDataUri?: string;
}

/** The app's bundle icon; else its drawn brand mark; else the first character of its label. */
export function appArt(app: PicturedApp, size: number): HTMLElement | SVGSVGElement {
  if (typeof app.iconDataUri === 'string' && app.iconDataUri.startsWith('data:image/')) {
    const image = el('img', 'app-art');
    image.src = app.iconDataUri;
    image.alt = '';
    image.width = size;
    image.height = size;
    return image;
  }
  const mark = APP_MARKS[app.id] ?? (app.interceptId ? APP_MARKS[app.interceptId] : undefined);
  if (mark) {
    const drawn = icon(mark, 'app-art');
    drawn.setAttribute('width', String(size));
    drawn.setAttribute('height', String(size));
    return drawn;
  }
  const monogram = el('span', 'app-art monogram', Array.from(app.label)[0] ?? '');
  monogram.setAttribute('aria-hidden', 'true');
  monogram.style.width = `${size}px`;
  monogram.style.height = `${size}px`;
  monogram.style.fontSize = `${Math.round(size * 0.6)}px`;
  return monogram;
}
