// The engine's own settings document: the user's protected values and the backend-patterns flag.
// It is read and replaced whole through the control API and kept in the state directory as one
// JSON file, written atomically. Detection reads the current document with `engineSettings()`.

import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { asideName, writeFileAtomicAsync } from './files.js';
import { warn } from './log.js';
import type { EngineSettings, UserValue } from './wire.js';

export const SETTINGS_FILE = 'protected-values.json';

let path: string | undefined;
let current: EngineSettings = { user_values: [] };
const listeners: Array<(settings: EngineSettings) => void> = [];

/** Called with the new document whenever it is loaded or replaced; it must not change it. */
export function onEngineSettings(listener: (settings: Readonly<EngineSettings>) => void): void {
  listeners.push(listener);
  listener(current);
}

function changed(): void {
  for (const listener of listeners) listener(current);
}

function copy(settings: EngineSettings): EngineSettings {
  const result: EngineSettings = { user_values: settings.user_values.map((entry) => ({ ...entry })) };
  if (settings.backend_patterns_enabled !== undefined) result.backend_patterns_enabled = settings.backend_patterns_enabled;
  return result;
}

function userValue(entry: unknown, index: number): UserValue {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError(`user_values[${index}] is not an object.`);
  const { id, value, label, replacement, enabled } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') throw new TypeError(`user_values[${index}].id must be a text that is not empty.`);
  if (typeof value !== 'string') throw new TypeError(`user_values[${index}].value must be a text.`);
  const result: UserValue = { id, value };
  if (label !== undefined && label !== null) {
    if (typeof label !== 'string') throw new TypeError(`user_values[${index}].label must be a text.`);
    result.label = label;
  }
  if (replacement !== undefined && replacement !== null) {
    if (typeof replacement !== 'string') throw new TypeError(`user_values[${index}].replacement must be a text.`);
    result.replacement = replacement;
  }
  if (enabled !== undefined && enabled !== null) {
    if (typeof enabled !== 'boolean') throw new TypeError(`user_values[${index}].enabled must be true or false.`);
    result.enabled = enabled;
  }
  return result;
}

/** Checks a whole document as sent; throws a TypeError whose message says what is wrong. */
export function parseEngineSettings(body: unknown): EngineSettings {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The settings must be a JSON object.');
  const { user_values: values, backend_patterns_enabled: patterns } = body as Record<string, unknown>;
  if (!Array.isArray(values)) throw new TypeError('user_values must be a list.');
  const settings: EngineSettings = { user_values: values.map(userValue) };
  if (patterns !== undefined && patterns !== null) {
    if (typeof patterns !== 'boolean') throw new TypeError('backend_patterns_enabled must be true or false.');
    settings.backend_patterns_enabled = patterns;
  }
  return settings;
}

/** Reads the document from the state directory; a damaged one is moved aside and an empty one used. */
export function loadEngineSettings(stateDir: string): void {
  path = join(stateDir, SETTINGS_FILE);
  current = { user_values: [] };
  if (!existsSync(path)) return changed();
  try {
    current = parseEngineSettings(JSON.parse(readFileSync(path, 'utf8')));
  } catch (error) {
    const aside = asideName(path);
    renameSync(path, aside);
    // A JSON error quotes the text around the fault, which may be a protected value: never logged.
    const why = error instanceof SyntaxError ? 'it is not valid JSON' : (error as Error).message;
    warn('store', `The protected values could not be read (${why}); the file was moved to ${aside} and an empty list started.`);
  }
  changed();
}

/** The current document. It is replaced whole, never changed in place: callers only read it. */
export function engineSettings(): Readonly<EngineSettings> {
  return current;
}

/**
 * Replaces the whole document; it is on disk before the promise resolves. The write runs off the
 * event loop (a long list takes a while to flush), and changes are written in the order made.
 */
export function replaceEngineSettings(settings: EngineSettings): Promise<void> {
  if (!path) return Promise.reject(new Error('The settings store is not open.'));
  const target = path;
  const next = copy(settings);
  const write = writes.then(() => writeFileAtomicAsync(target, `${JSON.stringify(next)}\n`));
  writes = write.catch(() => undefined);
  return write.then(() => {
    current = next;
    changed();
  });
}
let writes: Promise<void> = Promise.resolve();
