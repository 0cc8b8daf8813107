/*
 * Keeps small text values under checked keys in one JSON file, encrypted by the platform's cipher
 * where it is available. Otherwise values go into the file as plain text or stay in a map that
 * lasts only as long as the store, depending on allowPlainFallback. Each public call passes
 * through one promise queue, because set, remove and some gets rewrite the whole file from what
 * they have just read. Entries carry a two-character prefix, "e:" for ciphertext and "p:" for
 * plain text, so a file can hold both kinds after the cipher's availability has changed.
 */
import { SECURE_KEY_RE, SECURE_VALUE_MAX } from '../bridge/records.js';
import type { SecretCipher } from '../platform/types.js';
import { nodeFileAccess, type FileAccess } from './atomic-file.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

export type SecureStoreMode = 'encrypted' | 'plain' | 'memory';

export interface SecureStore {
  readonly mode: SecureStoreMode;
  readonly encrypted: boolean;
  get(key: unknown): Promise<string | null>;
  set(key: unknown, value: unknown): Promise<void>;
  remove(key: unknown): Promise<void>;
}

/**
 * The message names neither the key nor the value, so it can be logged without giving away a
 * secret.
 */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
  constructor() {
    super('Invalid secure-store entry');
  }
}

export interface SecureStoreOptions {
  file: string;
  cipher: SecretCipher;
  files?: FileAccess;
  /** Whether values may be kept unencrypted in the 0600 file when the OS has no service. */
  allowPlainFallback: boolean;
  /** Receives short notices for the log. They never carry keys or values. */
  onError: (message: string) => void;
}

const VERSION = 2;

export function validKey(key: unknown): key is string {
  return typeof key === 'string' && SECURE_KEY_RE.test(key);
}

/**
 * The length counts UTF-16 units, not bytes, so the stored form can be longer than the limit.
 */
function validValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SECURE_VALUE_MAX;
}

function toBase64(bytes: Uint8Array): string {
  // The offset and length matter when the bytes are a view into a larger buffer; passing the
  // buffer alone would encode its other content too.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Creates the store; its mode is fixed here for the whole run. Operations run
 * one at a time, each reading the file, changing it and writing it back.
 */
export async function createSecureStore(options: SecureStoreOptions): Promise<SecureStore> {
  const { file, cipher, allowPlainFallback, onError } = options;
  const files = options.files ?? nodeFileAccess;
  let available: boolean;
  try {
    available = (await cipher.isAvailable()) === true;
  } catch {
    available = false;
  }
  const mode: SecureStoreMode = available ? 'encrypted' : allowPlainFallback ? 'plain' : 'memory';
  const memory = new Map<string, string>();

  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    // Passing op for both outcomes lets the queue go on after a failure. The caller gets run
    // itself and so still sees the rejection.
    const run = chain.then(op, op);
    chain = awaitIgnoringFailure(run, 'the caller of this operation hears the failure');
    return run;
  };

  // A missing, empty or malformed file gives an empty map, but a failing read is thrown. Callers
  // that write rely on this difference, since an empty map would make them replace the file.
  async function readEntries(): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    const text = await files.readText(file);
    if (text === undefined || text === '') return entries;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      onError('secure store unreadable, resetting');
      return entries;
    }
    if (typeof parsed !== 'object' || parsed === null) return entries;
    const { v, entries: raw } = parsed as { v?: unknown; entries?: unknown };
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return entries;
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value !== 'string') continue;
      // Older files held bare Base64 ciphertext.
      entries.set(key, v === VERSION ? value : `e:${value}`);
    }
    return entries;
  }

  // Writes the complete set of entries, so callers must pass all they read and not only the
  // changed one. An empty map deletes the file.
  async function writeEntries(entries: Map<string, string>): Promise<void> {
    if (entries.size === 0) {
      await files.remove(file);
      return;
    }
    const body = { v: VERSION, entries: Object.fromEntries(entries) };
    await files.writeAtomic(file, JSON.stringify(body));
  }

  async function encode(value: string): Promise<string> {
    if (mode === 'encrypted') return `e:${toBase64(await cipher.encrypt(value))}`;
    return `p:${value}`;
  }

  // Does not reject for a bad key, a failed read or a failed decrypt; each gives null, as a
  // missing entry does. It can also write, either to encrypt a plain entry or to drop one that
  // cannot be decrypted.
  async function get(key: unknown): Promise<string | null> {
    if (!validKey(key)) return null;
    if (mode === 'memory') return memory.get(key) ?? null;
    let entries: Map<string, string>;
    try {
      entries = await readEntries();
    } catch {
      onError('secure store could not be read');
      return null;
    }
    const entry = entries.get(key);
    if (entry === undefined) return null;
    if (entry.startsWith('p:')) {
      const value = entry.slice(2);
      if (mode === 'encrypted') {
        // The OS service has appeared since this was written: take the plain text off disk.
        try {
          entries.set(key, await encode(value));
          await writeEntries(entries);
        } catch {
          onError('secure store entry could not be encrypted');
        }
      }
      // The value was readable, so it is returned even if encrypting or saving it failed; the file
      // then keeps the old entry unless the write got through, and a later get tries again.
      return value;
    }
    // An encrypted entry met in plain mode is left in the file, because the cipher may be
    // available in a later run.
    if (mode !== 'encrypted') return null;
    try {
      return await cipher.decrypt(new Uint8Array(Buffer.from(entry.slice(2), 'base64')));
    } catch {
      onError('secure store entry could not be decrypted; removed');
      entries.delete(key);
      try {
        await writeEntries(entries);
      } catch {
        // The entry stays unreadable in the file; the next write retries.
      }
      return null;
    }
  }

  async function set(key: unknown, value: unknown): Promise<void> {
    if (!validKey(key) || !validValue(value)) throw new SecureStoreError();
    if (mode === 'memory') {
      memory.set(key, value);
      return;
    }
    // A read error must leave here before the write, or the entries that could not be read would
    // be lost.
    const entries = await readEntries();
    entries.set(key, await encode(value));
    await writeEntries(entries);
  }

  async function remove(key: unknown): Promise<void> {
    if (!validKey(key)) return;
    memory.delete(key);
    if (mode === 'memory') return;
    const entries = await readEntries();
    // An unknown key ends here, so the file is not rewritten for nothing.
    if (!entries.delete(key)) return;
    await writeEntries(entries);
  }

  return {
    mode,
    encrypted: mode === 'encrypted',
    get: (key) => serial(() => get(key)),
    set: (key, value) => serial(() => set(key, value)),
    remove: (key) => serial(() => remove(key)),
  };
}
