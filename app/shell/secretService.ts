// The credential key kept by the Secret Service (org.freedesktop.secrets) on Linux.
//
// One random 32-byte key per user lives in the default keyring; the app's credential files are
// encrypted with it. A keyring that is locked and cannot be unlocked without a prompt, a missing
// default collection or a missing service all mean "unavailable": the app then refuses to store
// credentials rather than keeping them in plain text.

import { randomBytes } from 'node:crypto';
import { BusUnavailableError, callMethod, connectSessionBus, Variant, type MessageBus } from './dbus.js';
import type { KeyStore } from './keyStore.js';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const NO_OBJECT = '/';

export const KEY_ATTRIBUTES = { application: 'Quelmor Tollwyn', purpose: 'credential-key' } as const;
const KEY_LABEL = 'Quelmor Tollwyn credential key';

export class KeyringUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyringUnavailableError';
  }
}

interface Session {
  bus: MessageBus;
  session: string;
}

function service(member: string, signature: string, body: unknown[]) {
  return { destination: SERVICE, path: SERVICE_PATH, interface: SERVICE_IFACE, member, signature, body };
}

async function withSession<T>(work: (session: Session) => Promise<T>, env: NodeJS.ProcessEnv): Promise<T> {
  let bus: MessageBus;
  try {
    bus = connectSessionBus(env);
  } catch (error) {
    throw new KeyringUnavailableError((error as Error).message);
  }
  try {
    // A plain session: the key crosses only the local bus, which other processes of the same
    // user can read from the keyring anyway.
    const [, session] = await callMethod(bus, service('OpenSession', 'sv', ['plain', new Variant('s', '')]));
    return await work({ bus, session: String(session) });
  } catch (error) {
    if (error instanceof KeyringUnavailableError) throw error;
    const reason = error instanceof BusUnavailableError ? error.message : `The keyring refused: ${(error as Error).message}`;
    throw new KeyringUnavailableError(reason);
  } finally {
    bus.disconnect();
  }
}

/** Unlocks objects without a prompt; false when unlocking would need the user (a headless prompt never completes). */
async function unlockQuietly({ bus }: Session, objects: string[]): Promise<boolean> {
  const [unlocked, prompt] = await callMethod(bus, service('Unlock', 'ao', [objects]));
  return prompt === NO_OBJECT && Array.isArray(unlocked) && unlocked.length === objects.length;
}

async function findKey(s: Session): Promise<Buffer | undefined> {
  const [unlocked, locked] = (await callMethod(s.bus, service('SearchItems', 'a{ss}', [KEY_ATTRIBUTES]))) as [string[], string[]];
  let items = unlocked;
  if (items.length === 0 && locked.length > 0) {
    if (!(await unlockQuietly(s, locked))) throw new KeyringUnavailableError('The keyring is locked.');
    items = locked;
  }
  const first = items[0];
  if (!first) return undefined;
  const [secrets] = (await callMethod(s.bus, service('GetSecrets', 'aoo', [[first], s.session]))) as [
    Record<string, [string, Buffer, Buffer, string]>,
  ];
  const value = secrets[first]?.[2];
  return value && value.length === 32 ? Buffer.from(value) : undefined;
}

async function defaultCollection(s: Session): Promise<string> {
  const [collection] = await callMethod(s.bus, service('ReadAlias', 's', ['default']));
  if (typeof collection !== 'string' || collection === NO_OBJECT) {
    throw new KeyringUnavailableError('The keyring has no default collection.');
  }
  const [locked] = await callMethod(s.bus, {
    destination: SERVICE,
    path: collection,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [COLLECTION_IFACE, 'Locked'],
  });
  if ((locked as { value?: unknown })?.value === true && !(await unlockQuietly(s, [collection]))) {
    throw new KeyringUnavailableError('The keyring is locked.');
  }
  return collection;
}

async function createKey(s: Session): Promise<Buffer> {
  const collection = await defaultCollection(s);
  const key = randomBytes(32);
  const properties = {
    'org.freedesktop.Secret.Item.Label': new Variant('s', KEY_LABEL),
    'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', KEY_ATTRIBUTES),
  };
  const [, prompt] = await callMethod(s.bus, {
    destination: SERVICE,
    path: collection,
    interface: COLLECTION_IFACE,
    member: 'CreateItem',
    signature: 'a{sv}(oayays)b',
    body: [properties, [s.session, Buffer.alloc(0), key, 'application/octet-stream'], true],
  });
  if (prompt !== NO_OBJECT) throw new KeyringUnavailableError('The keyring asked for a prompt to store the key.');
  return key;
}

export function secretServiceKeyStore(env: NodeJS.ProcessEnv = process.env): KeyStore {
  return {
    async isAvailable() {
      try {
        return await withSession(async (s) => (await findKey(s)) !== undefined || (await defaultCollection(s)) !== '', env);
      } catch {
        return false;
      }
    },
    readKey: () => withSession(findKey, env),
    readOrCreateKey: () => withSession(async (s) => (await findKey(s)) ?? (await createKey(s)), env),
  };
}
