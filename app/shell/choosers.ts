// File and folder choosers: the desktop portal over the session bus, then zenity, then kdialog.
// Where none of them can be used the user is told, in one sentence, to drop files on the window.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { AppError } from '../platform/errors.js';
import { run } from '../platform/run.js';
import { callMethod, connectSessionBus, Variant, type MessageBus } from './dbus.js';
import type { MessageBoxOptions, OpenDialogOptions } from './shell.js';

/**
 * Last resort of chooseFiles, which tries the choosers in turn until one gives an answer. An array
 * of paths or null (cancelled) ends the search. NoPortal from the portal, or undefined from zenity
 * or kdialog, means that chooser could not be used and the next one gets its chance.
 */
export const NO_CHOOSER_SENTENCE =
  'No file chooser is available on this desktop; drop the files or the folder on the window instead.';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
/** The portal's version read may hang on a portal without a chooser backend; the user's answer never times out. */
const VERSION_TIMEOUT_MS = 3000;

/** The portal could not be used: try the next chooser. */
class NoPortal extends Error {}

/**
 * Predicts the object path the portal gives the request, so its answer can be recognised before
 * OpenFile returns. The unique bus name loses its leading colon and its dots become underscores:
 * `:1.42` with token `t` ends in `/request/1_42/t`.
 */
function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

interface Signal {
  type?: number;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}

async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
}

/** The portal's FileChooser; throws `NoPortal` when it is absent or too old for the request. */
export async function portalChooser(options: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env): Promise<string[] | null> {
  // A version read comes first because it proves cheaply that a portal answers. Until OpenFile is
  // called nothing is on screen, so NoPortal can still hand over to another chooser.
  let bus: MessageBus;
  try {
    bus = connectSessionBus(env);
  } catch {
    throw new NoPortal('no session bus');
  }
  try {
    let version: number;
    try {
      const [value] = await callMethod(
        bus,
        {
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [CHOOSER, 'version'],
        },
        VERSION_TIMEOUT_MS,
      );
      // The property arrives wrapped in a variant, hence the inner `value`. A missing one counts
      // as version 0, which rules out folders but still allows files.
      version = Number((value as { value?: unknown } | undefined)?.value ?? 0);
    } catch {
      throw new NoPortal('no portal');
    }
    // Choosing a folder came with version 3.
    if (options.kind === 'folder' && version < 3) throw new NoPortal('portal too old for folders');

    const token = `tollwyn${randomBytes(6).toString('hex')}`;
    // Read only after the version call has answered, because the bus gets its unique name while
    // connecting and the connection is made by the first call.
    const uniqueName = (bus as unknown as { name?: string }).name;
    if (!uniqueName) throw new NoPortal('no bus name');
    const expected = requestPath(uniqueName, token);
    // Subscribe before calling, so an answer that comes at once is not missed.
    await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Request',member='Response'`);
    // Tells when the portal's name changes hands. The wait for the user has no time-out, so a
    // portal that dies with its dialog open would otherwise leave it pending for good.
    await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL_NAME}'`);
    let handle = expected;
    const answer = new Promise<[number, Record<string, { value?: unknown }>]>((resolve, reject) => {
      bus.on('message', (message: Signal) => {
        if (message.member === 'Response' && message.interface === 'org.freedesktop.portal.Request' && message.path === handle) {
          resolve([Number(message.body?.[0]), (message.body?.[1] ?? {}) as Record<string, { value?: unknown }>]);
        }
        // The body holds the name, its old owner and its new owner; an empty new owner means the
        // portal has left the bus.
        if (message.member === 'NameOwnerChanged' && message.body?.[0] === PORTAL_NAME && !message.body?.[2]) {
          reject(new AppError('unavailable', 'The file chooser closed before it answered.'));
        }
      });
    });
    // Matches the signature `a(sa(us))`, where 0 marks a glob pattern: a filter `Text` with `txt`
    // and `md` becomes `['Text', [[0, '*.txt'], [0, '*.md']]]`.
    const filters = (options.filters ?? []).map(
      (filter) => [filter.name, filter.extensions.map((extension) => [0, `*.${extension}`])] as [string, [number, string][]],
    );
    const portalOptions: Record<string, InstanceType<typeof Variant>> = {
      handle_token: new Variant('s', token),
      modal: new Variant('b', true),
      multiple: new Variant('b', options.kind === 'files' && options.multiple === true),
      directory: new Variant('b', options.kind === 'folder'),
    };
    if (filters.length > 0) portalOptions.filters = new Variant('a(sa(us))', filters);
    const [returned] = await callMethod(bus, {
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: CHOOSER,
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: ['', options.title ?? (options.kind === 'folder' ? 'Choose a folder' : 'Choose files'), portalOptions],
    });
    // OpenFile returns just the request's handle, not the files. The portal's own handle wins over
    // the predicted one, and the listener compares against this variable, so it follows the
    // change.
    if (typeof returned === 'string') handle = returned;
    const [code, results] = await answer;
    // Response codes: 0 is success, 1 is cancelled by the user, anything else is a failure.
    if (code === 1) return null;
    if (code !== 0) throw new AppError('unavailable', 'The file chooser failed.');
    const uris = (results.uris?.value ?? []) as string[];
    // The portal answers with URIs; those that are not local files are dropped, and percent
    // escapes are decoded. If nothing remains, the result is the same as a cancel.
    const paths = uris.filter((uri) => uri.startsWith('file://')).map((uri) => fileURLToPath(uri));
    return paths.length > 0 ? paths : null;
  } finally {
    bus.disconnect();
  }
}

/**
 * Null means the user cancelled (exit code 1); undefined means zenity did not start or failed, so
 * the caller moves on.
 */
async function zenityChooser(options: OpenDialogOptions, env: NodeJS.ProcessEnv): Promise<string[] | null | undefined> {
  const args = ['--file-selection', `--title=${options.title ?? (options.kind === 'folder' ? 'Choose a folder' : 'Choose files')}`];
  if (options.kind === 'folder') args.push('--directory');
  // One path per line, to fit the split on newlines below; zenity's default separator is a
  // vertical bar.
  if (options.kind === 'files' && options.multiple) args.push('--multiple', '--separator=\n');
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
  const result = await run('zenity', args, { env });
  if (result.error) return undefined;
  if (result.code === 1) return null;
  if (result.code !== 0) return undefined;
  const paths = result.stdout.split('\n').filter(Boolean);
  return paths.length > 0 ? paths : null;
}

async function kdialogChooser(options: OpenDialogOptions, env: NodeJS.ProcessEnv): Promise<string[] | null | undefined> {
  // One filter per line, each like `Text (*.txt *.md)`.
  const filter = (options.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  // The filter is positional and must follow the start folder. `--separate-output` puts each
  // chosen path on its own line for the split below.
  const args =
    options.kind === 'folder'
      ? ['--getexistingdirectory', '.']
      : ['--getopenfilename', '.', ...(filter ? [filter] : []), ...(options.multiple ? ['--multiple', '--separate-output'] : [])];
  if (options.title) args.push('--title', options.title);
  const result = await run('kdialog', args, { env });
  if (result.error) return undefined;
  if (result.code === 1) return null;
  if (result.code !== 0) return undefined;
  const paths = result.stdout.split('\n').filter(Boolean);
  return paths.length > 0 ? paths : null;
}

/** A file or folder chooser: answers the chosen paths, null when cancelled. */
export async function chooseFiles(options: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env): Promise<string[] | null> {
  try {
    return await portalChooser(options, env);
  } catch (error) {
    // Other errors mean the portal had already been reached, so they go to the caller instead of
    // opening a second dialog.
    if (!(error instanceof NoPortal)) throw error;
  }
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    for (const chooser of [zenityChooser, kdialogChooser]) {
      const answer = await chooser(options, env);
      if (answer !== undefined) return answer;
    }
  }
  throw new AppError('unavailable', NO_CHOOSER_SENTENCE);
}

/**
 * A message box without any window to draw it in: zenity's question box, with the default and
 * the cancel button. Answers undefined when zenity cannot be used.
 */
export async function zenityMessageBox(options: MessageBoxOptions, env: NodeJS.ProcessEnv = process.env): Promise<number | undefined> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const defaultId = options.defaultId ?? 0;
  // Without ids the first button is the default and the last one cancels: of three buttons, 0 is
  // OK, 2 is cancel and 1 becomes an extra button.
  const cancelId = options.cancelId ?? options.buttons.length - 1;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = options.buttons.length <= 1 ? (options.type === 'error' || options.type === 'warning' ? '--warning' : '--info') : '--question';
  const args = [kind, `--title=${options.title}`, `--text=${text}`, '--no-markup'];
  if (kind === '--question') {
    args.push(`--ok-label=${options.buttons[defaultId] ?? 'OK'}`, `--cancel-label=${options.buttons[cancelId] ?? 'Cancel'}`);
    options.buttons.forEach((label, index) => {
      if (index !== defaultId && index !== cancelId) args.push(`--extra-button=${label}`);
    });
  } else if (options.buttons[0]) {
    args.push(`--ok-label=${options.buttons[0]}`);
  }
  const result = await run('zenity', args, { env });
  if (result.error) return undefined;
  if (result.code === 0) return kind === '--question' ? defaultId : 0;
  // Zenity prints an extra button's label and exits with a non-zero code, so the label is looked
  // up to recover its index. With no label printed, as when the box is closed, the answer is the
  // cancel button.
  const extra = options.buttons.indexOf(result.stdout.trim());
  if (extra >= 0 && result.stdout.trim()) return extra;
  return cancelId;
}
