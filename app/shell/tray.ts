// The tray icon on Linux: a StatusNotifierItem with a dbusmenu menu on the session bus, registered
// with the desktop's StatusNotifierWatcher. With no bus or no watcher the app runs without an
// icon, and registers as soon as a watcher appears (a panel that restarts included).

import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import { callMethod, connectSessionBus, type MessageBus } from './dbus.js';
import { decodePng, scaleImage, toArgb, type Image } from './png.js';
import type { Bounds, MenuItem, TrayEvents, TrayIcon, TrayOptions } from './shell.js';

const { Interface } = dbus.interface;
const Variant = dbus.Variant;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * Edge lengths in pixels of the square pixmaps made from the one source icon, so a host can choose
 * the size nearest its panel.
 */
const PIXMAP_SIZES = [16, 22, 24, 32, 48];

/**
 * Width, height and ARGB bytes, in the order the D-Bus struct `(iiay)` expects.
 */
type Pixmap = [number, number, Buffer];

/** One menu row as dbusmenu carries it. */
interface Row {
  id: number;
  /**
   * Holds only what the host must be told; dbusmenu assumes its own default for a property that is
   * absent.
   */
  props: Record<string, InstanceType<typeof Variant>>;
  children: Row[];
  /**
   * Absent on the root, separators and submenus, and on items given no action; `Event` then does
   * nothing for the row.
   */
  click?: () => void;
}

/** What dbusmenu shows for a label: `_` marks a mnemonic there, so a literal one is doubled. */
export function menuLabel(label: string): string {
  // For example, `my_file` goes out as `my__file` and is drawn as `my_file`.
  return label.replace(/_/g, '__');
}

function rowProps(item: MenuItem): Record<string, InstanceType<typeof Variant>> {
  const props: Record<string, InstanceType<typeof Variant>> = {};
  if (item.type === 'separator') {
    props.type = new Variant('s', 'separator');
    return props;
  }
  props.label = new Variant('s', menuLabel(item.label));
  // An absent `enabled` means enabled in dbusmenu, so `true` and undefined both send nothing.
  if (item.enabled === false) props.enabled = new Variant('b', false);
  if (item.type === 'radio') {
    props['toggle-type'] = new Variant('s', 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.type === 'submenu') props['children-display'] = new Variant('s', 'submenu');
  return props;
}

/** A fingerprint of what the host would draw; equal menus need no new layout. */
function shape(menu: MenuItem[]): string {
  // The replacer runs at every depth, so callbacks inside submenus are left out too. A menu that
  // differs only in its callbacks therefore keeps its fingerprint.
  return JSON.stringify(menu, (key, value: unknown) => (key === 'click' ? undefined : value));
}

export function pixmapsOf(image: Image): Pixmap[] {
  return PIXMAP_SIZES.map((size) => [size, size, toArgb(scaleImage(image, size))]);
}

/**
 * The menu object on the bus. The app writes to it through `setMenu`; the host reads it with
 * `GetLayout` and the property calls, and reports clicks through `Event` or `EventGroup`.
 */
class MenuInterface extends Interface {
  /**
   * Goes up by one with each new layout and is returned with the tree, so a host can tell whether
   * the layout it holds is current.
   */
  revision = 1;
  /**
   * dbusmenu reserves id 0 for the root, which is never drawn as a row itself.
   */
  root: Row = { id: 0, props: { 'children-display': new Variant('s', 'submenu') }, children: [] };
  /**
   * Rows of the current layout only. It is empty until the first `setMenu`, which is why
   * `GetLayout` falls back to `root` for id 0.
   */
  private byId = new Map<number, Row>();
  private nextId = 1;
  private lastShape = '';

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Swaps in a new menu; answers whether its layout changed (and the revision went up). */
  setMenu(menu: MenuItem[]): boolean {
    const next = shape(menu);
    if (next === this.lastShape) {
      // Same rows: keep their ids, take the new callbacks.
      const rows = [...this.byId.values()].filter((row) => row.id !== 0).sort((a, b) => a.id - b.id);
      // Position in a walk that visits a submenu before its children. `build` hands out ids in
      // that same order, so sorting by id lines rows up with items: A, S (holding B), C got ids 1,
      // 2, 3, 4, and the walk meets A, S, B, C.
      let at = 0;
      const walk = (items: MenuItem[]) => {
        for (const item of items) {
          const row = rows[at++];
          // Separators and submenus have used up their row above but carry no action. An item that
          // lost its callback gets undefined here, which clears the old one.
          if (row && item.type !== 'separator' && item.type !== 'submenu') row.click = item.click;
          if (item.type === 'submenu') walk(item.submenu);
        }
      };
      walk(menu);
      return false;
    }
    this.lastShape = next;
    this.byId = new Map();
    // Ids are never reused, so a click on a row of an older layout finds nothing.
    const build = (items: MenuItem[]): Row[] =>
      items.map((item) => {
        // The id is taken before the children are built; the walk for an unchanged menu depends on
        // this parent-first numbering.
        const row: Row = { id: this.nextId++, props: rowProps(item), children: [] };
        this.byId.set(row.id, row);
        if (item.type === 'submenu') row.children = build(item.submenu);
        else if (item.type !== 'separator') row.click = item.click;
        return row;
      });
    this.root = { ...this.root, children: build(menu) };
    this.byId.set(0, this.root);
    this.revision += 1;
    // Sent only after the root, the id map and the revision are in place, so a host that answers
    // with `GetLayout` reads the new tree. Parent 0 says the whole menu changed.
    this.LayoutUpdated(this.revision, 0);
    return true;
  }

  /**
   * Turns a row into dbusmenu's (id, properties, children) form. An empty `names` asks for every
   * property. Depth counts the levels below the row: 1 from the root gives the root and its direct
   * rows, and those rows carry no children.
   */
  private layout(row: Row, depth: number, names: string[]): [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]] {
    const props = names.length === 0 ? row.props : Object.fromEntries(Object.entries(row.props).filter(([name]) => names.includes(name)));
    // D-Bus types cannot refer to themselves, so each child travels inside a variant of its own.
    const children = depth === 0 ? [] : row.children.map((child) => new Variant('(ia{sv}av)', this.layout(child, depth - 1, names)));
    return [row.id, props, children];
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, unknown] {
    const row = this.byId.get(parentId) ?? (parentId === 0 ? this.root : undefined);
    if (!row) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No menu item ${parentId}.`);
    // A negative depth (-1 by convention) asks for the whole tree; the huge number stands in for
    // it, as no menu is deep enough to count it down to 0.
    return [this.revision, this.layout(row, depth < 0 ? Number.MAX_SAFE_INTEGER : depth, names)];
  }

  /**
   * Unknown ids are left out of the answer instead of failing the call. Depth 0 and the slice keep
   * just the id and properties, as the `(ia{sv})` signature wants.
   */
  GetGroupProperties(ids: number[], names: string[]): unknown[] {
    return ids
      .map((id) => this.byId.get(id))
      .filter((row): row is Row => row !== undefined)
      .map((row) => this.layout(row, 0, names).slice(0, 2));
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.byId.get(id)?.props[name];
    // The test is on the `Variant` object, not on what it wraps, so an `enabled` property holding
    // false is still returned.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No property ${name} on item ${id}.`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // The callback is looked up now, not when it runs, so a menu swapped in before then cannot
    // change what this click does.
    const click = this.byId.get(id)?.click;
    // Answer the host first; the action may open dialogs and windows.
    if (click) setImmediate(() => runSafely(click));
  }

  /**
   * Handles the events it can and returns the ids it does not know, so one stale row does not lose
   * the others' clicks.
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.byId.has(id)) missing.push(id);
      else this.Event(id, eventId);
    }
    return missing;
  }

  /**
   * Tells the host that no refetch is needed before opening: changes are announced by `setMenu`
   * when they happen.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /**
   * Calling a member configured as a signal makes dbus-next emit it, with the returned values as
   * its body.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// The signatures must match what the members return. A method with several output types, such as
// `GetLayout` with `u` and a struct, returns an array with one element for each; a method with one
// output returns the bare value.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/**
 * Actions run from `setImmediate`, where an exception would have no caller to catch it and would
 * end the process by default.
 */
function runSafely(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error('[tray] a menu action failed:', error);
  }
}

/**
 * The icon object on the bus. `createDbusTray` fills in its pixmaps, tooltip and click callbacks;
 * the getters answer the host from those fields at the time of each read.
 */
class ItemInterface extends Interface {
  tooltip = '';
  pixmaps: Pixmap[] = [];
  onActivate: (x: number, y: number) => void = () => undefined;
  onSecondary: (x: number, y: number) => void = () => undefined;

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'quelmor-tollwyn';
  }
  get Title(): string {
    return 'Quelmor Tollwyn';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], 'Quelmor Tollwyn', this.tooltip];
  }
  /**
   * False asks the host to call `Activate` on a primary click instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(x: number, y: number): void {
    // Deferred like a menu click, so the host has its reply before a listener starts opening
    // windows.
    setImmediate(() => runSafely(() => this.onActivate(x, y)));
  }
  SecondaryActivate(x: number, y: number): void {
    setImmediate(() => runSafely(() => this.onSecondary(x, y)));
  }
  ContextMenu(): void {
    // The host draws the menu itself from /MenuBar.
  }
  Scroll(): void {
    // Nothing to scroll.
  }

  NewTitle(): void {}
  NewIcon(): void {}
  /**
   * Carries no data: the host reads `ToolTip` again when it arrives, so the field must be changed
   * before this is called.
   */
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

/**
 * The signature of a list of pixmaps, empty or not; `IconPixmap` uses it for the real icon too.
 */
const NO_PIXMAP = 'a(iiay)';
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: NO_PIXMAP, access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: NO_PIXMAP, access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: NO_PIXMAP, access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * `registered` reports the first attempt only and does not change when a watcher appears later. It
 * does not reject, because `start` turns its failures into false.
 */
export interface DbusTray extends TrayIcon {
  /** Settles once the first registration attempt is over: true when a watcher took the icon. */
  readonly registered: Promise<boolean>;
  /** The item's bus name. */
  readonly busName: string;
}

/** The tray icon over the session bus of `env`. */
export function createDbusTray(options: TrayOptions, env: NodeJS.ProcessEnv = process.env): DbusTray {
  const listeners: { [E in keyof TrayEvents]: TrayEvents[E][] } = { click: [], 'right-click': [] };
  const item = new ItemInterface('org.kde.StatusNotifierItem');
  const menu = new MenuInterface('com.canonical.dbusmenu');
  item.tooltip = options.tooltip;
  try {
    // If reading or decoding fails, the pixmap list stays empty and the rest of the tray is still
    // set up.
    item.pixmaps = pixmapsOf(decodePng(readFileSync(options.iconPath)));
  } catch (error) {
    console.warn(`[tray] the icon ${options.iconPath} could not be read: ${(error as Error).message}`);
  }
  // The host passes a point, not a rectangle, so a click at 1900, 12 becomes bounds at that spot
  // with width and height 0.
  const bounds = (x: number, y: number): Bounds => ({ x, y, width: 0, height: 0 });
  item.onActivate = (x, y) => listeners.click.forEach((listener) => listener(bounds(x, y)));
  item.onSecondary = (x, y) => listeners['right-click'].forEach((listener) => listener(bounds(x, y)));

  // The process id keeps running copies apart. The suffix is fixed, so two trays in one process
  // would ask for the same name.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let bus: MessageBus | undefined;
  let destroyed = false;

  // Asks the bus whether a watcher exists before calling it, so a missing one is a plain false and
  // not an error. A failed call does throw, and both callers catch it.
  const register = async (): Promise<boolean> => {
    if (!bus || destroyed) return false;
    const [owned] = await callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [WATCHER_NAME],
    });
    if (owned !== true) return false;
    // Only the bus name is passed; by convention the watcher then looks for the item at
    // `/StatusNotifierItem`, which is why `ITEM_PATH` has that value.
    await callMethod(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [busName],
    });
    return true;
  };

  const start = async (): Promise<boolean> => {
    try {
      bus = connectSessionBus(env);
    } catch {
      console.warn('[tray] there is no session bus, so the tollwyn runs without a tray icon; launch it again to show its window.');
      return false;
    }
    try {
      // Both objects are exported before the name is requested and the item registered, so a host
      // can read them as soon as it hears of the icon.
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      await bus.requestName(busName, 4 /* do not queue */);
      // A panel that restarts brings a new watcher: register again with it.
      await callMethod(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
      });
      bus.on('message', (message: { member?: string; body?: unknown[] }) => {
        // The body is name, old owner, new owner. A restarting panel causes one message with an
        // empty new owner, ignored here, and then one with the new watcher, which registers the
        // icon again.
        if (message.member !== 'NameOwnerChanged' || message.body?.[0] !== WATCHER_NAME || !message.body?.[2]) return;
        register().catch((error: unknown) => console.warn(`[tray] registering with the new tray host failed: ${(error as Error).message}`));
      });
      // Runs after the listener is in place, so a watcher that starts in between is not missed. On
      // false the listener stays and serves a later watcher.
      const ok = await register();
      if (!ok) console.warn('[tray] no tray host is running, so the tollwyn runs without a tray icon; launch it again to show its window.');
      return ok;
    } catch (error) {
      console.warn(`[tray] the tray icon could not be set up: ${(error as Error).message}`);
      return false;
    }
  };
  const registered = start();

  return {
    busName,
    registered,
    setToolTip(text) {
      if (item.tooltip === text) return;
      item.tooltip = text;
      // The text is stored even without a bus; only the signal is skipped.
      if (bus && !destroyed) item.NewToolTip();
    },
    setContextMenu(next) {
      if (!destroyed) menu.setMenu(next);
    },
    popUpContextMenu(next) {
      // A tray host draws the menu itself; the nearest thing is to make it current.
      if (!destroyed) menu.setMenu(next);
    },
    isDestroyed: () => destroyed,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      const current = bus;
      bus = undefined;
      // Waits for the setup to settle before disconnecting, so its pending calls are not cut off.
      // `current` keeps the connection because `bus` is already cleared to stop further
      // registrations.
      void registered.finally(() => {
        try {
          current?.unexport(ITEM_PATH, item);
          current?.unexport(MENU_PATH, menu);
          current?.disconnect();
        } catch {
          // the bus is gone already
        }
      });
    },
    on(event, listener) {
      const list = listeners[event] as TrayEvents[typeof event][];
      list.push(listener);
      return () => {
        const at = list.indexOf(listener);
        // Without the check, a second unsubscribe would call `splice(-1, 1)` and remove the last
        // listener, which belongs to someone else.
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
}
