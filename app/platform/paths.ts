// The per-user data folder: settings, the token file, the engine's state and the models live here.

import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { currentPlatform } from './os.js';

export const APP_NAME = 'Quelmor Tollwyn';

/**
 * `QUELMOR_USER_DATA` wins (every test sets it to a temporary folder); otherwise the platform's
 * folder for application data.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QUELMOR_USER_DATA;
  if (override) return override;
  const home = env.HOME || homedir();
  switch (currentPlatform()) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_NAME);
    default:
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
  }
}
