// Secret encryption on Linux: a random 256-bit key per profile lives in the
// desktop's key ring (the D-Bus Secret Service); values are sealed with it
// by AES-256-GCM. Without a key ring, or with one that would have to prompt,
// encryption is reported unavailable and the secure store falls back.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import type { SecretCipher } from '../types.js';

export const SECRET_BUS_NAME = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
/**
 * The D-Bus path that stands for no object. It is compared with a collection, an item and a prompt
 * path, so its meaning depends on which reply it came in.
 */
const NO_PROMPT = '/';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
export const KEYRING_TIMEOUT_MS = 5000;

/** The sealed form: format byte, IV, ciphertext, tag. */
export function seal(key: Uint8Array, text: string): Uint8Array {
  // GCM must not see the same IV twice under one key, so each call draws a new one. Sealing the
  // same text again therefore gives different bytes.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after final() has run, so body is built first. Five ASCII characters give
  // 1 + 12 + 5 + 16 = 34 bytes.
  return new Uint8Array(Buffer.concat([Buffer.from([FORMAT]), iv, body, cipher.getAuthTag()]));
}

export function open(key: Uint8Array, data: Uint8Array): string {
  // An empty text seals to 1 + 12 + 16 = 29 bytes, so anything shorter cannot hold all the parts.
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
    throw new Error('The value was not sealed by this store.');
  }
  // Data may be a slice of a larger buffer; without the offset and length the view would start at
  // the wrong byte.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
  // final() throws when the tag does not fit the key, IV and ciphertext, so altered data or
  // another key gives an error and no text.
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** The key ring's name for the key of one profile. */
export function profileId(userData: string): string {
  // The exact string counts: a moved or differently spelled folder gets another id, and with it
  // another key.
  return createHash('sha256').update(userData).digest('hex').slice(0, 32);
}

/**
 * Session path, parameters, secret value and content type; keyFromRing reads the value at index 2.
 */
type Secret = [string, Buffer, Buffer, string];

interface ServiceIface {
  OpenSession(algorithm: string, input: dbus.Variant): Promise<[dbus.Variant, string]>;
  SearchItems(attributes: Record<string, string>): Promise<[string[], string[]]>;
  GetSecrets(items: string[], session: string): Promise<Record<string, Secret>>;
  ReadAlias(name: string): Promise<string>;
}

interface CollectionIface {
  CreateItem(
    properties: Record<string, dbus.Variant>,
    secret: Secret,
    replace: boolean,
  ): Promise<[string, string]>;
}

/**
 * Rejects after ms but does not cancel the work; a result that comes later is ignored. Both
 * outcomes clear the timer, so it cannot keep the process alive.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The key ring did not answer.')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function keyFromRing(bus: dbus.MessageBus, id: string): Promise<Uint8Array> {
  const root = await bus.getProxyObject(SECRET_BUS_NAME, SERVICE_PATH);
  const service = root.getInterface(SERVICE_IFACE) as unknown as ServiceIface;
  // The session path ties later calls together: GetSecrets takes it, and so does the secret given
  // to CreateItem.
  const [, session] = await service.OpenSession('plain', new dbus.Variant('s', ''));
  const attributes = { application: 'vimbo', profile: id };
  const [unlocked] = await service.SearchItems(attributes);
  const existing = unlocked[0];
  if (existing !== undefined) {
    const secrets = await service.GetSecrets([existing], session);
    const value = secrets[existing]?.[2];
    // A value of another length throws instead of falling through to creation, because a new key
    // could not open what the old one sealed.
    if (value && value.length === KEY_BYTES) return new Uint8Array(value);
    throw new Error('The key ring holds a damaged key.');
  }
  // A locked item or collection would need a prompt; we never show one.
  const collectionPath = await service.ReadAlias('default');
  if (collectionPath === NO_PROMPT) throw new Error('The key ring has no default collection.');
  const collectionObject = await bus.getProxyObject(SECRET_BUS_NAME, collectionPath);
  const collection = collectionObject.getInterface(COLLECTION_IFACE) as unknown as CollectionIface;
  const key = randomBytes(KEY_BYTES);
  const [item, prompt] = await collection.CreateItem(
    {
      'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', 'Vimbo secure store key'),
      'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', attributes),
    },
    [session, Buffer.alloc(0), key, 'application/octet-stream'],
    false,
  );
  // The key is returned only once the ring names a stored item and asks for no prompt; otherwise
  // values would be sealed with a key that is lost on exit.
  if (prompt !== NO_PROMPT || item === NO_PROMPT) throw new Error('The key ring is locked.');
  return new Uint8Array(key);
}

export class SecretServiceCipher implements SecretCipher {
  readonly #profile: () => string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #log: (what: string, error: unknown) => void;
  /**
   * Null means not tried yet. A promise that resolves to null means tried and unavailable, and
   * that answer stays for the life of the object.
   */
  #key: Promise<Uint8Array | null> | null = null;

  constructor(options: {
    /** The profile's data folder; asked when the key is first needed. */
    userData: () => string;
    env?: NodeJS.ProcessEnv;
    log?: (what: string, error: unknown) => void;
  }) {
    this.#profile = options.userData;
    this.#env = options.env ?? process.env;
    this.#log = options.log ?? (() => undefined);
  }

  #loadKey(): Promise<Uint8Array | null> {
    // The promise is stored before it settles, so calls made at the same time share one lookup and
    // cannot each create a key.
    this.#key ??= (async () => {
      const address = this.#env['DBUS_SESSION_BUS_ADDRESS'];
      if (!address) return null;
      let bus: dbus.MessageBus | null = null;
      try {
        bus = dbus.sessionBus({ busAddress: address });
        // A bus that fails later must not take the shell with it.
        bus.on('error', () => undefined);
        const id = profileId(this.#profile());
        // The await matters: without it the finally block would disconnect the bus before the key
        // had arrived.
        return await withTimeout(keyFromRing(bus, id), KEYRING_TIMEOUT_MS);
      } catch (error) {
        this.#log('key ring unavailable', error);
        return null;
      } finally {
        bus?.disconnect();
      }
    })();
    return this.#key;
  }

  async isAvailable(): Promise<boolean> {
    // The first call does the full lookup, so merely asking may create the key in the ring.
    return (await this.#loadKey()) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.#loadKey();
    if (!key) throw new Error('Encryption is not available.');
    return seal(key, text);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.#loadKey();
    if (!key) throw new Error('Encryption is not available.');
    return open(key, data);
  }
}
