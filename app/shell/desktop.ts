// The clipboard, links and the file manager, through the desktop's own programs.

import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppError } from '../platform/errors.js';
import { run } from '../platform/run.js';
import { callMethod, connectSessionBus } from './dbus.js';
import { currentPlatform } from '../platform/os.js';

/** Only these kinds of address are handed to the desktop to open. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function opener(): string {
  switch (currentPlatform()) {
    case 'darwin':
      return 'open';
    case 'win32':
      return 'explorer.exe';
    default:
      return 'xdg-open';
  }
}

async function openWith(target: string, what: string): Promise<void> {
  const program = opener();
  const result = await run(program, [target], { timeout: 15000 });
  // explorer.exe answers 1 even when it opened the target.
  if (result.error || (result.code !== 0 && program !== 'explorer.exe')) {
    throw new AppError('unavailable', `The tollwyn could not open ${what}: ${result.error ?? (result.stderr.trim() || `${program} answered ${result.code}`)}.`);
  }
}

/** Opens a web or mail address in the user's default program for it. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AppError('invalid', `${url} is not an address the tollwyn can open.`);
  }
  if (!OPENABLE.has(parsed.protocol)) throw new AppError('refused', `The tollwyn opens only web and mail addresses, not ${parsed.protocol} ones.`);
  await openWith(parsed.href, parsed.href);
}

/** Opens a folder in the file manager. */
export async function openPath(path: string): Promise<void> {
  await openWith(path, path);
}

/**
 * Shows an item in the file manager with the item selected: the file manager's own interface on
 * Linux, `open -R` on macOS, `explorer /select,` on Windows; without those, its folder.
 */
export async function showItemInFolder(path: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const platform = currentPlatform();
  if (platform === 'darwin') {
    const result = await run('open', ['-R', path], { timeout: 15000 });
    if (result.code === 0) return;
  } else if (platform === 'win32') {
    await run('explorer.exe', [`/select,${path}`], { timeout: 15000 });
    return;
  } else {
    try {
      const bus = connectSessionBus(env);
      try {
        await callMethod(bus, {
          destination: 'org.freedesktop.FileManager1',
          path: '/org/freedesktop/FileManager1',
          interface: 'org.freedesktop.FileManager1',
          member: 'ShowItems',
          signature: 'ass',
          body: [[pathToFileURL(path).href], ''],
        });
        return;
      } finally {
        bus.disconnect();
      }
    } catch {
      // no file manager on the bus: open the folder instead
    }
  }
  await openPath(dirname(path));
}

/**
 * Puts text on the clipboard with the desktop's own tool (`wl-copy` on Wayland, else `xclip`,
 * `pbcopy` on macOS, `clip.exe` on Windows).
 */
export async function writeClipboardWithTools(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const platform = currentPlatform();
  const candidates: [string, string[]][] =
    platform === 'darwin'
      ? [['pbcopy', []]]
      : platform === 'win32'
        ? [['clip.exe', []]]
        : [
            ...(env.WAYLAND_DISPLAY ? ([['wl-copy', []]] as [string, string[]][]) : []),
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [program, args] of candidates) {
    const result = await run(program, args, { input: text, timeout: 5000, env });
    if (!result.error && result.code === 0) return;
  }
  throw new AppError('unavailable', 'No clipboard is available to the tollwyn on this desktop.');
}
