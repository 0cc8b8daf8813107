// The desktop's session bus, shared by the tray icon, notifications and the
// launcher badge: connected on first use from DBUS_SESSION_BUS_ADDRESS, and
// absent (null) where the environment names none or the connection fails.
import dbus from 'dbus-next';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export class SessionBus {
  readonly #address: string | undefined;
  readonly #log: (what: string, error: unknown) => void;
  #bus: dbus.MessageBus | null | undefined;

  constructor(env: NodeJS.ProcessEnv, log: (what: string, error: unknown) => void) {
    this.#address = env['DBUS_SESSION_BUS_ADDRESS'];
    this.#log = log;
  }

  get(): dbus.MessageBus | null {
    if (this.#bus !== undefined) return this.#bus;
    if (!this.#address) {
      this.#bus = null;
      return null;
    }
    try {
      const bus = dbus.sessionBus({ busAddress: this.#address });
      bus.on('error', (error: unknown) => {
        // A bus that fails later must not take the shell with it.
        this.#log('session bus', error);
        if (this.#bus === bus) this.#bus = null;
      });
      this.#bus = bus;
    } catch (error) {
      this.#log('session bus', error);
      this.#bus = null;
    }
    return this.#bus;
  }

  /** Calls a method; rejects with the bus's error. */
  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const bus = this.get();
    if (!bus) throw new Error('No session bus.');
    const reply = await bus.call(
      new dbus.Message({
        type: dbus.MessageType.METHOD_CALL,
        destination,
        path,
        interface: iface,
        member,
        signature,
        body,
      }),
    );
    return (reply?.body as unknown[] | undefined) ?? [];
  }

  /** Whether a name has an owner now or can be started by the bus. */
  async hasName(name: string): Promise<boolean> {
    const [owned] = await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'NameHasOwner', 's', [name]);
    if (owned === true) return true;
    const [activatable] = await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'ListActivatableNames');
    return Array.isArray(activatable) && activatable.includes(name);
  }

  /** Receives the signals that match a rule (the bus's match syntax). */
  async onSignals(rule: string, listener: (message: dbus.Message) => void): Promise<void> {
    const bus = this.get();
    if (!bus) throw new Error('No session bus.');
    bus.on('message', (message: dbus.Message) => {
      if (message.type === dbus.MessageType.SIGNAL) listener(message);
    });
    await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [rule]);
  }

  emitSignal(
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): void {
    const bus = this.get();
    if (!bus) throw new Error('No session bus.');
    bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
  }

  disconnect(): void {
    const bus = this.#bus;
    this.#bus = null;
    bus?.disconnect();
  }
}
