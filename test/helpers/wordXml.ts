// WordprocessingML for the document tests: a part around a body, and an independent reading of a
// part through a real XML parser (saxes), which also rejects anything that is not well-formed.

import { SaxesParser } from 'saxes';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export function wordPart(body: string): Buffer {
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W_NS}"><w:body>${body}</w:body></w:document>`,
    'utf8',
  );
}

/**
 * The text of every innermost paragraph, in the order paragraphs close, as a conforming parser
 * reads it: `w:t` content with tabs and breaks as "\t" and "\n". Throws for malformed XML.
 * `asShown` reads as a word processor does: a `w:t` without `xml:space="preserve"` loses the
 * white space at its ends, and a run of white space inside it becomes one space.
 */
export function paragraphTexts(xml: Uint8Array, asShown = false): string[] {
  // A fatal decoder: a part with a cut multi-byte character is not valid XML either.
  const source = new TextDecoder('utf-8', { fatal: true }).decode(xml);
  const parser = new SaxesParser({ xmlns: true });
  const open: string[] = [];
  const closed: string[] = [];
  let inText = 0;
  let preserve = true;
  let content = '';
  let failure: Error | undefined;
  parser.on('error', (error) => {
    failure ??= error;
  });
  parser.on('opentag', (tag) => {
    if (tag.uri !== W_NS) return;
    if (tag.local === 'p') {
      open.push('');
      if (tag.isSelfClosing) closed.push(open.pop() ?? '');
    } else if (tag.local === 't' && !tag.isSelfClosing) {
      inText += 1;
      preserve = !asShown || tag.attributes['xml:space']?.value === 'preserve';
      content = '';
    }
    else if (open.length > 0 && (tag.local === 'tab' || tag.local === 'br' || tag.local === 'cr')) {
      open[open.length - 1] += tag.local === 'tab' ? '\t' : '\n';
    }
  });
  parser.on('closetag', (tag) => {
    if (tag.uri !== W_NS || tag.isSelfClosing) return;
    if (tag.local === 'p') closed.push(open.pop() ?? '');
    else if (tag.local === 't') {
      inText -= 1;
      const shown = preserve ? content : content.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '').replace(/[ \t\r\n]{2,}/g, ' ');
      if (open.length > 0) open[open.length - 1] += shown;
    }
  });
  parser.on('text', (text) => {
    if (inText > 0) content += text;
  });
  parser.write(source).close();
  if (failure) throw failure;
  return closed;
}
