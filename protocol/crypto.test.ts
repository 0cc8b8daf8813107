/*
 * Checks the crypto helpers against fixed answers, then against inputs they must refuse. Hashing,
 * HKDF, HMAC and ECDH are compared with stored fixtures or RFC vectors, while random output and
 * AES-GCM are tested by their properties: length, difference, round trip and failure. Refusals go
 * through `expectFailure` with both the error class and the message, so changing either one breaks
 * a test. Inputs come from shared fixtures or are built in place, and no test relies on another
 * having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  aesKey,
  constantTimeEqual,
  ecdh,
  gcmOpen,
  gcmSeal,
  generateKeyPair,
  hkdf,
  hmac,
  isPublicKey,
  randomBytes,
  randomKey,
  sha256,
} from './crypto.js';
import { utf8Encode } from './encoding.js';
import { CryptoError } from './errors.js';
import { FIXTURE_INPUTS as I } from './test-support/fixture-inputs.js';
import { FIXTURES as F } from './test-support/fixtures.js';
import { expectFailure, hex, unhex } from './test-support/helpers.js';
import { fixedKeyPair, fixedPublicKey } from './test-support/keys.js';

/**
 * Every refused open below must give this same text, so the message does not reveal which input
 * was wrong.
 */
const DECRYPT = 'Decryption failed: the data was altered or the key is wrong';

describe('hashes and key derivation', () => {
  it('matches the known answers', async () => {
    expect(hex(await sha256('abc'))).toBe(F.sha256Abc);
    // A string is hashed as its UTF-8 bytes, so both forms must give one digest.
    expect(await sha256(utf8Encode('abc'))).toEqual(await sha256('abc'));
    expect(hex(await hkdf(I.hkdf.ikm, I.hkdf.salt, I.hkdf.info, I.hkdf.length))).toBe(F.hkdf);
    expect(hex(await hmac(I.hmac.key, I.hmac.data))).toBe(F.hmac);
  });

  it('matches RFC 5869 case 3 (empty salt and info) and RFC 4231 case 2', async () => {
    // 42 bytes is more than one 32-byte SHA-256 block, so this also covers joining a second block
    // and cutting it to 10 bytes.
    const okm = await hkdf(new Uint8Array(22).fill(0x0b), new Uint8Array(0), '', 42);
    expect(hex(okm)).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
    expect(hex(await hmac(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('defaults HKDF to 32 bytes and refuses impossible lengths', async () => {
    const okm = await hkdf(I.hkdf.ikm, I.hkdf.salt, I.hkdf.info);
    // HKDF output for a shorter length is a prefix of the longer one, so the first 64 hex digits
    // (32 bytes) of the same fixture serve here.
    expect(hex(okm)).toBe(F.hkdf.slice(0, 64));
    // HKDF yields at most 255 blocks of 32 bytes, 8160 in all, so 8161 is the first length too
    // long.
    for (const length of [0, -1, 1.5, 255 * 32 + 1]) {
      await expectFailure(() => hkdf(I.hkdf.ikm, I.hkdf.salt, 'x', length), RangeError, /length/);
    }
  });
});

describe('random values', () => {
  it('fills large requests completely and refuses bad counts', () => {
    // `getRandomValues` refuses more than 65,536 bytes per call, so a request this large has to be
    // filled in pieces.
    const big = randomBytes(200_000);
    expect(big.length).toBe(200_000);
    // The last piece is filled too: 4 KiB of zeros at the end would be a miss.
    expect(big.subarray(196_000).some((b) => b !== 0)).toBe(true);
    expect(randomBytes(0).length).toBe(0);
    expect(randomKey().length).toBe(32);
    expect(randomKey()).not.toEqual(randomKey());
    for (const n of [-1, 1.5, Number.NaN]) expect(() => randomBytes(n)).toThrow(RangeError);
  });
});

describe('constantTimeEqual', () => {
  // The unequal rows differ in the last byte, in the first byte and in length, so a comparison
  // that skips either end or stops at the shorter input fails.
  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });
});

describe('key pairs and ECDH', () => {
  it('makes 65-byte uncompressed public keys and non-exportable private keys', async () => {
    const pair = await generateKeyPair();
    expect(isPublicKey(pair.publicKey)).toBe(true);
    expect(pair.privateKey.extractable).toBe(false);
    expect(pair.privateKey.usages).toEqual(['deriveBits']);
    await expect(crypto.subtle.exportKey('jwk', pair.privateKey)).rejects.toThrow();
    const exportable = await generateKeyPair(true);
    // `d` is the private scalar in a JWK, so its presence shows that the private half was really
    // exported.
    expect((await crypto.subtle.exportKey('jwk', exportable.privateKey)).d).toBeTruthy();
  });

  it('agrees on the shared secret from both sides, matching the reference', async () => {
    const [a, b] = await Promise.all([fixedKeyPair(0), fixedKeyPair(1)]);
    expect(hex(await ecdh(a.privateKey, b.publicKey))).toBe(F.ecdh01);
    expect(hex(await ecdh(b.privateKey, a.publicKey))).toBe(F.ecdh01);
  });

  it('isPublicKey checks length and form only', () => {
    const key = fixedPublicKey(0);
    expect(isPublicKey(key)).toBe(true);
    expect(isPublicKey(key.subarray(0, 33))).toBe(false);
    // A compressed key has 33 bytes and prefix 2 or 3; the next line keeps the full 65 bytes and
    // changes only the prefix, so length and prefix are tested apart.
    expect(isPublicKey(new Uint8Array([2, ...key.subarray(1, 33)]))).toBe(false);
    expect(isPublicKey(new Uint8Array([5, ...key.subarray(1)]))).toBe(false);
    expect(isPublicKey(Array.from(key))).toBe(false);
  });

  // Each peer is a function, so its key is built when the test runs. Some rows have the right
  // length and prefix 4 but are not curve points, which `ecdh` itself has to refuse; the changed
  // coordinate flips the lowest bit of y, at index 64, and leaves x alone.
  it.each([
    ['a compressed key', () => fixedPublicKey(1).subarray(0, 33)],
    ['a wrong prefix', () => new Uint8Array([3, ...fixedPublicKey(1).subarray(1)])],
    ['a point off the curve', () => new Uint8Array([4, ...new Uint8Array(64).fill(1)])],
    [
      'a changed coordinate',
      () => Uint8Array.from(fixedPublicKey(1), (b, i) => (i === 64 ? b ^ 1 : b)),
    ],
    ['all zeros', () => new Uint8Array([4, ...new Uint8Array(64)])],
  ])('refuses %s with "Invalid public key"', async (_label, peer) => {
    const own = await fixedKeyPair(0);
    await expectFailure(() => ecdh(own.privateKey, peer()), CryptoError, 'Invalid public key');
  });
});

describe('AES-256-GCM', () => {
  it('seals with a 16-byte tag and opens only with the same key, nonce and data', async () => {
    const key = await aesKey(I.transferKey);
    const other = await aesKey(new Uint8Array(32).fill(9));
    const nonce = new Uint8Array(12).fill(3);
    const aad = utf8Encode('label');
    const plain = utf8Encode('secret text');
    const sealed = await gcmSeal(key, nonce, plain, aad);
    expect(sealed.length).toBe(plain.length + 16);
    expect(await gcmOpen(key, nonce, sealed, aad)).toEqual(plain);
    // GCM ciphertext is as long as its plaintext, so sealing nothing leaves just the tag.
    expect((await gcmSeal(key, nonce, new Uint8Array(0))).length).toBe(16);

    // Each entry departs in one respect from the open that succeeded above, so the failure can be
    // put down to that change. They are functions so that each open starts only when the loop
    // reaches it.
    const failures: [string, () => Promise<unknown>][] = [
      ['another key', () => gcmOpen(other, nonce, sealed, aad)],
      ['another nonce', () => gcmOpen(key, new Uint8Array(12), sealed, aad)],
      ['no associated data', () => gcmOpen(key, nonce, sealed)],
      ['other associated data', () => gcmOpen(key, nonce, sealed, utf8Encode('lab3l'))],
      [
        'a changed byte',
        () =>
          gcmOpen(
            key,
            nonce,
            Uint8Array.from(sealed, (b, i) => (i === 2 ? b ^ 4 : b)),
            aad,
          ),
      ],
      ['a cut tag', () => gcmOpen(key, nonce, sealed.subarray(0, sealed.length - 1), aad)],
      ['fewer than 16 bytes', () => gcmOpen(key, nonce, sealed.subarray(0, 15), aad)],
      ['a short nonce', () => gcmOpen(key, nonce.subarray(0, 8), sealed, aad)],
    ];
    for (const [, run] of failures) await expectFailure(run, CryptoError, DECRYPT);
  });

  it('makes keys from 32 bytes only and refuses nonces other than 12 bytes', async () => {
    // 16 bytes would be a valid AES-128 key for Web Crypto, so the helper must check the length
    // itself.
    for (const n of [0, 16, 31, 33]) {
      await expectFailure(() => aesKey(new Uint8Array(n)), CryptoError, 'AES key must be 32 bytes');
    }
    const key = await aesKey(I.transferKey);
    // A wrong nonce length is a RangeError when sealing, but the common decryption CryptoError
    // when opening.
    await expectFailure(
      () => gcmSeal(key, new Uint8Array(16), new Uint8Array(1)),
      RangeError,
      /12 bytes/,
    );
  });

  it('works on views into larger buffers', async () => {
    const key = await aesKey(I.transferKey);
    const backing = new Uint8Array(100).fill(7);
    // The nonce is 12 bytes and the plaintext 10, both views of one 100-byte buffer. Opening with
    // a separate 12-byte nonce and getting 10 bytes back shows that the views' bounds were kept,
    // not the whole buffer used.
    const sealed = await gcmSeal(key, backing.subarray(10, 22), backing.subarray(30, 40));
    expect(await gcmOpen(key, new Uint8Array(12).fill(7), sealed)).toEqual(
      new Uint8Array(10).fill(7),
    );
    expect(unhex(hex(sealed))).toEqual(sealed);
  });
});
