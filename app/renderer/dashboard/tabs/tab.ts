// What the dashboard knows of one tab: its button, its view and the view's steps.

import type { Snapshot } from '../../shared/types.js';

export interface Tab {
  /** The id of the tab button. */
  tab: string;
  /** The id of the view the tab shows. */
  view: string;
  label: string;
  /** Wires the view's controls, once, when the page loads. */
  mount?: () => void;
  /** Paints the view from a snapshot; it runs on every paint of the page, shown or not. */
  render?: (snapshot: Snapshot) => void;
  /** The view's loader, started on every entry and not awaited; its failures are its own. */
  load?: () => void;
  /** Runs whenever another tab is activated: work tied to this view stops. */
  leave?: () => void;
  /** The whole page is painted again once the view is shown: a hidden view has no dimensions to paint into. */
  paintOnEntry?: boolean;
}
