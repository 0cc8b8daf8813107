// The key ring path against a real D-Bus daemon of our own, with a small
// stand-in for the desktop's Secret Service on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from './desktop.js';
import { SECRET_BUS_NAME, SecretServiceCipher } from './secret-service.js';

/**
 * The suite below is skipped when no daemon is found on the path.
 */
const daemon = onPath('dbus-daemon');

interface Item {
  attributes: Record<string, string>;
  secret: Buffer;
}

/** Keeps items in memory; `locked` makes new items need a prompt. */
function secretService(items: Map<string, Item>, options: { locked: boolean }) {
  // Answers the lookup half of the protocol from the shared map; creating items is left to the
  // Collection class.
  class Service extends dbus.interface.Interface {
    OpenSession(): [dbus.Variant, string] {
      return [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/1'];
    }
    /**
     * An item matches when it carries every requested attribute with the same value; extra
     * attributes on the item do not matter. The second list, for locked items, stays empty.
     */
    SearchItems(attributes: Record<string, string>): [string[], string[]] {
      const found = [...items.entries()]
        .filter(([, item]) =>
          Object.entries(attributes).every(([k, v]) => item.attributes[k] === v),
        )
        .map(([path]) => path);
      return [found, []];
    }
    GetSecrets(paths: string[], session: string): Record<string, [string, Buffer, Buffer, string]> {
      const out: Record<string, [string, Buffer, Buffer, string]> = {};
      for (const path of paths) {
        const item = items.get(path);
        // Paths without an item are left out of the answer instead of raising an error.
        if (item) out[path] = [session, Buffer.alloc(0), item.secret, 'application/octet-stream'];
      }
      return out;
    }
    ReadAlias(): string {
      return '/org/freedesktop/secrets/collection/login';
    }
  }
  // The signatures set how dbus-next packs arguments and results, so they must agree with the
  // tuples the methods return.
  Service.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
    },
  });
  class Collection extends dbus.interface.Interface {
    CreateItem(
      properties: Record<string, dbus.Variant>,
      secret: [string, Buffer, Buffer, string],
    ): [string, string] {
      // The item path "/" stands for "nothing created", and the second path names a prompt the
      // caller would have to run. Nothing is stored in this case.
      if (options.locked) return ['/', '/org/freedesktop/secrets/prompt/1'];
      // Numbered from the map's size, which gives unique paths because items are not removed: the
      // first is 1, the second 2.
      const path = `/org/freedesktop/secrets/collection/login/${items.size + 1}`;
      const attributes = properties['org.freedesktop.Secret.Item.Attributes']?.value as Record<
        string,
        string
      >;
      // The secret arrives as session, parameters, value and content type; only the value at index
      // 2 is kept.
      items.set(path, { attributes, secret: secret[2] });
      return [path, '/'];
    }
  }
  Collection.configureMembers({
    methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
  });
  return {
    service: new Service('org.freedesktop.Secret.Service'),
    collection: new Collection('org.freedesktop.Secret.Collection'),
  };
}

describe.skipIf(!daemon)('Secret Service key ring', () => {
  let child: ChildProcess;
  let address = '';
  let bus: dbus.MessageBus;
  const items = new Map<string, Item>();
  // The exported service holds this same object and reads it on each call, so a test can switch
  // locking on while the bus runs.
  const options = { locked: false };

  beforeAll(async () => {
    // Staying in the foreground keeps the daemon as our child, so afterAll can kill it. Its
    // address is printed to stdout, where the next step reads the first line.
    child = spawn(daemon as string, ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    address = await new Promise<string>((resolve) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    });
    bus = dbus.sessionBus({ busAddress: address });
    const { service, collection } = secretService(items, options);
    // The objects are exported before the name is requested, so a client that sees the name also
    // finds them.
    bus.export('/org/freedesktop/secrets', service);
    bus.export('/org/freedesktop/secrets/collection/login', collection);
    await bus.requestName(SECRET_BUS_NAME, 0);
  });

  // The optional calls cover a setup that failed before the daemon or the bus was assigned.
  afterAll(() => {
    bus?.disconnect();
    child?.kill();
  });

  // Each call builds a fresh cipher with nothing remembered, which is how the tests imitate a
  // later run of the program.
  const cipher = (profile: string) =>
    new SecretServiceCipher({
      userData: () => profile,
      env: { DBUS_SESSION_BUS_ADDRESS: address },
    });

  // The item count shows when a key is made: one after the first profile seals, still one when a
  // new cipher opens the same text, and two once another profile asks. That second profile's key
  // must fail to open the first one's text.
  it('creates one key per profile and finds it again in a later run', async () => {
    const first = cipher('/home/u/.config/Vimbo');
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt('session token');
    expect(items.size).toBe(1);
    const later = cipher('/home/u/.config/Vimbo');
    expect(await later.decrypt(sealed)).toBe('session token');
    expect(items.size).toBe(1);
    const other = cipher('/tmp/second-device');
    expect(await other.isAvailable()).toBe(true);
    await expect(other.decrypt(sealed)).rejects.toThrow();
    expect(items.size).toBe(2);
  });

  // This profile has no stored item yet, so the cipher must create one and meets the prompt
  // answer.
  it('counts a key ring that would have to prompt as unavailable', async () => {
    options.locked = true;
    try {
      expect(await cipher('/tmp/locked-profile').isAvailable()).toBe(false);
    } finally {
      // Reset even when the expectation fails, because the options object is shared by the whole
      // suite.
      options.locked = false;
    }
  });
});
