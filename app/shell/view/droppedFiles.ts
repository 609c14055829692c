// The paths of files dropped on a page. The page keeps each dropped `File` under a number; the
// browser knows its path, which the page itself never sees.

import type { TargetState } from './target.js';

const DROP_SENTENCE = 'pathsForFiles takes the files of a drop.';

export async function pathsForFiles(target: TargetState, ids: unknown): Promise<string[]> {
  const { cdp } = target;
  if (!Array.isArray(ids)) throw new Error(DROP_SENTENCE);
  const paths: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'number') throw new Error(DROP_SENTENCE);
    const found = (await cdp.send(
      'Runtime.evaluate',
      { expression: `__tollwynFiles.get(${id})`, contextId: target.contextId },
      target.sessionId,
    )) as { result?: { objectId?: string } };
    const objectId = found.result?.objectId;
    if (!objectId) throw new Error('A dropped file is no longer available.');
    try {
      const info = (await cdp.send('DOM.getFileInfo', { objectId }, target.sessionId)) as { path?: string };
      if (!info.path) throw new Error('The browser did not give the path of a dropped file.');
      paths.push(info.path);
    } finally {
      cdp.fire('Runtime.releaseObject', { objectId }, target.sessionId);
    }
  }
  return paths;
}
