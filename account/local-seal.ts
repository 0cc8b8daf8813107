// Secure values that fall back to the page's local storage are kept there sealed
// with an AES-GCM key that cannot be extracted and lives in the local database,
// so the storage entry alone (a copied profile, a script reading storage) does
// not give away the session token.
import {
  base64urlDecode,
  base64urlEncode,
  gcmOpen,
  gcmSeal,
  randomBytes,
} from '../protocol/index.js';
import { utf8Decode, utf8Encode } from '../protocol/index.js';
import type { LocalDatabase } from './database.js';

const SEAL_KEY = 'seal';
const PREFIX = 'v1.';

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

export class LocalSeal {
  private key: Promise<CryptoKey> | null = null;
  private readonly db: LocalDatabase;

  constructor(db: LocalDatabase) {
    this.db = db;
  }

  private async loadKey(create: boolean): Promise<CryptoKey | null> {
    const stored = await this.db.dbGet('keys', SEAL_KEY);
    if (isAesKey(stored)) return stored;
    if (!create) return null;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace a key another tab made meanwhile; then use that one.
      await this.db.transact('keys', 'readwrite', (s) => s.add(fresh, SEAL_KEY));
      return fresh;
    } catch {
      const raced = await this.db.dbGet('keys', SEAL_KEY);
      if (isAesKey(raced)) return raced;
      throw new Error('Secure storage is not available in this browser.');
    }
  }

  private async sealKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey(true).then((k) => {
      if (!k) throw new Error('Secure storage is not available in this browser.');
      return k;
    });
    try {
      return await this.key;
    } catch (error) {
      this.key = null;
      throw error;
    }
  }

  async seal(name: string, value: string): Promise<string> {
    const key = await this.sealKey();
    const nonce = randomBytes(12);
    const sealed = await gcmSeal(key, nonce, utf8Encode(value), utf8Encode(name));
    const out = new Uint8Array(12 + sealed.length);
    out.set(nonce);
    out.set(sealed, 12);
    return PREFIX + base64urlEncode(out);
  }

  /** The value, or null when the entry is not ours or cannot be opened any more. */
  async open(name: string, entry: string): Promise<string | null> {
    if (!entry.startsWith(PREFIX)) return null;
    try {
      const key = this.key ? await this.key : await this.loadKey(false);
      if (!key) return null;
      const bytes = base64urlDecode(entry.slice(PREFIX.length));
      if (bytes.length < 12 + 16) return null;
      const plain = await gcmOpen(key, bytes.subarray(0, 12), bytes.subarray(12), utf8Encode(name));
      return utf8Decode(plain);
    } catch {
      return null;
    }
  }
}
