/*
 * Checks deriveSessionKeys against stored results for the four combinations of device keys and
 * pre-shared key. For a variant, both() derives the keys once per side from the same fixed pairs,
 * and reference() computes the same values with bare Web Crypto calls; the table test then demands
 * that stored hex, derived values and reference agree. The send keys are CryptoKey objects, so
 * they are compared through what they seal. Two further tests change the inputs: a device key
 * without its counterpart must leave the result as it was, and an altered pre-shared key must not.
 */
import { describe, expect, it } from 'vitest';
import { gcmOpen, gcmSeal, type KeyPair } from './crypto.js';
import { sasWords } from './identity.js';
import { deriveSessionKeys, type SessionKeys } from './session-keys.js';
import { fixedKeyPair } from './test-support/keys.js';
import { hex } from './test-support/helpers.js';
import { one } from './test-support/sessions.js';

// Fixed inputs: one-time pairs 0 (initiator) and 1 (responder), device pairs
// 2 (initiator) and 3 (responder), and a pre-shared key of bytes 0..31.
const PSK = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * A constant nonce makes the sealed output depend on the key alone, which is what lets a sealed
 * message stand in for the key in the table.
 */
const NONCE = new Uint8Array(12);
/**
 * The text is 30 ASCII bytes. GCM adds a 16-byte tag, so a sealed value has 46 bytes, or 92 hex
 * digits.
 */
const MESSAGE = new TextEncoder().encode('vimbo session key known answer');

interface Variant {
  label: string;
  device: boolean;
  psk: boolean;
  /**
   * Expected on both sides at once. It is compared apart from the hex figures, because the
   * reference does not compute it.
   */
  authenticated: boolean;
  /** Hex of MESSAGE sealed with the initiator's and the responder's send keys (zero nonce). */
  sealedByInitiator: string;
  sealedByResponder: string;
  /**
   * A 32-byte HMAC in hex: the initiator's own proof, and also what the responder must expect.
   */
  initiatorConfirm: string;
  responderConfirm: string;
  sas: string;
}

// Known answers, computed once from the fixed keys; they must never change.
const VARIANTS: Variant[] = [
  {
    label: 'one-time keys only',
    device: false,
    psk: false,
    authenticated: false,
    sealedByInitiator:
      '814b21f43feb835cf9365f54cfe537c9b55c47ab18c42bf80c46c8bc52b4b7fd69b370c23eaa7dcc804809910848',
    sealedByResponder:
      'b9195e7a173a28033df6762c3ed62c6ff74f833a35475f48dab13a98f59a26697c79cf6932cb1aecb84e1042ecd6',
    initiatorConfirm: '87a6a912623298fde3d27915bff194b379216a747c2f5af8e6962b3060fa4e18',
    responderConfirm: 'd02362325530376b13fa395bdd5da9b24d6758c8f0dc12a2ed1c4bfc45f03647',
    sas: '💡 🍁 🐷 🔨 🌻',
  },
  {
    label: 'device keys',
    device: true,
    psk: false,
    authenticated: true,
    sealedByInitiator:
      '59b24d4878cab06039420f229ce7e73798a5cde76d45ac3a8fba24bc7e9fc7e44065f731ecf57bebe440e63d9bc0',
    sealedByResponder:
      '0769fe0bacf5a6abc0d2395a9dad099756e87bff8461e30d0306e5f9a49f2f21463feea6d18891eaac0e2a7cc0ae',
    initiatorConfirm: '32ca9699047ee61d337f41b6e4df6d16ba0853fe5b8889e0d80a47f631d55dc6',
    responderConfirm: 'f5794777f27f6d113c4b787bec90766d24a8a929b35c03dc962befee34f3dae8',
    sas: '🐮 🍕 🔑 🍇 🐱',
  },
  {
    label: 'pre-shared key',
    device: false,
    psk: true,
    authenticated: true,
    sealedByInitiator:
      '383c8c5385c0cb20507c2a8ce5f93223c3c97304d706eccf8bbd39929a854051074b3454054f914108790dea1f02',
    sealedByResponder:
      '871cd5c119c08bbbe9faf1a824cbcc00e54ff3220c1530cf0a0344bb536798296845c7ae692c94e3e275327f6fb4',
    initiatorConfirm: '7a42b5f2beec121123783c24e2a80b33f38787cb73bccedd064945101b827c75',
    responderConfirm: '3309febbb0025f94a20c2002e7ac47ac6ff953e9c331a985b4fb7500cfe541f0',
    sas: '🐶 ☘️ 🍌 🎈 ⛵',
  },
  {
    label: 'device keys and pre-shared key',
    device: true,
    psk: true,
    authenticated: true,
    sealedByInitiator:
      '5ed1c2326e2a76c946f1ae229fb228de8a81ae19a158aeed413ffc0ae2786ab25246764a474d08cb3bde294928af',
    sealedByResponder:
      'aeece4b44df750707b819b6ccc0ca07982768a10a2a9e4490c79ca76dffca25070fffe214cfc778e04966d31c6f1',
    initiatorConfirm: '9f6145b0f162d63268ad987f13d671d5073c48d4a9a50629efea3df211c31d0a',
    responderConfirm: '524d1f5b1db547a4098ed50a9d31be8993e2bd7b47e39fbc46aff4c06bb58d4a',
    sas: '🎈 ⚽ 🎂 📚 🐝',
  },
];

async function pairs(): Promise<[KeyPair, KeyPair, KeyPair, KeyPair]> {
  return Promise.all([fixedKeyPair(0), fixedKeyPair(1), fixedKeyPair(2), fixedKeyPair(3)]);
}

/**
 * Derives the keys for both sides, initiator first. A side gets its own pairs but just the public
 * halves of the peer's. An input the variant does not use is left out of the object altogether,
 * not passed as undefined.
 */
async function both(v: { device: boolean; psk: boolean }): Promise<[SessionKeys, SessionKeys]> {
  const [ei, er, si, sr] = await pairs();
  return Promise.all([
    deriveSessionKeys({
      initiator: true,
      ephemeral: ei,
      peerEphemeral: er.publicKey,
      ...(v.device ? { staticKey: si, peerStatic: sr.publicKey } : {}),
      ...(v.psk ? { psk: PSK } : {}),
    }),
    deriveSessionKeys({
      initiator: false,
      ephemeral: er,
      peerEphemeral: ei.publicKey,
      ...(v.device ? { staticKey: sr, peerStatic: si.publicKey } : {}),
      ...(v.psk ? { psk: PSK } : {}),
    }),
  ]);
}

/** The schedule written out again with plain Web Crypto calls, as a cross-check. */
async function reference(v: { device: boolean; psk: boolean }) {
  const subtle = crypto.subtle;
  const [ei, er, si, sr] = await pairs();
  // The usage list is empty because Web Crypto accepts no usages on a public ECDH key; the key
  // serves only as a parameter of deriveBits.
  const importPub = (raw: Uint8Array) =>
    subtle.importKey(
      'raw',
      raw as Uint8Array<ArrayBuffer>,
      { name: 'ECDH', namedCurve: 'P-256' },
      true,
      [],
    );
  // 256 bits is the full width of a P-256 shared secret, so a call yields 32 bytes.
  const dh = async (priv: CryptoKey, pub: Uint8Array) =>
    new Uint8Array(
      await subtle.deriveBits({ name: 'ECDH', public: await importPub(pub) }, priv, 256),
    );
  const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  const text = (s: string) => new TextEncoder().encode(s);
  const digest = async (b: Uint8Array) =>
    new Uint8Array(await subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>));

  // The order of the parts is part of the schedule. These agreements use the initiator's private
  // keys; the responder reaches the same secrets from its own private keys, since ECDH gives both
  // ends the same value.
  const parts = [await dh(ei.privateKey, er.publicKey)];
  if (v.device) {
    parts.push(await dh(si.privateKey, er.publicKey), await dh(ei.privateKey, sr.publicKey));
  }
  // Without device keys, two empty arrays add nothing to the hash, so the transcript is then the
  // label and the two one-time keys.
  const Si = v.device ? si.publicKey : new Uint8Array(0);
  const Sr = v.device ? sr.publicKey : new Uint8Array(0);
  const th = await digest(cat(text('vimbo/handshake/v1'), ei.publicKey, er.publicKey, Si, Sr));
  const salt = v.psk ? await digest(cat(text('vimbo/psk/v1'), PSK)) : new Uint8Array(32);
  const ikm = await subtle.importKey(
    'raw',
    cat(...parts) as Uint8Array<ArrayBuffer>,
    'HKDF',
    false,
    ['deriveBits'],
  );
  // The transcript hash goes into the HKDF info, so a change in a public key changes the derived
  // bytes even where the secrets stay the same.
  const info = text(`vimbo/session/v1|${Buffer.from(th).toString('base64url')}`);
  // 1024 bits are 128 bytes, cut into four blocks of 32: the initiator's send key, the responder's
  // send key, the confirm key, and the bytes behind the emoji.
  const okm = new Uint8Array(
    await subtle.deriveBits(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: salt as Uint8Array<ArrayBuffer>,
        info: info as Uint8Array<ArrayBuffer>,
      },
      ikm,
      1024,
    ),
  );
  // Both proofs use the same key, so the label in front of the hash is what makes them differ.
  const mac = async (label: string) => {
    const k = await subtle.importKey(
      'raw',
      okm.slice(64, 96),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await subtle.sign('HMAC', k, cat(text(label), th)));
  };
  // Web Crypto appends the tag to the ciphertext, so this matches gcmSeal only while that keeps
  // the same layout.
  const seal = async (raw: Uint8Array) => {
    const k = await subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
      'encrypt',
    ]);
    return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: NONCE }, k, MESSAGE));
  };
  return {
    sealedByInitiator: hex(await seal(okm.slice(0, 32))),
    sealedByResponder: hex(await seal(okm.slice(32, 64))),
    initiatorConfirm: hex(await mac('initiator')),
    responderConfirm: hex(await mac('responder')),
    verify: okm.slice(96, 128),
  };
}

describe('deriveSessionKeys', () => {
  it.each(VARIANTS)('matches the known answers: $label', async (v) => {
    const [init, resp] = await both(v);
    const ref = await reference(v);
    const got = {
      sealedByInitiator: hex(await gcmSeal(init.sendKey, NONCE, MESSAGE)),
      sealedByResponder: hex(await gcmSeal(resp.sendKey, NONCE, MESSAGE)),
      initiatorConfirm: hex(init.myConfirm),
      responderConfirm: hex(resp.myConfirm),
      sas: init.sas.join(' '),
    };
    // Drops the fields that describe the input, leaving the five that got also has; toEqual would
    // fail on the extras.
    const { label: _l, device: _d, psk: _p, authenticated, ...expected } = v;
    expect(got).toEqual(expected);
    // The same figures from the schedule written out independently.
    expect(got).toEqual({
      sealedByInitiator: ref.sealedByInitiator,
      sealedByResponder: ref.sealedByResponder,
      initiatorConfirm: ref.initiatorConfirm,
      responderConfirm: ref.responderConfirm,
      sas: sasWords(ref.verify).join(' '),
    });
    // Each side opens what the other sealed, and expects the other's proof.
    expect(await gcmOpen(resp.recvKey, NONCE, await gcmSeal(init.sendKey, NONCE, MESSAGE))).toEqual(
      MESSAGE,
    );
    expect(await gcmOpen(init.recvKey, NONCE, await gcmSeal(resp.sendKey, NONCE, MESSAGE))).toEqual(
      MESSAGE,
    );
    // The proofs are compared crosswise: what one side expects must be what the table lists for
    // the other.
    expect(hex(init.theirConfirm)).toBe(v.responderConfirm);
    expect(hex(resp.theirConfirm)).toBe(v.initiatorConfirm);
    expect(resp.sas).toEqual(init.sas);
    expect([init.authenticated, resp.authenticated]).toEqual([authenticated, authenticated]);
  });

  // The initiator has a device pair but no peerStatic, so the derivation must fall back to
  // one-time keys and give the proof of the first variant.
  it('leaves device keys out unless both sides have one', async () => {
    const [ei, er, si] = await pairs();
    const plain = await deriveSessionKeys({
      initiator: true,
      ephemeral: ei,
      peerEphemeral: er.publicKey,
      staticKey: si,
    });
    expect(hex(plain.myConfirm)).toBe(one(VARIANTS, 0).initiatorConfirm);
    expect(plain.authenticated).toBe(false);
  });

  it('gives different keys for a different pre-shared key', async () => {
    const [ei, er] = await pairs();
    const other = await deriveSessionKeys({
      initiator: true,
      ephemeral: ei,
      peerEphemeral: er.publicKey,
      psk: PSK.map((b) => b ^ 1),
    });
    // Entry 2 uses the same one-time keys with the unchanged PSK. Flipping the lowest bit turns 0,
    // 1, 2, 3 into 1, 0, 3, 2, so the pre-shared key is the sole difference.
    expect(hex(other.myConfirm)).not.toBe(one(VARIANTS, 2).initiatorConfirm);
  });
});
