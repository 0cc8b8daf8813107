// Writes fixtures.ts from an independent reference: Node's own crypto module
// (OpenSSL), not the protocol code under test. Run by hand only when a fixture
// is added: `npx tsx protocol/test-support/generate-fixtures.ts`.
import { createCipheriv, createECDH, createHash, createHmac, hkdfSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fixedPrivateScalar, fixedPublicKey } from './keys.js';
import { FIXTURE_INPUTS as I } from './fixture-inputs.js';

const b = (...parts: (Uint8Array | string)[]): Buffer =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))),
  );
const hex = (x: Uint8Array): string => Buffer.from(x).toString('hex');
const u32 = (n: number): Buffer => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(n);
  return out;
};
const b64u = (x: Uint8Array): string => Buffer.from(x).toString('base64url');

function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

function ecdh(ownIndex: number, peer: Uint8Array): Buffer {
  const e = createECDH('prime256v1');
  e.setPrivateKey(fixedPrivateScalar(ownIndex));
  return e.computeSecret(peer);
}

function dataFrame(
  key: Uint8Array,
  slot: number,
  file: number,
  chunk: number,
  final: boolean,
  plain: Uint8Array,
): Buffer {
  const f = final ? 1 : 0;
  const nonce = b(u32(file), u32(chunk), new Uint8Array(4));
  const sealed = seal(key, nonce, plain, b('vimbo/chunk/v1', new Uint8Array([f])));
  const header = Buffer.alloc(12);
  header[0] = 1;
  header[1] = f;
  header.writeUInt16BE(slot, 2);
  header.writeUInt32BE(file, 4);
  header.writeUInt32BE(chunk, 8);
  return b(header, sealed);
}

function controlFrame(key: Uint8Array, seq: number, message: object): Buffer {
  const seqBytes = Buffer.alloc(8);
  seqBytes.writeBigUInt64BE(BigInt(seq));
  const sealed = seal(
    key,
    b(seqBytes, new Uint8Array(4)),
    b(JSON.stringify(message)),
    b('vimbo/ctl/v1'),
  );
  return b(new Uint8Array([2]), seqBytes, sealed);
}

const CHUNK = 65472;
function segment(key: Uint8Array, files: Uint8Array[], index: number): Buffer {
  const chunks: [number, number, boolean, Uint8Array][] = [];
  files.forEach((bytes, file) => {
    const count = Math.max(1, Math.ceil(bytes.length / CHUNK));
    for (let c = 0; c < count; c++) {
      chunks.push([file, c, c === count - 1, bytes.subarray(c * CHUNK, (c + 1) * CHUNK)]);
    }
  });
  const records = chunks.slice(index * 120, index * 120 + 120).map(([file, c, final, plain]) => {
    const frame = dataFrame(key, 0, file, c, final, plain);
    return b(u32(frame.length), frame);
  });
  return b(...records);
}

// Fingerprint and SAS need nothing but SHA-256 and bit twiddling.
const fp = createHash('sha256')
  .update(b('vimbo/fp/v1', fixedPublicKey(0)))
  .digest()
  .subarray(0, 10);
const fingerprint0 = hex(fp)
  .toUpperCase()
  .replace(/(.{4})(?=.)/g, '$1 ');

// Key wrapping with a fixed one-time pair (2): sender 0 wraps for recipient 1.
const wrapMaterial = b(ecdh(2, fixedPublicKey(1)), ecdh(0, fixedPublicKey(1)));
const wrapSalt = b(fixedPublicKey(2), fixedPublicKey(1), fixedPublicKey(0));
const wrapKeyBytes = Buffer.from(hkdfSync('sha256', wrapMaterial, wrapSalt, 'vimbo/wrap/v1', 32));
const wrapped = seal(wrapKeyBytes, new Uint8Array(12), I.wrap.key, b('vimbo/wrap/v1'));
// A 16-byte key wrapped the same way, which an unwrap must refuse.
const wrappedShort = seal(
  wrapKeyBytes,
  new Uint8Array(12),
  I.wrap.key.subarray(0, 16),
  b('vimbo/wrap/v1'),
);

const manifestNonce = b(new Uint8Array([0xff, 0xff, 0xff, 0xff]), new Uint8Array(8));
const sealedManifest = seal(
  I.transferKey,
  manifestNonce,
  b(JSON.stringify(I.manifest)),
  b('vimbo/manifest/v1'),
);

const bigSegment0 = segment(I.transferKey, I.segmentFiles(), 0);
const bigSegment1 = segment(I.transferKey, I.segmentFiles(), 1);

const out = {
  sha256Abc: hex(createHash('sha256').update('abc').digest()),
  hkdf: hex(Buffer.from(hkdfSync('sha256', I.hkdf.ikm, I.hkdf.salt, I.hkdf.info, I.hkdf.length))),
  hmac: hex(createHmac('sha256', I.hmac.key).update(I.hmac.data).digest()),
  ecdh01: hex(ecdh(0, fixedPublicKey(1))),
  fingerprint0,
  roomId: b64u(createHash('sha256').update(`vimbo/room/v1|${I.code}`).digest().subarray(0, 18)),
  roomSecret: hex(createHash('sha256').update(`vimbo/secret/v1|${I.code}`).digest()),
  wrapEph: hex(fixedPublicKey(2)),
  wrapCt: hex(wrapped),
  wrapCtShort: hex(wrappedShort),
  hello: hex(b(new Uint8Array([0]), JSON.stringify(I.hello))),
  dataFinal: hex(dataFrame(I.transferKey, 7, 2, 5, true, I.dataPlain)),
  dataMiddle: hex(dataFrame(I.transferKey, 7, 2, 4, false, I.dataPlain)),
  dataEmpty: hex(dataFrame(I.transferKey, 1, 0, 0, true, new Uint8Array(0))),
  control0: hex(controlFrame(I.controlKey, 0, I.control[0])),
  control1: hex(controlFrame(I.controlKey, 1, I.control[1])),
  sealedManifest: hex(sealedManifest),
  smallSegment: hex(segment(I.transferKey, I.smallSegmentFiles, 0)),
  bigSegment0Sha256: hex(createHash('sha256').update(bigSegment0).digest()),
  bigSegment0Length: bigSegment0.length,
  bigSegment1: hex(bigSegment1),
};

const target = fileURLToPath(new URL('./fixtures.ts', import.meta.url));
writeFileSync(
  target,
  `// Generated by generate-fixtures.ts from Node's crypto module; do not edit by hand.\n` +
    `export const FIXTURES = ${JSON.stringify(out, null, 2)} as const;\n`,
);
console.log(`wrote ${target}`);
