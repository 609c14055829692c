// The app's entry point, started by `npm start`: the desktop shell of this machine, then the
// core's start-up over it (which makes the tray, the window and the engine).

import { BRIDGE_SURFACE } from './core/bridge/table.js';
import { launch } from './core/startup.js';
import { createShell } from './shell/realShell.js';

const shell = createShell({ surface: BRIDGE_SURFACE });

await launch(shell, { handleSignals: true });
