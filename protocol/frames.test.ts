/*
 * Exercises the wire formats: plain hello frames, encrypted data frames, sealed manifests and
 * numbered control frames. Fixed inputs are encoded and compared as hex with stored answers, then
 * read back, so a change of layout fails even when both directions still agree with each other.
 * Other cases alter bytes, order or fields and check which error results. A FrameCipher works with
 * one transfer key and remembers the manifest it sealed; a ControlCodec counts the frames it
 * encodes and accepts, so the order of calls on it matters.
 */
import { describe, expect, it } from 'vitest';
import { aesKey } from './crypto.js';
import { CryptoError, ManifestError } from './errors.js';
import {
  CHUNK_SIZE,
  ControlCodec,
  FrameCipher,
  MAX_HELLO_BYTES,
  chunkCount,
  decodeHello,
  encodeHello,
  parseDataFrame,
} from './frames.js';
import type { Manifest } from './types.js';
import { FIXTURE_INPUTS as I } from './test-support/fixture-inputs.js';
import { FIXTURES as F } from './test-support/fixtures.js';
import {
  caught,
  expectFailure,
  flipByte,
  hex,
  tamperPositions,
  unhex,
} from './test-support/helpers.js';
import { HOSTILE_BYTES, HOSTILE_VALUES } from './test-support/hostile.js';

/**
 * Spelled out rather than imported, so a change to the message shows up here.
 */
const DECRYPT = 'Decryption failed: the data was altered or the key is wrong';
/**
 * Builds a new cipher per call, so a manifest remembered in one test does not carry over into
 * another.
 */
const cipher = () => FrameCipher.create(I.transferKey);
const otherCipher = () => FrameCipher.create(new Uint8Array(32).fill(0xee));
/**
 * The two codecs get the same two keys in opposite order, so what one seals the other can open.
 */
async function codecPair(): Promise<[ControlCodec, ControlCodec]> {
  const key = await aesKey(I.controlKey);
  const back = await aesKey(new Uint8Array(32).fill(0x22));
  return [new ControlCodec(key, back), new ControlCodec(back, key)];
}

describe('chunking', () => {
  // An empty file still counts as one chunk, in line with the empty final frame encoded further
  // down. The last size is the largest safe integer; one more, 2 ** 53, is refused by the next
  // test.
  it.each([
    [0, 1],
    [1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [CHUNK_SIZE * 3, 3],
    [2 ** 53 - 1, Math.ceil((2 ** 53 - 1) / CHUNK_SIZE)],
  ])('a file of %d bytes has %d chunks', (size, count) => {
    expect(chunkCount(size)).toBe(count);
  });

  it.each([-1, 0.5, Number.NaN, 2 ** 53])('refuses the size %d', (size) => {
    expect(() => chunkCount(size)).toThrow(RangeError);
  });
});

describe('hello frames', () => {
  it('encodes the known answer and decodes it back', () => {
    const frame = encodeHello(I.hello);
    expect(hex(frame)).toBe(F.hello);
    expect(decodeHello(frame)).toEqual(I.hello);
  });

  it('never returns the original record for a frame with a changed byte', () => {
    const frame = encodeHello(I.hello);
    // Hello frames are made without a key and have no tag, so a changed letter inside a string can
    // still decode. The test therefore accepts either an error or a record that differs from the
    // original.
    for (const i of tamperPositions(frame.length)) {
      let decoded: unknown;
      try {
        decoded = decodeHello(flipByte(frame, i, 0x02));
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        continue;
      }
      expect(decoded).not.toEqual(I.hello);
    }
  });

  it('accepts exactly 4096 bytes and refuses 4097', () => {
    // 17 is the fixed part of the frame: one type byte and the 16 characters of the JSON around an
    // empty pad. For 4096 bytes the pad is 4079 characters long.
    const pad = (n: number) => encodeHello({ v: 1, pad: 'x'.repeat(n - 17) });
    expect(pad(MAX_HELLO_BYTES)).toHaveLength(MAX_HELLO_BYTES);
    expect(decodeHello(pad(MAX_HELLO_BYTES))).toMatchObject({ v: 1 });
    expect(() => decodeHello(pad(MAX_HELLO_BYTES + 1))).toThrowError(
      new CryptoError('Malformed hello'),
    );
  });

  it('refuses other types with a CryptoError and bad text with an ordinary error', () => {
    for (const first of [1, 2, 255]) {
      const frame = encodeHello(I.hello);
      frame[0] = first;
      expect(() => decodeHello(frame)).toThrowError(new CryptoError('Malformed hello'));
    }
    expect(() => decodeHello(new Uint8Array(0))).toThrow(CryptoError);
    // Type 0 is accepted, but 0xc3 needs a continuation byte after it and 0x28 is not one. The
    // next case is a lone opening brace, which is valid UTF-8 but not complete JSON.
    expect(() => decodeHello(new Uint8Array([0, 0xc3, 0x28]))).toThrowError(
      new Error('Invalid UTF-8'),
    );
    expect(() => decodeHello(new Uint8Array([0, 0x7b]))).toThrowError(new Error('Invalid JSON'));
  });

  it.each([...HOSTILE_VALUES, ...HOSTILE_BYTES])(
    'decodeHello refuses %s with its own errors only',
    async (_label, value) => {
      const error = await caught(() => decodeHello(value as Uint8Array));
      // Errors other than a CryptoError must carry one of two fixed messages, so a stray
      // TypeError, such as one from reading a property of null, fails the test.
      if (!(error instanceof CryptoError)) {
        expect(error).toBeInstanceOf(Error);
        expect(['Invalid JSON', 'Invalid UTF-8']).toContain((error as Error).message);
      }
    },
  );
});

describe('data frames', () => {
  it('encodes the known answers and reads their fields back', async () => {
    const c = await cipher();
    const final = await c.encryptFrame(7, 2, 5, true, I.dataPlain);
    expect(hex(final)).toBe(F.dataFinal);
    expect(hex(await c.encryptFrame(7, 2, 4, false, I.dataPlain))).toBe(F.dataMiddle);
    const empty = await c.encryptFrame(1, 0, 0, true, new Uint8Array(0));
    expect(hex(empty)).toBe(F.dataEmpty);
    // 12 header bytes plus the 16-byte GCM tag. The header holds the type at 0, the flags at 1,
    // the slot at 2 to 3, the file at 4 to 7 and the chunk at 8 to 11.
    expect(empty).toHaveLength(28);

    const parsed = parseDataFrame(final);
    expect(parsed).toMatchObject({ final: true, slot: 7, file: 2, chunk: 5 });
    expect(parsed.sealed).toHaveLength(I.dataPlain.length + 16);
    expect(await c.decrypt(parsed)).toEqual(I.dataPlain);
    expect(await c.decrypt(parseDataFrame(empty))).toEqual(new Uint8Array(0));
  });

  it('carries a full chunk in a 65500-byte frame and refuses more', async () => {
    const c = await cipher();
    // Uses the highest value each field may take; the file index stops at 0xfffffffe because
    // 0xffffffff is refused. With 28 bytes of overhead in a 65500-byte frame, a full chunk is
    // 65472 bytes.
    const full = await c.encryptFrame(
      65535,
      0xfffffffe,
      0xffffffff,
      false,
      new Uint8Array(CHUNK_SIZE).fill(3),
    );
    expect(full).toHaveLength(65500);
    expect(parseDataFrame(full)).toMatchObject({
      slot: 65535,
      file: 0xfffffffe,
      chunk: 0xffffffff,
    });
    expect(await c.decrypt(parseDataFrame(full))).toEqual(new Uint8Array(CHUNK_SIZE).fill(3));
    await expectFailure(
      () => c.encryptFrame(1, 0, 0, true, new Uint8Array(CHUNK_SIZE + 1)),
      Error,
      'Chunk too large',
    );
  });

  it('reads only bit 0 of the flags', async () => {
    const c = await cipher();
    const frame = unhex(F.dataFinal);
    // Sets the seven other flag bits while bit 0 stays 1. The frame must still decrypt, so those
    // bits take no part in authentication; 0xfe below clears bit 0 alone.
    frame[1] = 0xff;
    expect(parseDataFrame(frame).final).toBe(true);
    expect(await c.decrypt(parseDataFrame(frame))).toEqual(I.dataPlain);
    frame[1] = 0xfe;
    expect(parseDataFrame(frame).final).toBe(false);
  });

  // Each row breaks a single rule. The first and last have the right type, 1, and miss the length
  // limits of 28 and 65500 by one byte; the middle one has a valid length and the wrong type.
  it.each([
    ['27 bytes', new Uint8Array(27).fill(1)],
    ['a 28-byte frame of type 2', Uint8Array.from({ length: 28 }, (_, i) => (i === 0 ? 2 : 0))],
    [
      'a frame longer than 65500 bytes',
      Uint8Array.from({ length: 65501 }, (_, i) => (i === 0 ? 1 : 0)),
    ],
  ])('refuses %s as malformed', (_label, frame) => {
    expect(() => parseDataFrame(frame)).toThrowError(new CryptoError('Malformed data frame'));
  });

  it.each([...HOSTILE_VALUES, ...HOSTILE_BYTES])(
    'parseDataFrame refuses %s with a CryptoError or parses it',
    async (_l, value) => {
      // Parsing and decrypting run inside one call because bytes that happen to parse must still
      // be refused by the cipher. Either way the caller sees a CryptoError.
      const error = await caught(async () => {
        const frame = parseDataFrame(value as Uint8Array);
        await (await cipher()).decrypt(frame);
      });
      expect(error).toBeInstanceOf(CryptoError);
    },
  );

  it('detects a changed final flag, index, swapped files and every changed byte', async () => {
    const c = await cipher();
    const middle = unhex(F.dataMiddle);
    // Byte 1 is changed with mask 0x01, which turns a middle frame into a final one; another mask
    // would touch only ignored bits and the frame would still open. The type byte is left out
    // because changing it fails in parsing, with a different message.
    const cases: Uint8Array[] = [
      ...tamperPositions(middle.length)
        .filter((i) => i !== 0 && !(i >= 2 && i < 4)) // type byte and slot are not authenticated
        .map((i) => flipByte(middle, i, i === 1 ? 0x01 : 0x10)),
    ];
    const swapped = unhex(F.dataFinal);
    // The file index is stored high byte first in bytes 4 to 7, so changing the last of them is
    // enough to name another file.
    swapped[7] = 3; // file 2 -> file 3
    cases.push(swapped);
    for (const frame of cases) {
      await expectFailure(() => c.decrypt(parseDataFrame(frame)), CryptoError, DECRYPT);
    }
    // Changing the slot routes the frame elsewhere; another transfer's key refuses it.
    const rerouted = flipByte(middle, 3);
    expect(await c.decrypt(parseDataFrame(rerouted))).toEqual(I.dataPlain);
    await expectFailure(
      async () => (await otherCipher()).decrypt(parseDataFrame(rerouted)),
      CryptoError,
      DECRYPT,
    );
  });

  it('never makes a frame with the manifest nonce or out-of-range fields', async () => {
    const c = await cipher();
    // The first row would share its leading four bytes with the manifest's nonce, and using a GCM
    // nonce twice under one key breaks both secrecy and authentication. The others leave a field's
    // range: 65536 does not fit the 16-bit slot, 2 ** 32 does not fit the 32-bit chunk, and
    // negative or fractional numbers are no index.
    const bad: [number, number, number][] = [
      [0, 0xffffffff, 0],
      [65536, 0, 0],
      [-1, 0, 0],
      [1, -1, 0],
      [1, 0, 2 ** 32],
      [1, 0.5, 0],
    ];
    for (const [slot, file, chunk] of bad) {
      await expectFailure(
        () => c.encryptFrame(slot, file, chunk, true, new Uint8Array(1)),
        RangeError,
        /Invalid/,
      );
    }
  });

  // 16 bytes would be a valid AES-128 key for Web Crypto, so the length has to be checked before
  // the import to hold to AES-256.
  it('needs a 32-byte key', async () => {
    await expectFailure(
      () => FrameCipher.create(new Uint8Array(16)),
      CryptoError,
      'AES key must be 32 bytes',
    );
  });
});

describe('sealed manifests', () => {
  it('seals the known answer, opens it, and refuses another transfer key', async () => {
    const c = await cipher();
    const sealed = await c.sealManifest(I.manifest);
    expect(hex(sealed)).toBe(F.sealedManifest);
    expect(await c.openManifest(sealed)).toEqual(I.manifest);
    await expectFailure(
      async () => (await otherCipher()).openManifest(sealed),
      CryptoError,
      DECRYPT,
    );
  });

  it('detects every changed byte', async () => {
    const c = await cipher();
    const sealed = unhex(F.sealedManifest);
    for (const i of tamperPositions(sealed.length)) {
      await expectFailure(() => c.openManifest(flipByte(sealed, i)), CryptoError, DECRYPT);
    }
    // 15 bytes cannot even hold the 16-byte tag, yet the error is the same as for altered data.
    await expectFailure(() => c.openManifest(sealed.subarray(0, 15)), CryptoError, DECRYPT);
  });

  it('never seals two different manifests under one key (the nonce is fixed)', async () => {
    const c = await cipher();
    const first = await c.sealManifest(I.manifest);
    // A copy with equal content is allowed: the same plaintext under the same key and nonce gives
    // the same bytes, so nothing new is revealed.
    expect(await c.sealManifest({ ...I.manifest })).toEqual(first);
    const other: Manifest = { v: 1, files: [], totalSize: 0, text: 'other' };
    await expectFailure(() => c.sealManifest(other), Error, /already sealed another manifest/);
    // Needs a fresh cipher, since the first one is already tied to a manifest. Both calls start
    // before either has finished, so the cipher must claim the manifest before it waits for the
    // sealing; a check made afterwards would let both through.
    const racing = await cipher();
    const results = await Promise.allSettled([
      racing.sealManifest(I.manifest),
      racing.sealManifest(other),
    ]);
    // Sorted because the test does not fix which call wins, just that one succeeds and the other
    // fails.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('reports authentic bytes that are not JSON as an invalid manifest', async () => {
    const key = await aesKey(I.transferKey);
    // Rebuilds the manifest's fixed nonce, four 0xff bytes and eight zeros, to seal bytes that
    // sealManifest would not produce. The tag is valid for this key, nonce and label, but 0xff
    // cannot occur in UTF-8, so the failure comes after decryption and must be a ManifestError,
    // not a CryptoError.
    const nonce = new Uint8Array([0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]);
    const { gcmSeal } = await import('./crypto.js');
    const sealed = await gcmSeal(
      key,
      nonce,
      new Uint8Array([0x7b, 0xff]),
      new TextEncoder().encode('vimbo/manifest/v1'),
    );
    await expectFailure(
      async () => (await cipher()).openManifest(sealed),
      ManifestError,
      'Invalid manifest',
    );
  });
});

describe('control frames', () => {
  it('encodes the known answers in order and decodes them', async () => {
    const [a, b] = await codecPair();
    // These two calls must stay in this order and not overlap with others, because a frame's
    // number is part of the stored answer.
    const first = await a.encode(I.control[0]);
    const second = await a.encode(I.control[1]);
    expect([hex(first), hex(second)]).toEqual([F.control0, F.control1]);
    expect(await b.decode(first)).toEqual(I.control[0]);
    expect(await b.decode(second)).toEqual(I.control[1]);
  });

  it('numbers frames by call order even when the sealing overlaps', async () => {
    const [a, b] = await codecPair();
    // The 50 calls start without waiting for one another, so a number taken after sealing could
    // follow completion order instead. The decodes overlap as well and must still accept the
    // frames in the order they were handed in.
    const frames = await Promise.all(Array.from({ length: 50 }, (_, n) => a.encode({ n })));
    const decoded = await Promise.all(frames.map((f) => b.decode(f)));
    expect(decoded).toEqual(Array.from({ length: 50 }, (_, n) => ({ n })));
  });

  it('detects a replayed, skipped or reordered frame, and recovers with the right one', async () => {
    const [a, b] = await codecPair();
    const f0 = await a.encode({ t: 0 });
    const f1 = await a.encode({ t: 1 });
    const f2 = await a.encode({ t: 2 });
    const order = 'Control message out of order';
    // The receiver expects number 0, so frame 1 is refused and the count stays put. After f0 it
    // expects 1: f0 again is a replay, f2 skips one, and f1 is then still accepted. A refusal that
    // moved the count would break that last step.
    await expectFailure(() => b.decode(f1), CryptoError, order);
    await b.decode(f0);
    await expectFailure(() => b.decode(f0), CryptoError, order);
    await expectFailure(() => b.decode(f2), CryptoError, order);
    expect(await b.decode(f1)).toEqual({ t: 1 });
  });

  it('detects every changed byte and leaves the counter where it was', async () => {
    const [a, b] = await codecPair();
    const frame = unhex(F.control0);
    for (const i of tamperPositions(frame.length)) {
      const error = await caught(() => b.decode(flipByte(frame, i)));
      expect(error).toBeInstanceOf(CryptoError);
      // The message shows which check caught the change: byte 0 is the type, bytes 1 to 8 are the
      // number, and the rest is sealed. A wrong number is reported as out of order, not as a
      // failed decryption.
      const expected =
        i === 0 ? 'Malformed control frame' : i < 9 ? 'Control message out of order' : DECRYPT;
      expect((error as Error).message).toBe(expected);
    }
    // This is the first message a has encoded, so it has number 0. That b accepts it shows that
    // none of the refused frames moved its count.
    expect(await b.decode(await a.encode(I.control[0]))).toEqual(I.control[0]);
  });

  it('refuses short or mistyped frames as malformed', async () => {
    const [, b] = await codecPair();
    const frame = unhex(F.control0);
    // The smallest frame is 25 bytes, 1 for the type, 8 for the number and 16 for the tag, so 24
    // is one short.
    for (const bad of [frame.subarray(0, 24), flipByte(frame, 0, 3), new Uint8Array(0)]) {
      await expectFailure(() => b.decode(bad), CryptoError, 'Malformed control frame');
    }
  });

  it.each([...HOSTILE_VALUES, ...HOSTILE_BYTES])(
    'decode refuses %s with a CryptoError',
    async (_l, value) => {
      const [, b] = await codecPair();
      expect(await caught(() => b.decode(value as Uint8Array))).toBeInstanceOf(CryptoError);
    },
  );

  it('refuses messages that are not JSON objects without using up a number', async () => {
    const [a, b] = await codecPair();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify itself throws a TypeError for the cyclic object and the BigInt, but it would
    // happily serialise an array or null, so those two need a check of their own.
    for (const bad of [cyclic, { n: 1n }, [1, 2], null]) {
      await expect(a.encode(bad as object)).rejects.toThrow(TypeError);
    }
    // Had a failed encode used up a number, this frame would not have number 0 and b would refuse
    // it as out of order.
    expect(await b.decode(await a.encode({ ok: true }))).toEqual({ ok: true });
  });
});
