/*
 * Checks the sealed form of a link key and the password check value, first as round trips through
 * the module and then against Node's own crypto. The last test repeats the derivation and
 * decryption independently, so a change to the label, round count, byte layout or bound link id
 * fails here even if sealing and opening still agree with each other.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64urlDecode, base64urlEncode, randomKey } from '../protocol/index.js';
import {
  isSealedKey,
  linkCheckValue,
  newLinkSalt,
  openLinkKey,
  saltOfSealedKey,
  sealLinkKey,
} from './link-keys.js';

const PASSWORD = 'correct horse battery';

describe('sealed link keys', () => {
  it('seal to 103 characters that open only with the password under the same link id', async () => {
    const key = randomKey();
    const salt = newLinkSalt();
    const sealed = await sealLinkKey(key, PASSWORD, 'link1', salt);
    // 16 salt, 12 nonce, 32 key and 16 tag bytes make 76, which is 102 base64url characters
    // without padding, plus the leading "p".
    expect(sealed).toHaveLength(103);
    expect(sealed).toMatch(/^p[A-Za-z0-9_-]+$/);
    expect(isSealedKey(sealed)).toBe(true);
    // The salt is stored in the clear at the front, so it can be read before any password is
    // known.
    expect(saltOfSealedKey(sealed)).toEqual(salt);

    expect(await openLinkKey(sealed, PASSWORD, 'link1')).toEqual(key);
    expect(await openLinkKey(sealed, 'correct horse batterY', 'link1')).toBeNull();
    // The link id is bound in: the same key text moved to another link opens nothing.
    expect(await openLinkKey(sealed, PASSWORD, 'link2')).toBeNull();
  });

  it('open nothing from texts that are not a whole sealed key', async () => {
    const sealed = await sealLinkKey(randomKey(), PASSWORD, 'link1', newLinkSalt());
    // In order: one byte short (75), two bytes too long (78), characters outside the alphabet, a
    // plain key, and nothing at all.
    const cases = [
      sealed.slice(0, -2),
      sealed + 'AA',
      'p' + '*'.repeat(102),
      base64urlEncode(randomKey()),
      '',
    ];
    for (const text of cases) expect(await openLinkKey(text, PASSWORD, 'link1'), text).toBeNull();
  });

  it('tell sealed from plain keys, and find the salt only where one can be', () => {
    const plain = base64urlEncode(randomKey());
    expect(plain).toHaveLength(43);
    expect(isSealedKey(plain)).toBe(false);
    // A plain key may start with "p" too; only a longer text is a sealed one.
    expect(isSealedKey('p' + plain.slice(1))).toBe(false);
    expect(saltOfSealedKey(plain)).toBeNull();
    expect(saltOfSealedKey('p' + plain.slice(1))).toBeNull();
    // 28 bytes would hold just salt and nonce; the text is 39 characters, under the length a
    // sealed key needs.
    expect(saltOfSealedKey('p' + base64urlEncode(new Uint8Array(28)))).toBeNull();
    // 70 bytes give 95 characters, enough for the salt to be read, though openLinkKey would refuse
    // it for not being 76 bytes.
    expect(saltOfSealedKey('p' + base64urlEncode(new Uint8Array(70)))).toEqual(new Uint8Array(16));
    // Long enough to pass the length check, so the null has to come from the decoding after it.
    expect(saltOfSealedKey('p!!' + '!'.repeat(100))).toBeNull();
  });
});

describe('the password check value', () => {
  it('is "a1." and 43 characters, alike for the same password in either Unicode form', async () => {
    const salt = newLinkSalt();
    const composed = await linkCheckValue('caf\u00e9 au lait', salt);
    expect(composed).toMatch(/^a1\.[A-Za-z0-9_-]{43}$/);
    // An e with a combining accent becomes the single composed letter under NFC before derivation,
    // so both spellings give the same bytes.
    expect(await linkCheckValue('cafe\u0301 au lait', salt)).toBe(composed);
    expect(await linkCheckValue('cafe au lait', salt)).not.toBe(composed);
    expect(await linkCheckValue('caf\u00e9 au lait', newLinkSalt())).not.toBe(composed);
  });

  it('derives as the link format says, so other clients open the same links', async () => {
    const key = randomKey();
    const salt = newLinkSalt();
    const sealed = await sealLinkKey(key, PASSWORD, 'link1', salt);
    // PBKDF2-HMAC-SHA-256, 310000 rounds, the salt behind its label, 64 bytes:
    // the first half seals the key, the second half is the check value.
    const bits = pbkdf2Sync(
      Buffer.from(PASSWORD),
      Buffer.concat([Buffer.from('tuvex-hash-w7|'), salt]),
      310_000,
      64,
      'sha256',
    );
    expect(await linkCheckValue(PASSWORD, salt)).toBe('a1.' + base64urlEncode(bits.subarray(32)));
    const bytes = base64urlDecode(sealed.slice(1));
    // Bytes 0 to 15 are the salt, 16 to 27 the nonce, 28 to 59 the encrypted key and 60 to 75 the
    // tag.
    const decipher = createDecipheriv('aes-256-gcm', bits.subarray(0, 32), bytes.subarray(16, 28));
    decipher.setAAD(Buffer.from('link1'));
    // With the tag set, final() throws if the key, link id or any sealed byte differs.
    decipher.setAuthTag(bytes.subarray(60));
    const opened = Buffer.concat([decipher.update(bytes.subarray(28, 60)), decipher.final()]);
    expect(new Uint8Array(opened)).toEqual(key);
  });
});
