// The key schedule of a Session: one-time keys always, device keys and a
// pre-shared key when present, all bound to the transcript of public keys.
import { aesKey, ecdh, hkdf, hmac, sha256, type KeyPair } from './crypto.js';
import { base64urlEncode, concatBytes, utf8Encode } from './encoding.js';
import { sasWords } from './identity.js';

export interface SessionKeys {
  sendKey: CryptoKey;
  recvKey: CryptoKey;
  /** This side's proof that it derived the keys. */
  myConfirm: Uint8Array;
  /** The proof expected from the other side. */
  theirConfirm: Uint8Array;
  /** The five verification emoji. */
  sas: string[];
  /** Device keys took part, or a pre-shared key did. */
  authenticated: boolean;
}

export interface SessionKeyInput {
  initiator: boolean;
  /** This side's one-time pair. */
  ephemeral: KeyPair;
  /** The peer's one-time public key (65 bytes). */
  peerEphemeral: Uint8Array;
  /** This side's device pair; device keys take part only with `peerStatic` as well. */
  staticKey?: KeyPair | undefined;
  peerStatic?: Uint8Array | undefined;
  psk?: Uint8Array | undefined;
}

const HANDSHAKE_LABEL = utf8Encode('vimbo/handshake/v1');
const PSK_LABEL = utf8Encode('vimbo/psk/v1');
const INITIATOR = utf8Encode('initiator');
const RESPONDER = utf8Encode('responder');
const NONE: Uint8Array = new Uint8Array(0);

export async function deriveSessionKeys(input: SessionKeyInput): Promise<SessionKeys> {
  const { initiator, ephemeral, peerEphemeral, psk } = input;
  const mine = input.staticKey;
  const theirs = input.peerStatic;
  const device = mine !== undefined && theirs !== undefined;
  const Ei = initiator ? ephemeral.publicKey : peerEphemeral;
  const Er = initiator ? peerEphemeral : ephemeral.publicKey;
  let Si = NONE;
  let Sr = NONE;

  const secrets = [ecdh(ephemeral.privateKey, peerEphemeral)];
  if (mine !== undefined && theirs !== undefined) {
    Si = initiator ? mine.publicKey : theirs;
    Sr = initiator ? theirs : mine.publicKey;
    // dh2 pairs the initiator's device key with the responder's one-time key,
    // dh3 the initiator's one-time key with the responder's device key.
    if (initiator) {
      secrets.push(ecdh(mine.privateKey, peerEphemeral), ecdh(ephemeral.privateKey, theirs));
    } else {
      secrets.push(ecdh(ephemeral.privateKey, theirs), ecdh(mine.privateKey, peerEphemeral));
    }
  }

  const [dh, th, salt] = await Promise.all([
    Promise.all(secrets),
    sha256(concatBytes(HANDSHAKE_LABEL, Ei, Er, Si, Sr)),
    psk !== undefined ? sha256(concatBytes(PSK_LABEL, psk)) : Promise.resolve(new Uint8Array(32)),
  ]);
  const material = await hkdf(
    concatBytes(...dh),
    salt,
    `vimbo/session/v1|${base64urlEncode(th)}`,
    128,
  );
  const forward = material.slice(0, 32);
  const backward = material.slice(32, 64);
  const confirmKey = material.slice(64, 96);
  const verifyKey = material.slice(96, 128);

  const [initiatorProof, responderProof, sendKey, recvKey] = await Promise.all([
    hmac(confirmKey, concatBytes(INITIATOR, th)),
    hmac(confirmKey, concatBytes(RESPONDER, th)),
    aesKey(initiator ? forward : backward),
    aesKey(initiator ? backward : forward),
  ]);
  return {
    sendKey,
    recvKey,
    myConfirm: initiator ? initiatorProof : responderProof,
    theirConfirm: initiator ? responderProof : initiatorProof,
    sas: sasWords(verifyKey),
    authenticated: device || psk !== undefined,
  };
}
