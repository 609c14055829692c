// Hands the proxy switch to the tray's proxy rows and to the port move, which must carry the
// PAC address along when the control port changes.

import { usePortFollowUps } from '../engine/portOperations.js';
import { useTrayInterception } from '../tray/actions.js';
import { disableInterceptionInternal, enableInterceptionInternal, lastProxyActive, proxyPointsAt, repointSystemProxy } from './interception.js';

/** Answers the undo. */
export function wireInterception(): () => void {
  const undoTray = useTrayInterception({ proxyActive: lastProxyActive, enable: enableInterceptionInternal, disable: disableInterceptionInternal });
  const undoPorts = usePortFollowUps({ proxyPointsAt, enableSystemProxy: repointSystemProxy });
  return () => {
    undoPorts();
    undoTray();
  };
}
