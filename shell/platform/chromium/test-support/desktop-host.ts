// What a Linux desktop offers an application on its session bus, reduced to
// what the shell uses and written for tests: a StatusNotifierWatcher that
// reads the registered item's tooltip and menu and can click them, a
// notification server that records what it is asked to show and can click
// it, and a listener for the launcher's count badge.
import dbus from 'dbus-next';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../desktop-notifications.js';
import { ITEM_IFACE, MENU_IFACE, WATCHER_NAME, WATCHER_PATH } from '../status-notifier.js';

/**
 * One menu row rebuilt from the bus reply. The id is the one the application exported, and
 * clickItem sends it back in the Event call.
 */
export interface HostMenuItem {
  id: number;
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked: boolean;
}

/**
 * One Notify call as recorded. The entry stays in the list after closing; only closed changes,
 * from false to true, so a test holding the object sees the change.
 */
export interface ShownByServer {
  id: number;
  appName: string;
  icon: string;
  title: string;
  body: string;
  /** The buttons, without the default action (a click). */
  actions: { id: string; label: string }[];
  silent: boolean;
  closed: boolean;
}

/**
 * Tries the probe about every 25 ms until it gives something other than undefined. False or null
 * would count as a result, and an error from the probe ends the wait at once.
 */
function pollUntil<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  return (async () => {
    for (;;) {
      const value = await probe();
      if (value !== undefined) return value;
      // Checked after the probe, so the probe runs at least once and a value found late is still
      // returned.
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
}

/**
 * Plays the desktop's side of the tray on its own connection: the watcher records names, and the
 * other methods talk to the newest registered item as a real host would.
 */
export class TestTrayHost {
  readonly #bus: dbus.MessageBus;
  /** The bus names of registered items, in order. */
  readonly registered: string[] = [];
  /** Layout revisions announced by the item. */
  readonly layoutUpdates: number[] = [];

  private constructor(bus: dbus.MessageBus) {
    this.#bus = bus;
  }

  static async start(address: string): Promise<TestTrayHost> {
    const bus = dbus.sessionBus({ busAddress: address });
    // In Node an error event without a listener is thrown, which would end the test process.
    bus.on('error', () => undefined);
    const host = new TestTrayHost(bus);
    // Declared inside start so that its methods can reach this host's list; each host gets its own
    // class.
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string): void {
        host.registered.push(service);
      }
      RegisterStatusNotifierHost(): void {
        // Only one host: this one.
      }
      get RegisteredStatusNotifierItems(): string[] {
        return host.registered;
      }
      get IsStatusNotifierHostRegistered(): boolean {
        return true;
      }
      get ProtocolVersion(): number {
        return 0;
      }
    }
    Watcher.configureMembers({
      methods: {
        RegisterStatusNotifierItem: { inSignature: 's' },
        RegisterStatusNotifierHost: { inSignature: 's' },
      },
      properties: {
        RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
        IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
        ProtocolVersion: { signature: 'i', access: 'read' },
      },
    });
    // Exported before the name is requested: createStatusNotifierTray takes an owned name as the
    // sign that it can register.
    bus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
    await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return host;
  }

  /** The item once one has registered. */
  async item(): Promise<string> {
    // Takes the latest name, so after a tray is recreated the new one is used. Names are not
    // removed when an item goes away; an empty list keeps the wait going.
    return pollUntil(() => this.registered.at(-1), 'a tray item to register');
  }

  async #proxy(path: string): Promise<dbus.ProxyObject> {
    // Looks up the item anew for each call and waits for a registration if there is none yet.
    return this.#bus.getProxyObject(await this.item(), path);
  }

  async #property(name: string): Promise<unknown> {
    const object = await this.#proxy('/StatusNotifierItem');
    const props = object.getInterface('org.freedesktop.DBus.Properties');
    const value = (await props['Get']?.(ITEM_IFACE, name)) as dbus.Variant;
    // Properties.Get wraps its answer in a variant; this takes out the plain value.
    return value.value;
  }

  async tooltip(): Promise<string> {
    const value = (await this.#property('ToolTip')) as [string, unknown[], string, string];
    return value[2];
  }

  /** Width and height of each icon image the item offers. */
  async iconSizes(): Promise<[number, number][]> {
    const pixmaps = (await this.#property('IconPixmap')) as [number, number, Buffer][];
    return pixmaps.map(([w, h]) => [w, h]);
  }

  async #menu(): Promise<dbus.ClientInterface> {
    // The menu's path is read from the item, as a host does, so a wrong Menu property makes the
    // tests fail.
    const path = (await this.#property('Menu')) as string;
    return (await this.#proxy(path)).getInterface(MENU_IFACE);
  }

  /** The menu as a host draws it, after telling the item it is about to show. */
  async menu(): Promise<HostMenuItem[]> {
    const menu = await this.#menu();
    // Awaited before GetLayout so that a menu rebuilt by an opening listener is already in the
    // layout. The returned flag is not needed, since the layout is fetched either way.
    await menu['AboutToShow']?.(0);
    const [, layout] = (await menu['GetLayout']?.(0, -1, [])) as [
      number,
      [number, Record<string, dbus.Variant>, dbus.Variant[]],
    ];
    // The third part of the layout holds the children, each a variant of id, properties and its
    // own children.
    return layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant>];
      // A separator is known by its type property and a checkbox by its toggle-type; whatever has
      // neither is normal.
      const type =
        props['type']?.value === 'separator'
          ? 'separator'
          : props['toggle-type']?.value === 'checkmark'
            ? 'checkbox'
            : 'normal';
      return {
        id,
        label: (props['label']?.value as string | undefined) ?? '',
        type,
        checked: props['toggle-state']?.value === 1,
      };
    });
  }

  /** The menu's labels; ticked boxes start with "✓ ", separators are "—". */
  async labels(): Promise<string[]> {
    return (await this.menu()).map((item) =>
      item.type === 'separator' ? '—' : item.checked ? `✓ ${item.label}` : item.label,
    );
  }

  async clickItem(label: string): Promise<void> {
    // Matches the bare label, without the tick that labels() adds, and takes the first hit.
    // Reading the menu also fires the opening event, and gives ids that fit the current list.
    const item = (await this.menu()).find((i) => i.label === label);
    if (!item) throw new Error(`The tray menu has no “${label}”.`);
    const menu = await this.#menu();
    // The application runs the handler after it has replied, so this may resolve before the click
    // has had its effect; tests should wait for the effect itself.
    await menu['Event']?.(item.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  async clickIcon(): Promise<void> {
    const object = await this.#proxy('/StatusNotifierItem');
    // Reaches the tray's click listeners through Item.Activate; the two zeros are the pointer
    // position.
    await object.getInterface(ITEM_IFACE)['Activate']?.(0, 0);
  }

  stop(): void {
    // Closing the connection also makes the bus release the watcher name, so later trays find no
    // watcher.
    this.#bus.disconnect();
  }
}

/**
 * The exported object behind TestNotificationServer. Entries are added and never removed, so the
 * list is the full record of what was asked for.
 */
class NotificationServer extends dbus.interface.Interface {
  readonly shown: ShownByServer[] = [];

  /**
   * The id to replace is ignored: a replacement is recorded as a further entry with an id of its
   * own.
   */
  Notify(
    appName: string,
    _replaces: number,
    icon: string,
    title: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
  ): number {
    const pairs: { id: string; label: string }[] = [];
    // Actions come as a flat list of id and label in turn. The list default, Open, reply, Answer
    // gives one button, reply with the label Answer; an id without a label at the end is dropped.
    for (let i = 0; i + 1 < actions.length; i += 2) {
      const id = actions[i] ?? '';
      if (id !== 'default') pairs.push({ id, label: actions[i + 1] ?? '' });
    }
    // Ids start at 1 and stay unique because the list never shrinks: after two entries the next is
    // 3.
    const id = this.shown.length + 1;
    this.shown.push({
      id,
      appName,
      icon,
      title,
      body,
      actions: pairs,
      silent: hints['suppress-sound']?.value === true,
      closed: false,
    });
    return id;
  }
  CloseNotification(id: number): void {
    const entry = this.shown.find((n) => n.id === id);
    // Unknown or already closed ids send no signal, so closing twice is announced once.
    if (!entry || entry.closed) return;
    entry.closed = true;
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'sound'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['test', 'vimbo', '1', '1.2'];
  }
  /**
   * Calling this sends the signal; the returned pair is its body and must fit the signature us.
   * NotificationClosed works the same way.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
// Notify has eight values on the bus but seven parameters; the last integer is passed and ignored.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export class TestNotificationServer {
  readonly #bus: dbus.MessageBus;
  readonly #server: NotificationServer;

  private constructor(bus: dbus.MessageBus, server: NotificationServer) {
    this.#bus = bus;
    this.#server = server;
  }

  static async start(address: string): Promise<TestNotificationServer> {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    const server = new NotificationServer(NOTIFICATIONS_NAME);
    // Exported before the name is taken, so an application that finds the name also finds the
    // object.
    bus.export(NOTIFICATIONS_PATH, server);
    await bus.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return new TestNotificationServer(bus, server);
  }

  /** Everything the server was asked to show, in order. */
  get shown(): ShownByServer[] {
    return this.#server.shown;
  }

  /** The first notification with this title, once shown (and still open unless `open` is false). */
  until(title: string, open = true): Promise<ShownByServer> {
    return pollUntil(
      () => this.shown.find((n) => n.title === title && (!open || !n.closed)),
      `a notification “${title}”`,
    );
  }

  /** Resolves once the notification has been closed. */
  closed(id: number): Promise<true> {
    return pollUntil(
      () => (this.shown.find((n) => n.id === id)?.closed === true ? true : undefined),
      `notification ${id} to close`,
    );
  }

  /** Plays a click on the notification (its default action). */
  click(id: number): void {
    // Marked closed first: if the application answers the action with CloseNotification, the entry
    // is already closed and no second signal goes out.
    this.#mark(id);
    // Sent before the closing signal, so an application that forgets a notification on close still
    // learns of the click.
    this.#server.ActionInvoked(id, 'default');
    this.#server.NotificationClosed(id, 2);
  }

  /** Plays a press of one of its buttons. */
  press(id: number, action: string): void {
    this.#mark(id);
    // The action is sent as given, without a check that the notification has such a button.
    this.#server.ActionInvoked(id, action);
    this.#server.NotificationClosed(id, 2);
  }

  #mark(id: number): void {
    const entry = this.shown.find((n) => n.id === id);
    if (entry) entry.closed = true;
  }

  stop(): void {
    this.#bus.disconnect();
  }
}

/** Collects the launcher count badge updates sent on the bus. */
export async function watchLauncherBadge(
  address: string,
): Promise<{ counts: number[]; stop(): void }> {
  // Uses its own connection, so stop() ends the watching without touching the application's bus.
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  const counts: number[] = [];
  bus.on('message', (message: dbus.Message) => {
    // The connection also receives other messages, such as replies and signals about names, so
    // both interface and member are checked.
    if (message.interface !== 'com.canonical.Unity.LauncherEntry' || message.member !== 'Update')
      return;
    const props = (message.body as [string, Record<string, dbus.Variant>])[1];
    // An update without a count is recorded as -1, which keeps it apart from a count of 0. Number
    // also turns the BigInt that dbus-next gives for 64-bit integers into a plain number.
    counts.push(Number(props['count']?.value ?? -1));
  });
  // Awaited so that the match rule is in force when the function resolves; updates sent after that
  // are not missed.
  await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal',interface='com.canonical.Unity.LauncherEntry'"],
    }),
  );
  return { counts, stop: () => bus.disconnect() };
}
