// Message boxes drawn by the bridge in a window's page. A box is answered by the button the user
// chose; a page that goes away answers the box's cancel button.

import type { RuntimeState } from './state.js';
import { evaluate } from './target.js';
import type { RuntimeWindow } from './window.js';

export interface DialogSpec {
  type: string;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * Draws a message box in a window's page and answers the button chosen; `standalone` fills a
 * window of its own.
 */
export function messageBox(state: RuntimeState, window: RuntimeWindow, spec: DialogSpec, standalone: boolean): Promise<number> {
  const id = state.nextDialogId++;
  return new Promise<number>((resolve) => {
    let settled = false;
    const finish = (button: number) => {
      if (settled) return;
      settled = true;
      state.dialogs.delete(id);
      offClose();
      offClosed();
      offLoad();
      resolve(button >= 0 && button < spec.buttons.length ? button : spec.cancelId);
    };
    state.dialogs.set(id, finish);
    const offClose = window.on('close', () => finish(spec.cancelId));
    const offClosed = window.on('closed', () => finish(spec.cancelId));
    const draw = () => {
      const target = window.target;
      if (target?.contextId) evaluate(target, `__tollwynDialog(${id}, ${JSON.stringify(spec)}, ${standalone})`);
    };
    // Drawn now if the page is there, and again after every load while unanswered (a reload
    // takes the box with it).
    const offLoad = window.onPageLoad(draw);
    draw();
  });
}

/** The page's answer to a box; one no longer waiting is ignored. */
export function answerDialog(state: RuntimeState, id: number, button: number): void {
  state.dialogs.get(id)?.(button);
}
