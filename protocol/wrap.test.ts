/*
 * Checks key wrapping against stored reference bytes, by round trips with fresh pairs, and by
 * giving unwrapKey and wrapKey input they must refuse. The fixture is the wrap from fixed pair 0
 * to fixed pair 1 with one-time pair 2, so a test that opens it needs those same roles. Refusals
 * differ in kind: altered data or a wrong party gives the decryption message, while a plaintext
 * that authenticates but has the wrong length gives another.
 */
import { describe, expect, it } from 'vitest';
import { aesKey, ecdh, gcmSeal, generateKeyPair, hkdf } from './crypto.js';
import { concatBytes, utf8Encode } from './encoding.js';
import { CryptoError } from './errors.js';
import { FIXTURE_INPUTS as I } from './test-support/fixture-inputs.js';
import { FIXTURES as F } from './test-support/fixtures.js';
import { expectFailure, flipByte, hex, tamperPositions, unhex } from './test-support/helpers.js';
import { HOSTILE_VALUES } from './test-support/hostile.js';
import { fixedKeyPair } from './test-support/keys.js';
import { unwrapKey, wrapKey, wrapWithEphemeral } from './wrap.js';
import type { WrappedKey } from './wrap.js';

const DECRYPT = 'Decryption failed: the data was altered or the key is wrong';
const fixture = (): WrappedKey => ({ eph: unhex(F.wrapEph), ct: unhex(F.wrapCt) });

describe('key wrapping', () => {
  it('matches the reference with a fixed one-time pair', async () => {
    const [sender, recipient, eph] = await Promise.all([
      fixedKeyPair(0),
      fixedKeyPair(1),
      fixedKeyPair(2),
    ]);
    // wrapKey draws a random one-time pair, so bytes can only be compared by handing the pair in
    // here.
    const wrapped = await wrapWithEphemeral(I.wrap.key, sender, recipient.publicKey, eph);
    expect(hex(wrapped.eph)).toBe(F.wrapEph);
    expect(hex(wrapped.ct)).toBe(F.wrapCt);
    expect(await unwrapKey(fixture(), recipient, sender.publicKey)).toEqual(I.wrap.key);
  });

  it('round-trips with a fresh one-time pair each time', async () => {
    const [sender, recipient] = await Promise.all([generateKeyPair(), generateKeyPair()]);
    const key = I.transferKey;
    const a = await wrapKey(key, sender, recipient.publicKey);
    const b = await wrapKey(key, sender, recipient.publicKey);
    // The nonce is constant, so a repeated one-time pair would seal twice under the same key and
    // nonce.
    expect(a.eph).not.toEqual(b.eph);
    expect(a.ct).toHaveLength(48);
    expect(await unwrapKey(a, recipient, sender.publicKey)).toEqual(key);
    expect(await unwrapKey(b, recipient, sender.publicKey)).toEqual(key);
  });

  it('fails with the decryption message for the wrong sender or recipient', async () => {
    const [sender, recipient, stranger] = await Promise.all([
      fixedKeyPair(0),
      fixedKeyPair(1),
      fixedKeyPair(3),
    ]);
    // The sender's public key enters both the second ECDH term and the salt, so a stranger's key
    // derives another wrapping key and the tag fails.
    await expectFailure(
      () => unwrapKey(fixture(), recipient, stranger.publicKey),
      CryptoError,
      DECRYPT,
    );
    await expectFailure(
      () => unwrapKey(fixture(), stranger, sender.publicKey),
      CryptoError,
      DECRYPT,
    );
  });

  it('detects every changed byte of eph and ct with the decryption message', async () => {
    const [sender, recipient] = await Promise.all([fixedKeyPair(0), fixedKeyPair(1)]);
    const { eph, ct } = fixture();
    // A flipped eph byte can already fail in ecdh, which unwrapKey reports with the same message.
    // The last two cases make ct 47 and 49 bytes long, which shifts the 16 bytes read as the tag.
    const cases: WrappedKey[] = [
      ...tamperPositions(eph.length).map((i) => ({ eph: flipByte(eph, i), ct })),
      ...tamperPositions(ct.length).map((i) => ({ eph, ct: flipByte(ct, i, 0x80) })),
      { eph, ct: ct.subarray(0, 47) },
      { eph, ct: concatBytes(ct, new Uint8Array(1)) },
    ];
    for (const wrapped of cases) {
      await expectFailure(
        () => unwrapKey(wrapped, recipient, sender.publicKey),
        CryptoError,
        DECRYPT,
      );
    }
  });

  it('refuses a correctly wrapped key of the wrong length', async () => {
    const [sender, recipient] = await Promise.all([fixedKeyPair(0), fixedKeyPair(1)]);
    // This ciphertext authenticates, so only the length check after gcmOpen refuses it.
    const short = { eph: unhex(F.wrapEph), ct: unhex(F.wrapCtShort) };
    await expectFailure(
      () => unwrapKey(short, recipient, sender.publicKey),
      CryptoError,
      'Invalid wrapped key',
    );

    // The same with a fresh pair, built from the primitives by hand.
    const eph = await generateKeyPair();
    // The one-time term comes first, then the sender's, as in wrapWithEphemeral; another order
    // derives another key and would end in the decryption message.
    const material = concatBytes(
      await ecdh(eph.privateKey, recipient.publicKey),
      await ecdh(sender.privateKey, recipient.publicKey),
    );
    const salt = concatBytes(eph.publicKey, recipient.publicKey, sender.publicKey);
    const wkey = await aesKey(await hkdf(material, salt, 'vimbo/wrap/v1'));
    // A plaintext of 40 bytes under the usual nonce and label: it opens, then fails the check for
    // 32.
    const ct = await gcmSeal(
      wkey,
      new Uint8Array(12),
      new Uint8Array(40),
      utf8Encode('vimbo/wrap/v1'),
    );
    await expectFailure(
      () => unwrapKey({ eph: eph.publicKey, ct }, recipient, sender.publicKey),
      CryptoError,
      'Invalid wrapped key',
    );
  });

  it('refuses hostile wrapped values with a CryptoError', async () => {
    const [sender, recipient] = await Promise.all([fixedKeyPair(0), fixedKeyPair(1)]);
    const values = [
      ...HOSTILE_VALUES.map(([, v]) => v),
      ...HOSTILE_VALUES.map(([, v]) => ({ eph: v, ct: unhex(F.wrapCt) })),
      ...HOSTILE_VALUES.map(([, v]) => ({ eph: unhex(F.wrapEph), ct: v })),
    ];
    for (const value of values) {
      // The catch turns a rejection into a value; if unwrapKey succeeded, the key bytes would land
      // here and fail the class check.
      const error = await unwrapKey(value as WrappedKey, recipient, sender.publicKey).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CryptoError);
    }
  });

  it('wraps only 32-byte keys for valid recipients', async () => {
    const sender = await fixedKeyPair(0);
    await expectFailure(
      () => wrapKey(new Uint8Array(16), sender, sender.publicKey),
      RangeError,
      /32 bytes/,
    );
    // The key has 32 bytes here, so the refusal comes from ecdh with the recipient's public key.
    await expectFailure(
      () => wrapKey(I.transferKey, sender, new Uint8Array(65)),
      CryptoError,
      'Invalid public key',
    );
  });
});
