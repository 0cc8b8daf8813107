// The tray icon on Linux desktops: a StatusNotifierItem on the session bus
// with its menu exported as com.canonical.dbusmenu, registered with the
// desktop's StatusNotifierWatcher. No watcher on the bus means no tray.
import { readFile } from 'node:fs/promises';
import dbus from 'dbus-next';
import { ignoreFailure } from '../../../protocol/ignore-failure.js';
import type { TrayIcon, TrayIconEvents, TrayImage, TrayMenuItem } from '../types.js';
import { decodePng } from './png.js';
import type { SessionBus } from './session-bus.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
/**
 * The object path on the watcher's connection. WATCHER_NAME serves both as bus name and as
 * interface name in the registration call.
 */
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

type Pixmap = [number, number, Buffer];
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** A PNG as the item's pixmap: width, height and ARGB32 pixels in network byte order. */
export async function pixmapOf(file: string): Promise<Pixmap> {
  // The decoded bytes are read as R, G, B, A and written as A, R, G, B. A pixel 10, 20, 30, 255
  // becomes 255, 10, 20, 30, and pixel 2 starts at byte 8.
  const png = decodePng(await readFile(file));
  const argb = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i += 1) {
    const o = i * 4;
    argb[o] = png.data[o + 3] ?? 0;
    argb[o + 1] = png.data[o] ?? 0;
    argb[o + 2] = png.data[o + 1] ?? 0;
    argb[o + 3] = png.data[o + 2] ?? 0;
  }
  return [png.width, png.height, argb];
}

type Listener = (...args: never[]) => unknown;

/**
 * The object a tray host reads over D-Bus. Getters answer property reads, and calling NewToolTip
 * or NewIcon emits the signal once configureMembers has wrapped them.
 */
class Item extends dbus.interface.Interface {
  tooltip = '';
  pixmaps: Pixmap[] = [];
  /**
   * Does nothing until the StatusNotifierTray constructor points it at the click listeners.
   */
  onActivate: () => void = () => undefined;

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'vimbo';
  }
  get Title(): string {
    return 'Vimbo';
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
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    // The tooltip text goes in the third place, the title of the (sa(iiay)ss) structure; the
    // pixmap list stays empty.
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.onActivate();
  }
  /**
   * A secondary click does the same as a primary one, so listeners cannot tell them apart.
   */
  SecondaryActivate(): void {
    this.onActivate();
  }
  ContextMenu(): void {
    // The host shows the exported menu itself.
  }
  Scroll(): void {
    // Nothing scrolls.
  }
  NewToolTip(): void {
    // A signal: the body is empty.
  }
  NewIcon(): void {
    // A signal: the body is empty.
  }
}
const read = { access: 'read' } as const;
// Each signature must match the shape its getter returns, or the reply cannot be encoded: a(iiay)
// is a list of Pixmap tuples. Activate receives two integers on the bus, which the method ignores.
Item.configureMembers({
  properties: {
    Category: { signature: 's', ...read },
    Id: { signature: 's', ...read },
    Title: { signature: 's', ...read },
    Status: { signature: 's', ...read },
    WindowId: { signature: 'i', ...read },
    IconName: { signature: 's', ...read },
    IconPixmap: { signature: 'a(iiay)', ...read },
    ToolTip: { signature: '(sa(iiay)ss)', ...read },
    ItemIsMenu: { signature: 'b', ...read },
    Menu: { signature: 'o', ...read },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/**
 * A flat menu in which an id is a position: 0 is the root and id 3 is items[2]. Ids hold only for
 * the current list, so a new list must come with a new revision.
 */
class Menu extends dbus.interface.Interface {
  /**
   * Grows by one with each setMenu. Hosts receive it with the layout, and AboutToShow compares it
   * to detect a rebuild.
   */
  revision = 1;
  items: readonly TrayMenuItem[] = [];
  onOpening: () => void = () => undefined;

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

  #properties(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.items[id - 1];
    // An id past the end of the list, perhaps from an older layout, gets an empty set instead of
    // an error.
    if (!item) return {};
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
    const props: Record<string, dbus.Variant> = {
      label: new dbus.Variant('s', item.label),
      enabled: new dbus.Variant('b', true),
      visible: new dbus.Variant('b', true),
    };
    if (item.type === 'checkbox') {
      props['toggle-type'] = new dbus.Variant('s', 'checkmark');
      props['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0);
    }
    return props;
  }

  /**
   * With two items, parent 0 returns children 1 and 2; another parent returns none, as there are
   * no submenus. The depth and the property names that the host also sends are ignored.
   */
  GetLayout(parentId: number): [number, Layout] {
    const children =
      parentId === 0
        ? this.items.map(
            (_, i) => new dbus.Variant('(ia{sv}av)', [i + 1, this.#properties(i + 1), []]),
          )
        : [];
    return [this.revision, [parentId, this.#properties(parentId), children]];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    // An empty list asks for every item, which leaves out the root.
    const all = ids.length > 0 ? ids : this.items.map((_, i) => i + 1);
    return all.map((id) => [id, this.#properties(id)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.#properties(id)[name] ?? new dbus.Variant('s', '');
  }
  /**
   * Opening the root tells the listeners, and a click runs the item's handler. Separators, unknown
   * ids and other events are ignored.
   */
  Event(id: number, eventId: string): void {
    if (eventId === 'opened' && id === 0) this.onOpening();
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (!item || item.type === 'separator') return;
    // The click runs after the reply: a handler may rebuild the menu.
    setImmediate(() => {
      // A ticked box passes false, the state it should change to. The tick itself stays until
      // setMenu supplies a new list. The item was looked up before the delay, so a rebuild in
      // between cannot redirect the click.
      if (item.type === 'checkbox') item.click(!item.checked);
      else item.click();
    });
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * Listeners run during the call. If one calls setMenu, the revision moves, say from 4 to 5, and
   * true tells the host to fetch the layout again. A later rebuild is announced by LayoutUpdated
   * instead.
   */
  AboutToShow(id: number): boolean {
    if (id !== 0) return false;
    const before = this.revision;
    this.onOpening();
    return this.revision !== before;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The filter is also what runs AboutToShow for each id; the first list returned holds the ids
    // whose layout changed.
    return [ids.filter((id) => this.AboutToShow(id)), []];
  }
  LayoutUpdated(): [number, number] {
    // The returned pair is the signal's body; parent 0 says that the layout changed from the root
    // down.
    return [this.revision, 0];
  }
}
Menu.configureMembers({
  properties: {
    Version: { signature: 'u', ...read },
    TextDirection: { signature: 's', ...read },
    Status: { signature: 's', ...read },
    IconThemePath: { signature: 'as', ...read },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * Counts the trays of this process, so that one made after another was destroyed gets a new bus
 * name, such as one ending in -4321-2 for process 4321.
 */
let itemCount = 0;

/**
 * Joins the two exported objects to the TrayIcon interface: calls from the host come in through
 * the callbacks set in the constructor, and changes go out as signals. It uses the connection but
 * does not own it.
 */
class StatusNotifierTray implements TrayIcon {
  readonly #bus: dbus.MessageBus;
  readonly #name: string;
  readonly #item: Item;
  readonly #menu: Menu;
  readonly #events = new Map<string, Set<Listener>>();
  #destroyed = false;

  constructor(bus: dbus.MessageBus, name: string, item: Item, menu: Menu) {
    this.#bus = bus;
    this.#name = name;
    this.#item = item;
    this.#menu = menu;
    item.onActivate = () => this.#emit('click');
    menu.onOpening = () => this.#emit('menu-opening');
  }

  #emit(event: keyof TrayIconEvents): void {
    // Loops over a copy, so a listener may remove itself or add others without disturbing this
    // round.
    for (const listener of [...(this.#events.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch {
        // A listener's fault stays its own.
      }
    }
  }

  on<K extends keyof TrayIconEvents>(event: K, listener: TrayIconEvents[K]): () => void {
    let set = this.#events.get(event);
    if (!set) {
      set = new Set();
      this.#events.set(event, set);
    }
    // A set keeps one entry per function, so adding the same listener twice calls it once, and
    // either returned function removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  setToolTip(text: string): void {
    if (this.#destroyed || text === this.#item.tooltip) return;
    // Store first, then signal: the host answers the signal by reading the property again.
    // Unchanged text sends nothing.
    this.#item.tooltip = text;
    this.#item.NewToolTip();
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    if (this.#destroyed) return;
    this.#menu.items = [...items];
    // Raised before the signal, because LayoutUpdated sends the current revision. The list is
    // copied, so later changes to the caller's array have no effect.
    this.#menu.revision += 1;
    this.#menu.LayoutUpdated();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set first, which makes a second destroy do nothing and turns later setToolTip and setMenu
    // calls into no-ops.
    this.#destroyed = true;
    this.#events.clear();
    try {
      this.#bus.unexport(ITEM_PATH, this.#item);
      this.#bus.unexport(MENU_PATH, this.#menu);
    } catch {
      // Already gone with the bus.
    }
    // Gives up the name but leaves the connection open, since SessionBus hands the same one to its
    // other callers.
    ignoreFailure(this.#bus.releaseName(this.#name), 'the bus is gone');
  }
}

/** The icon, registered with the desktop's watcher; null when there is none. */
export async function createStatusNotifierTray(
  session: SessionBus,
  images: readonly TrayImage[],
): Promise<TrayIcon | null> {
  const bus = session.get();
  if (!bus) return null;
  const [owned] = await session.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'NameHasOwner',
    's',
    [WATCHER_NAME],
  );
  // Asks for an owner right now, unlike SessionBus.hasName, which also accepts a name the bus
  // could start.
  if (owned !== true) return null;
  const item = new Item(ITEM_IFACE);
  // Images are decoded before a name is requested or an object exported, so an unreadable file
  // rejects with nothing left on the bus.
  item.pixmaps = await Promise.all(images.map((image) => pixmapOf(image.file)));
  const menu = new Menu(MENU_IFACE);
  itemCount += 1;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
  await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
  // Both objects must be in place before registration, because a host may read them as soon as the
  // watcher announces the item.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const tray = new StatusNotifierTray(bus, name, item, menu);
  try {
    await session.call(
      WATCHER_NAME,
      WATCHER_PATH,
      WATCHER_NAME,
      'RegisterStatusNotifierItem',
      's',
      [name],
    );
  } catch (error) {
    // Withdraws the name and both objects before passing the error on. A missing watcher gives
    // null, but a refused registration rejects.
    tray.destroy();
    throw error;
  }
  return tray;
}
