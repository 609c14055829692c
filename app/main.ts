// The app's entry point, started by `npm start`: the desktop shell of this machine, then the
// core's start-up over it.

import { join } from 'node:path';
import { BRIDGE_SURFACE } from './core/bridge.js';
import { launch, shutdown } from './core/startup.js';
import { showWindow, toggleWindow } from './core/windows.js';
import { currentPlatform } from './shell/os.js';
import { createShell } from './shell/realShell.js';

const shell = createShell({ surface: BRIDGE_SURFACE });

if (await launch(shell, { handleSignals: true })) {
  // Until the tray's own menu arrives, the icon opens the window and quits the app.
  const tray = shell.createTray({
    iconPath: join(shell.resourcesDir, 'app', 'assets', currentPlatform() === 'darwin' ? 'trayTemplate.png' : 'tray-color.png'),
    tooltip: 'Quelmor Tollwyn',
  });
  tray.on('click', () => toggleWindow());
  tray.setContextMenu([
    { type: 'normal', label: 'Show dashboard', click: () => showWindow() },
    { type: 'separator' },
    { type: 'normal', label: 'Quit Quelmor Tollwyn', click: () => void shutdown().finally(() => shell.quit()) },
  ]);
}
