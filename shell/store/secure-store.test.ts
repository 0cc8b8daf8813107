/*
 * Drives the secure store through its public calls and checks both what they return and what is
 * left in the JSON file. A fake cipher takes the place of the OS service and can be unavailable,
 * fail its availability check, or start failing to decrypt halfway through a test. Each test gets
 * its own folder, file path and list of notices. Opening a second store on the same path plays the
 * part of a later run, possibly with a different cipher state.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretCipher } from '../platform/types.js';
import { createSecureStore } from './secure-store.js';

/** Reversible stand-in for the OS service: "enc:" + reversed text. */
function fakeCipher(available: boolean | 'throws' = true): SecretCipher & { broken: boolean } {
  // The methods read broken from this same object, so a test can set it after the store has been
  // created and the next decrypt fails.
  const cipher = {
    broken: false,
    async isAvailable() {
      // A rejection here must count as "not available" and not make createSecureStore fail.
      if (available === 'throws') throw new Error('no bus');
      return available;
    },
    async encrypt(text: string) {
      return new TextEncoder().encode(`enc:${[...text].reverse().join('')}`);
    },
    async decrypt(data: Uint8Array) {
      const text = new TextDecoder().decode(data);
      if (cipher.broken || !text.startsWith('enc:')) throw new Error('bad key');
      return [...text.slice(4)].reverse().join('');
    },
  };
  return cipher;
}

let dir: string;
let file: string;
let notices: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vimbo-secure-'));
  file = join(dir, 'secure-store.json');
  notices = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Plain fallback is allowed unless a test says otherwise, so an unavailable cipher gives mode
 * "plain" here and "memory" only when false is passed.
 */
const open = (cipher: SecretCipher, allowPlainFallback = true) =>
  createSecureStore({ file, cipher, allowPlainFallback, onError: (m) => notices.push(m) });

const readJson = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

describe('secure store', () => {
  it('encrypts values on disk and reads them back; the file is 0600', async () => {
    const store = await open(fakeCipher());
    expect(store.mode).toBe('encrypted');
    await store.set('auth.token', 'secret-value');
    const raw = await readFile(file, 'utf8');
    expect(raw).not.toContain('secret-value');
    const json = await readJson();
    expect(json['v']).toBe(2);
    // The prefix tells the store how to read an entry back: "e:" is Base64 ciphertext, "p:" is the
    // text itself.
    expect((json['entries'] as Record<string, string>)['auth.token']).toMatch(/^e:/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await store.get('auth.token')).toBe('secret-value');
    expect(await store.get('missing')).toBeNull();
  });

  it('falls back to "p:" in the file, or to memory when no fallback is allowed', async () => {
    const plain = await open(fakeCipher(false));
    expect(plain.mode).toBe('plain');
    await plain.set('k', 'v');
    expect(await readJson()).toEqual({ v: 2, entries: { k: 'p:v' } });

    // The plain store's file has to go first, or the later stat could not show that memory mode
    // writes nothing.
    await rm(file);
    const memory = await open(fakeCipher('throws'), false);
    expect(memory.mode).toBe('memory');
    await memory.set('k', 'v');
    expect(await memory.get('k')).toBe('v');
    await expect(stat(file)).rejects.toThrow();
    await memory.remove('k');
    expect(await memory.get('k')).toBeNull();
  });

  it('re-encodes a plain entry with "e:" on the first get once encryption is available', async () => {
    await (await open(fakeCipher(false))).set('device.key', 'plain-secret');
    const store = await open(fakeCipher(true));
    // This get also writes: it finds "p:plain-secret", encrypts the value and saves the file
    // before returning the text. The last get of the test then takes the decrypting path.
    expect(await store.get('device.key')).toBe('plain-secret');
    const raw = await readFile(file, 'utf8');
    expect(raw).not.toContain('plain-secret');
    expect(raw).toContain('"e:');
    expect(await store.get('device.key')).toBe('plain-secret');
  });

  it('cannot read encrypted entries without the service, and keeps them', async () => {
    await (await open(fakeCipher(true))).set('k', 'v');
    const before = await readFile(file, 'utf8');
    const store = await open(fakeCipher(false));
    // The store is in plain mode, so an "e:" entry gives null before any decrypt or write is
    // tried. The value can be read again once the service is back.
    expect(await store.get('k')).toBeNull();
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('removes an entry that cannot be decrypted', async () => {
    const cipher = fakeCipher(true);
    const store = await open(cipher);
    await store.set('a', '1');
    await store.set('b', '2');
    // Both entries are now undecryptable, but only the one asked for is dropped; "b" stays because
    // no get has touched it.
    cipher.broken = true;
    expect(await store.get('a')).toBeNull();
    expect(notices).toEqual(['secure store entry could not be decrypted; removed']);
    expect(Object.keys((await readJson())['entries'] as object)).toEqual(['b']);
  });

  it('reads version-1 files of bare Base64 as encrypted entries', async () => {
    const bytes = await fakeCipher().encrypt('old-token');
    await writeFile(
      file,
      JSON.stringify({ v: 1, entries: { t: Buffer.from(bytes).toString('base64'), n: 5 } }),
    );
    // The file says v 1, so "t" is read as if it were stored with "e:" in front, while the number
    // under "n" is skipped because it is not a string.
    const store = await open(fakeCipher());
    expect(await store.get('t')).toBe('old-token');
    expect(await store.get('n')).toBeNull();
  });

  it('treats a malformed file as empty, says so, and replaces it at the next write', async () => {
    await writeFile(file, '{not json');
    const store = await open(fakeCipher());
    expect(await store.get('k')).toBeNull();
    expect(notices).toEqual(['secure store unreadable, resetting']);
    // The set parses the bad file once more, starts from an empty map and writes a valid file over
    // it. That read adds a second notice, which is why the notices are compared before this line.
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });

  it('deletes the file when the last key is removed', async () => {
    const store = await open(fakeCipher());
    await store.set('a', '1');
    await store.remove('a');
    await expect(stat(file)).rejects.toThrow();
    // Neither call may throw: the first finds no entry and returns without writing, the second
    // fails the key check because of its spaces.
    await store.remove('a');
    await store.remove('not valid key');
  });

  it('never rewrites the file when it exists but cannot be read', async () => {
    const writes: string[] = [];
    // Reading fails with an error while both changing calls are recorded, so an empty list at the
    // end proves that nothing was written or deleted.
    const files = {
      readText: async () => {
        throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
      },
      writeAtomic: async (_f: string, text: string) => void writes.push(text),
      remove: async () => void writes.push('removed'),
    };
    const store = await createSecureStore({
      file,
      cipher: fakeCipher(),
      files,
      allowPlainFallback: false,
      onError: (m) => notices.push(m),
    });
    // Had the failed read counted as an empty file, this set would have replaced all stored
    // entries with "b" alone. So set and remove pass the error on, while get turns it into null
    // and a notice.
    await expect(store.set('b', '2')).rejects.toThrow('too many open files');
    await expect(store.remove('b')).rejects.toThrow('too many open files');
    expect(await store.get('b')).toBeNull();
    expect(writes).toEqual([]);
  });

  it.each([
    ['a key of 129 characters', 'k'.repeat(129), 'v'],
    ['a key with a space', 'two words', 'v'],
    ['an empty key', '', 'v'],
    ['a value of 65537 characters', 'k', 'x'.repeat(65537)],
    ['a value that is not text', 'k', 5],
    ['a key that is not text', 7, 'v'],
  ])('rejects %s', async (_label, key, value) => {
    const store = await open(fakeCipher());
    // The same message is expected for a bad key and a bad value. A get with a bad key gives null
    // instead of rejecting.
    await expect(store.set(key, value)).rejects.toThrow('Invalid secure-store entry');
    expect(await store.get(key)).toBeNull();
  });

  it('accepts the longest key and value', async () => {
    const store = await open(fakeCipher());
    // The first part has 8 characters, one of each allowed punctuation mark among them, and 120
    // more make 128, one below the rejected 129.
    const key = `a.b_c:d-${'z'.repeat(120)}`;
    await store.set(key, 'x'.repeat(65536));
    expect(await store.get(key)).toHaveLength(65536);
  });

  it('runs overlapping operations one at a time', async () => {
    const store = await open(fakeCipher());
    // Each set reads, changes and rewrites the whole file. If they overlapped, several would start
    // from the same old content and the last write would lose the others' keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, String(i))));
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => store.get(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });
});
