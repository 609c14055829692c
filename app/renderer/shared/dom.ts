// The page's element builders. Text is always set as plain text (textContent), so an engine
// answer, a file name or a release note can never become markup.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The page element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A new element; the class when given and not empty, the text when given (an empty text too). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Appends a paragraph holding the text. */
export function para(parent: Element, text: string, cls?: string): void {
  parent.append(el('p', cls, text));
}

/** Appends a note block; kind "critical" draws it with a critical edge instead of a warning one. */
export function note(parent: Element, text: string, kind?: string): void {
  parent.append(el('div', kind ? `wiz-note ${kind}` : 'wiz-note', text));
}

/** A new element in the vector-graphics namespace with every attribute set as text. */
export function svgEl(tag: string, attrs: Record<string, string | number> = {}): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/** An inline icon drawing the sprite symbol `name`, hidden from assistive technology. */
export function icon(name: string, cls?: string): SVGSVGElement {
  const svg = svgEl('svg', { class: cls ? `ico ${cls}` : 'ico', 'aria-hidden': 'true', focusable: 'false' }) as SVGSVGElement;
  svg.append(svgEl('use', { href: `#${name}` }));
  return svg;
}

/**
 * Sets a node's text only when it differs. A live region rewritten with the same sentence on
 * every poll would have a screen reader say it again every two seconds.
 */
export function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
