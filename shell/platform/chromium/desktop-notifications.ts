// Notifications on Linux desktops through org.freedesktop.Notifications on
// the session bus. A click on the notification is its "default" action; the
// buttons are the other actions, where the server shows them.
import dbus from 'dbus-next';
import { ignoreFailure } from '../../../protocol/ignore-failure.js';
import type {
  NotificationEvents,
  NotificationOptions,
  Notifications,
  ShownNotification,
} from '../types.js';
import type { SessionBus } from './session-bus.js';

/**
 * Shows desktop notifications by calling the notification server on the session bus, and turns its
 * signals back into events on the handle given to the caller. A handle is returned at once and
 * gets its server id later; from then on a map from id to handle routes clicks, button presses and
 * closings. The start method must run first, since it subscribes to those signals and finds out
 * whether a server is present. A handle delivers one event at most and is then finished.
 */
export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';

type Listener = (...args: never[]) => unknown;

class DesktopNotification implements ShownNotification {
  /**
   * Stays null until the server has answered the Notify call.
   */
  id: number | null = null;
  done = false;
  /**
   * Remembers a close asked for before the id is known, as there is nothing to name to the server
   * until then.
   */
  #closeWanted = false;
  readonly #events = new Map<string, Set<Listener>>();
  readonly #closeById: (id: number) => void;

  constructor(closeById: (id: number) => void) {
    this.#closeById = closeById;
  }

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): () => void {
    let set = this.#events.get(event);
    if (!set) {
      set = new Set();
      this.#events.set(event, set);
    }
    set.add(listener);
    // The returned function removes the listener again. Listeners are held in a set, so adding the
    // same one twice to an event still calls it once.
    return () => set.delete(listener);
  }

  emit<K extends keyof NotificationEvents>(
    event: K,
    ...args: Parameters<NotificationEvents[K]>
  ): void {
    // The first event wins, whether or not anyone listens for it. After a click, for example,
    // nothing later reaches the listeners.
    if (this.done) return;
    this.done = true;
    // Iterates over a copy, so listeners that add or remove others while running do not change who
    // is called this time.
    for (const listener of [...(this.#events.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch {
        // A listener's fault stays its own.
      }
    }
  }

  shown(id: number): void {
    this.id = id;
    if (this.#closeWanted) this.#closeById(id);
  }

  close(): void {
    // Only asks the server to close; no event is emitted here. 'closed' follows when the server
    // signals it.
    if (this.id === null) this.#closeWanted = true;
    else this.#closeById(this.id);
  }
}

export class DesktopNotifications implements Notifications {
  readonly #session: SessionBus;
  readonly #appName: string;
  /**
   * Holds the notifications that have an id and have not ended. The first action or close signal
   * removes the entry.
   */
  readonly #live = new Map<number, DesktopNotification>();
  #supported = false;
  #watching = false;

  constructor(session: SessionBus, appName = 'Vimbo') {
    this.#session = session;
    this.#appName = appName;
  }

  /** Learns whether a server is there, and follows it coming and going. */
  async start(): Promise<void> {
    // Without a session bus nothing is subscribed and support stays as it was, which is false at
    // the beginning.
    if (!this.#session.get()) return;
    if (!this.#watching) {
      // Set before the first await, so a second start running meanwhile does not subscribe twice.
      this.#watching = true;
      await this.#session.onSignals(
        `type='signal',interface='org.freedesktop.Notifications'`,
        (message) => this.#signal(message),
      );
      await this.#session.onSignals(
        `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${NOTIFICATIONS_NAME}'`,
        (message) => {
          if (message.member !== 'NameOwnerChanged') return;
          const [name, , owner] = message.body as [string, string, string];
          // The body holds the name, its old owner and its new owner. An empty new owner means the
          // server has left the bus.
          if (name === NOTIFICATIONS_NAME) this.#supported = owner !== '';
        },
      );
    }
    // Asked after subscribing, so a server that appears in between is caught either by the signal
    // or by this query.
    this.#supported = await this.#session.hasName(NOTIFICATIONS_NAME);
  }

  isSupported(): boolean {
    return this.#supported;
  }

  #signal(message: dbus.Message): void {
    if (message.interface !== NOTIFICATIONS_NAME) return;
    if (message.member === 'ActionInvoked') {
      const [id, key] = message.body as [number, string];
      const shown = this.#live.get(id);
      // Ids that are not in the map do not belong to a live notification of this object and are
      // ignored.
      if (!shown) return;
      // Removed before emitting, so the NotificationClosed that usually follows an action finds no
      // entry.
      this.#live.delete(id);
      if (key === DEFAULT_ACTION) shown.emit('click');
      else shown.emit('action', key);
    } else if (message.member === 'NotificationClosed') {
      const [id] = message.body as [number];
      const shown = this.#live.get(id);
      this.#live.delete(id);
      shown?.emit('closed');
    }
  }

  /**
   * An arrow function in a field keeps its "this" when it is handed to each notification as a
   * plain callback.
   */
  #closeById = (id: number): void => {
    ignoreFailure(
      this.#session.call(
        NOTIFICATIONS_NAME,
        NOTIFICATIONS_PATH,
        NOTIFICATIONS_NAME,
        'CloseNotification',
        'u',
        [id],
      ),
      'a notification that is already gone',
    );
  };

  show(options: NotificationOptions): ShownNotification {
    const shown = new DesktopNotification(this.#closeById);
    // The protocol wants one flat list of alternating ids and labels. A single button with id
    // 'open' and label 'Open' gives default, Open, open, Open.
    const actions = [DEFAULT_ACTION, 'Open'];
    for (const action of options.actions ?? []) actions.push(action.id, action.label);
    const hints = {
      'suppress-sound': new dbus.Variant('b', options.silent),
      'desktop-entry': new dbus.Variant('s', 'vimbo'),
    };
    void (async () => {
      try {
        const [id] = await this.#session.call(
          NOTIFICATIONS_NAME,
          NOTIFICATIONS_PATH,
          NOTIFICATIONS_NAME,
          'Notify',
          'susssasa{sv}i',
          [this.#appName, 0, options.icon ?? '', options.title, options.body, actions, hints, -1],
        );
        // Throwing here leads to the catch below, so a malformed reply is reported as 'failed'
        // just like a failed call.
        if (typeof id !== 'number') throw new Error('The notification server gave no id.');
        this.#live.set(id, shown);
        // Comes after the map entry is made, because it may send a postponed close at once, and
        // the resulting signal needs the entry to find its handle.
        shown.shown(id);
      } catch (error) {
        shown.emit('failed', error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return shown;
  }
}
