/*
 * Checks a transfer stored as segments in both directions: files are sealed into packed segments,
 * and the segments are opened, checked and written back to a receive target. One sequence of
 * chunks runs through it all: it counts across file borders, gives an empty file one chunk, and is
 * cut into groups of 120. Building takes sources, a cipher and a segment index. Assembling takes
 * segments in order and keeps its place between pushes. Most cases damage, reorder or interrupt
 * one of these steps and pin the exact error, because callers see those messages. A few compare
 * against stored reference bytes, so a change to the format shows up there first.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError } from './errors.js';
import { CHUNK_SIZE, FrameCipher } from './frames.js';
import { buildManifest } from './manifest.js';
import {
  MAX_RECORD,
  SEGMENT_CHUNKS,
  SegmentAssembler,
  buildSegment,
  locateChunk,
  packSegment,
  parseSegment,
  segmentCount,
} from './segments.js';
import type { FileSource, Manifest, ReceiveTarget } from './types.js';
import { FIXTURE_INPUTS as I } from './test-support/fixture-inputs.js';
import { FIXTURES as F } from './test-support/fixtures.js';
import {
  caught,
  expectFailure,
  flipByte,
  hex,
  memorySource,
  memoryTarget,
  patternBytes,
  tamperPositions,
  unhex,
} from './test-support/helpers.js';
import { HOSTILE_BYTES, HOSTILE_VALUES } from './test-support/hostile.js';

/**
 * One message covers both causes: the tests below expect it for a flipped byte and for a cipher
 * made from a different key.
 */
const DECRYPT = 'Decryption failed: the data was altered or the key is wrong';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Counting and locating chunks need nothing but sizes, so these tests can use files of many
 * megabytes without allocating them.
 */
const sized = (...sizes: number[]) => sizes.map((size) => ({ size }));
/**
 * Each call makes a new FrameCipher under the same key. That matters because building remembers,
 * per cipher, what was sealed at each position; a test that shares one cipher across different
 * contents gets a "changed while it was being sent" error.
 */
const cipher = () => FrameCipher.create(I.transferKey);
/**
 * The generated names matter: error messages quote them, as in “f0.bin”, and the assembling tests
 * compare them with the entries a target is given.
 */
const sources = (contents: Uint8Array[]): FileSource[] =>
  contents.map((bytes, i) => memorySource(`f${i}.bin`, bytes));

/**
 * Starts every segment at once on one cipher, so building must not depend on the segments being
 * made one after another. Promise.all keeps the results in index order whatever order they
 * complete in.
 */
async function buildAll(files: FileSource[], c: FrameCipher): Promise<Uint8Array[]> {
  const count = segmentCount({ files });
  return Promise.all(
    Array.from({ length: count }, async (_, s) => (await buildSegment(files, c, s)).data),
  );
}

/** A transfer with empty files, a file that crosses a segment boundary and small ones. */
function mixedContents(): Uint8Array[] {
  // The chunk counts are 2, 1, 119, 1, 1 and 2, together 126. Segment 0 takes the first 120, which
  // ends after chunk 116 of file 2; segment 1 holds the remaining six, starting at chunk 117 of
  // that file. The last file is an exact multiple of the chunk size, so its final chunk is a full
  // one.
  return [
    patternBytes(CHUNK_SIZE + 1, 1),
    new Uint8Array(0),
    patternBytes(118 * CHUNK_SIZE + 17, 2),
    patternBytes(5, 3),
    new Uint8Array(0),
    patternBytes(2 * CHUNK_SIZE, 4),
  ];
}

/**
 * Runs a whole transfer into memory, awaiting each push. Pass the cipher that built the segments,
 * or leave it out for a new one under the same fixture key.
 */
async function receive(
  manifest: Manifest,
  segments: Uint8Array[],
  c?: FrameCipher,
): Promise<ReturnType<typeof memoryTarget>> {
  const target = memoryTarget();
  const assembler = new SegmentAssembler(manifest, c ?? (await cipher()), target, 'tid');
  for (const segment of segments) await assembler.push(segment);
  await assembler.finish();
  return target;
}

describe('segment numbering', () => {
  // The count is the total number of chunks divided by 120, rounded up, with an empty file
  // counting as one chunk. So 200 empty files need two segments, and so does a single file of 121
  // chunks.
  it.each([
    ['no files', [], 0],
    ['one empty file', [0], 1],
    ['one file of exactly 120 chunks', [120 * CHUNK_SIZE], 1],
    ['one byte more', [120 * CHUNK_SIZE + 1], 2],
    ['200 empty files', Array<number>(200).fill(0), 2],
    ['240 one-byte files', Array<number>(240).fill(1), 2],
  ])('%s makes %d segments', (_label, sizes, count) => {
    expect(segmentCount({ files: sized(...(sizes as number[])) })).toBe(count);
  });

  // The three files have 1, 2 and 1 chunks, so indexes 0 to 3 exist and 4 is the first one
  // refused. With no files, even index 0 is out of range.
  it('locates chunks across files, and refuses indexes beyond the total', () => {
    const files = sized(0, CHUNK_SIZE + 1, 5);
    expect([0, 1, 2, 3].map((g) => locateChunk(files, g))).toEqual([
      { file: 0, chunk: 0 },
      { file: 1, chunk: 0 },
      { file: 1, chunk: 1 },
      { file: 2, chunk: 0 },
    ]);
    for (const bad of [4, -1, 0.5, Number.NaN]) {
      expect(() => locateChunk(files, bad)).toThrowError(
        new RangeError('Chunk index out of range'),
      );
    }
    expect(() => locateChunk([], 0)).toThrowError('Chunk index out of range');
  });
});

describe('packing and parsing', () => {
  it('packs length-prefixed records and parses them back as views', () => {
    const frames = [
      new Uint8Array([1, 2, 3]),
      new Uint8Array(0),
      new Uint8Array(MAX_RECORD).fill(9),
    ];
    const packed = packSegment(frames);
    // Each record is a four-byte big-endian length and then its bytes: 00000003 010203, then
    // 00000000 for the empty record. The twelfth byte is the first length byte of the third
    // record, zero because 65500 fits in two bytes.
    expect(hex(packed.subarray(0, 12))).toBe('0000000301020300000000' + '00');
    const parsed = parseSegment(packed);
    expect(parsed.map((f) => f.length)).toEqual([3, 0, MAX_RECORD]);
    // Sharing the buffer proves that parsing copies nothing. The records stay valid only as long
    // as the segment's bytes are left alone.
    expect(parsed[2]?.buffer).toBe(packed.buffer);
    expect(parseSegment(new Uint8Array(0))).toEqual([]);
    expect(() => packSegment([new Uint8Array(MAX_RECORD + 1)])).toThrow(RangeError);
  });

  it('gives only its own two errors for a segment cut at any length', async () => {
    const segment = unhex(F.smallSegment);
    // Collects every offset at which a record ends, plus 0. A cut exactly there leaves a shorter
    // but well-formed segment, so it has to parse.
    const boundaries = new Set([0]);
    for (let at = 0; at < segment.length;) {
      at += 4 + new DataView(segment.buffer).getUint32(at);
      boundaries.add(at);
    }
    // A cut less than four bytes past a boundary falls inside a length prefix and is "Truncated
    // segment". A cut further on leaves a readable length that promises more bytes than remain,
    // which is "Corrupt segment".
    for (let n = 0; n <= segment.length; n++) {
      const error = await caught(() => {
        parseSegment(segment.subarray(0, n));
        // Thrown on success, so that a good parse also yields an error whose message can be
        // compared.
        throw new Error('parsed');
      });
      const message = (error as Error).message;
      if (boundaries.has(n)) expect(message).toBe('parsed');
      else if ([...boundaries].some((b) => n > b && n < b + 4))
        expect(message).toBe('Truncated segment');
      else expect(message).toBe('Corrupt segment');
    }
  });

  it('refuses a record longer than 65500 bytes or than what is left', () => {
    // All 65501 promised bytes are present here, so only the limit on a record's length can refuse
    // it. The next case is the reverse: a small length, 5, with just two bytes left.
    const over = new Uint8Array(4 + MAX_RECORD + 1);
    new DataView(over.buffer).setUint32(0, MAX_RECORD + 1);
    expect(() => parseSegment(over)).toThrowError(new CryptoError('Corrupt segment'));
    expect(() => parseSegment(new Uint8Array([0, 0, 0, 5, 1, 2]))).toThrowError('Corrupt segment');
    // The length must be read as unsigned. Taken as a signed number it would be -1, which slips
    // under both upper limits.
    expect(() => parseSegment(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toThrowError(
      'Corrupt segment',
    );
    expect(() => parseSegment(new Uint8Array([0, 0, 0]))).toThrowError('Truncated segment');
  });

  it.each([...HOSTILE_VALUES, ...HOSTILE_BYTES])(
    'parseSegment refuses %s with its own errors',
    async (_l, value) => {
      const error = await caught(() => {
        parseSegment(value as Uint8Array);
        // The marker is itself a CryptoError, so a value that happens to parse passes as well.
        // What fails the test is any other error type, such as a TypeError from reading a property
        // of null.
        throw new CryptoError('parsed');
      });
      expect(error).toBeInstanceOf(CryptoError);
    },
  );
});

describe('building segments', () => {
  it('matches the reference segments', async () => {
    const c = await cipher();
    const small = await buildSegment(sources(I.smallSegmentFiles), c, 0);
    expect(hex(small.data)).toBe(F.smallSegment);
    expect(small.plainBytes).toBe(5);
    // Another file list is another transfer: under the same key it would reuse nonces.
    await expectFailure(
      () => buildSegment(sources([utf8('hellO')]), c, 0),
      Error,
      '“f0.bin” changed while it was being sent',
    );
    const files = sources(I.segmentFiles());
    expect(segmentCount({ files })).toBe(2);
    // A new cipher, because the first one already remembers other content for the first chunk of
    // file 0.
    const big = await cipher();
    const first = await buildSegment(files, big, 0);
    expect(first.data.length).toBe(F.bigSegment0Length);
    expect(
      hex(
        new Uint8Array(
          await crypto.subtle.digest('SHA-256', first.data as Uint8Array<ArrayBuffer>),
        ),
      ),
    ).toBe(F.bigSegment0Sha256);
    // 65473 bytes are one chunk and one byte, so two chunks; with 118 full ones that fills the
    // segment's 120. plainBytes counts file bytes only, without record lengths or frame overhead.
    expect(first.plainBytes).toBe(65473 + 118 * CHUNK_SIZE);
    const second = await buildSegment(files, big, 1);
    expect(hex(second.data)).toBe(F.bigSegment1);
    expect(second.plainBytes).toBe(3);
  });

  it('builds into a segment handed back when it is large enough', async () => {
    const files = sources(I.segmentFiles());
    const c = await cipher();
    const fresh = await buildSegment(files, c, 0);
    // A view that does not start its buffer, with room to spare.
    const spare = new Uint8Array(fresh.data.length + 8).fill(0xaa).subarray(3);
    const first = await buildSegment(files, c, 0, spare);
    expect(first.data.buffer).toBe(spare.buffer);
    expect(Buffer.from(first.data).equals(fresh.data)).toBe(true);
    // The last, shorter segment fits in the view of the first.
    const second = await buildSegment(files, c, 1, first.data);
    expect(second.data.buffer).toBe(spare.buffer);
    expect(hex(second.data)).toBe(F.bigSegment1);
    // Sixteen bytes cannot hold the segment, so a new buffer is allocated rather than an error
    // raised. Something that is not a Uint8Array is refused instead.
    const small = new Uint8Array(16);
    const again = await buildSegment(files, c, 0, small);
    expect(again.data.buffer).not.toBe(small.buffer);
    expect(Buffer.from(again.data).equals(fresh.data)).toBe(true);
    await expectFailure(
      () => buildSegment(files, c, 0, [0] as unknown as Uint8Array),
      TypeError,
      'Segment buffer must be bytes',
    );
  });

  it('reads each chunk once, in order, and never an empty range', async () => {
    const files = [
      memorySource('a', patternBytes(CHUNK_SIZE * 2 + 7)),
      memorySource('empty', new Uint8Array(0)),
      memorySource('b', patternBytes(3)),
    ];
    await buildSegment(files, await cipher(), 0);
    expect(files[0]?.reads).toEqual([
      [0, CHUNK_SIZE],
      [CHUNK_SIZE, CHUNK_SIZE],
      [2 * CHUNK_SIZE, 7],
    ]);
    // The empty file still gets its own frame in the segment; its source is simply never asked for
    // bytes.
    expect(files[1]?.reads).toEqual([]);
    expect(files[2]?.reads).toEqual([[0, 3]]);
  });

  it('refuses an index at or beyond the segment count', async () => {
    const c = await cipher();
    const files = sources([patternBytes(10)]);
    // One chunk makes one segment, so 0 is the only valid index. An empty list has no segments at
    // all, which is why index 0 fails there.
    for (const index of [1, -1, 0.5, Number.NaN]) {
      await expectFailure(
        () => buildSegment(files, c, index),
        RangeError,
        'Segment index out of range',
      );
    }
    await expectFailure(() => buildSegment([], c, 0), RangeError, 'Segment index out of range');
  });

  it.each([
    ['shrank', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 1)],
    ['grew', (bytes: Uint8Array) => new Uint8Array(bytes.length + 1)],
    ['returned no bytes', () => new Uint8Array(0)],
    ['returned something else', () => [1, 2, 3] as unknown as Uint8Array],
  ])('fails when a file %s while it was read', async (_label, change) => {
    const base = memorySource('photo.jpg', patternBytes(CHUNK_SIZE + 10));
    let reads = 0;
    const source: FileSource = {
      ...base,
      read: async (offset, length) => {
        const bytes = await base.read(offset, length);
        // The file has two chunks, so the second result is its ten-byte tail: it comes back as
        // nine bytes, eleven, none, or a plain array. Each is reported as a changed file, since
        // the manifest size no longer holds.
        return ++reads === 2 ? change(bytes) : bytes;
      },
    };
    await expectFailure(
      async () => buildSegment([source], await cipher(), 0),
      Error,
      '“photo.jpg” changed while it was being sent',
    );
  });

  it('lets the reader reuse one buffer for every chunk', async () => {
    const contents = patternBytes(20 * CHUNK_SIZE + 99, 5);
    const scratch = new Uint8Array(CHUNK_SIZE);
    const source: FileSource = {
      ...memorySource('reused', contents),
      read: async (offset, length) => {
        // The delay ends each read in a later task. Had the builder kept a view of an earlier
        // chunk while asking for the next one, the shared scratch buffer would be overwritten
        // under it and the comparison at the end would fail.
        await new Promise((r) => setTimeout(r, 0));
        scratch.set(contents.subarray(offset, offset + length));
        return scratch.subarray(0, length);
      },
    };
    const c = await cipher();
    const segments = await buildAll([source], c);
    const target = await receive(buildManifest([source]), segments, c);
    expect(Buffer.from(target.bytesOf(0)).equals(contents)).toBe(true);
  });

  it('rebuilds a segment identically, but refuses to reseal a file changed in place', async () => {
    const contents = patternBytes(3 * CHUNK_SIZE, 6);
    const files = [memorySource('db.sqlite', contents)];
    const c = await cipher();
    const first = await buildSegment(files, c, 0);
    expect(Buffer.from((await buildSegment(files, c, 0)).data).equals(first.data)).toBe(true);
    // One bit changes and the length does not, so checking sizes cannot notice it; the content
    // itself has to be compared with what was sealed before. Sealing different bytes at the same
    // position under one key would reuse a nonce.
    contents[CHUNK_SIZE + 5] = (contents[CHUNK_SIZE + 5] ?? 0) ^ 1;
    await expectFailure(
      () => buildSegment(files, c, 0),
      Error,
      '“db.sqlite” changed while it was being sent',
    );
    // Another transfer (another key) may of course send the new content.
    await buildSegment(files, await FrameCipher.create(new Uint8Array(32).fill(1)), 0);
  });

  it('passes a read failure through', async () => {
    const source: FileSource = {
      ...memorySource('a', patternBytes(CHUNK_SIZE * 12)),
      read: async (offset) => {
        // The source fails at chunk 10 of 12, after good reads. Its own error must come out
        // unchanged, not turned into the "changed while it was being sent" message.
        if (offset >= CHUNK_SIZE * 10) throw new Error('disk gone');
        return new Uint8Array(CHUNK_SIZE);
      },
    };
    await expectFailure(async () => buildSegment([source], await cipher(), 0), Error, 'disk gone');
  });
});

describe('assembling segments', () => {
  it('writes every file in order, whole, and finishes once', async () => {
    const contents = mixedContents();
    const files = sources(contents);
    const manifest = buildManifest(files);
    const c = await cipher();
    const segments = await buildAll(files, c);
    expect(segments).toHaveLength(2);
    const target = memoryTarget();
    const assembler = new SegmentAssembler(manifest, c, target, 'tid');
    let lastBytes = 0;
    for (const segment of segments) {
      expect(assembler.complete).toBe(false);
      await assembler.push(segment);
      expect(assembler.bytes).toBeGreaterThan(lastBytes);
      lastBytes = assembler.bytes;
    }
    expect(assembler.complete).toBe(true);
    expect(assembler.segments).toBe(2);
    expect(assembler.bytes).toBe(manifest.totalSize);
    await assembler.finish();
    // The second call must do nothing: the target's finish is recorded once.
    await assembler.finish();
    expect(target.finished).toEqual(['tid']);
    contents.forEach((bytes, i) => expect(Buffer.from(target.bytesOf(i)).equals(bytes)).toBe(true));
    expect(target.files.map((f) => [f.index, f.state, f.transferId, f.entry.name])).toEqual(
      contents.map((_, i) => [i, 'closed', 'tid', `f${i}.bin`]),
    );
    // Empty files are opened and closed without a write.
    expect(target.log.filter((l) => l.startsWith('write 1') || l.startsWith('write 4'))).toEqual(
      [],
    );
    // File 5 is exactly two chunks long. Its last write is a full chunk, and no empty one follows
    // before the close.
    expect(target.log.slice(-3)).toEqual(['write 5 65472', 'close 5', 'finish']);
  });

  it('takes the same frames however they are grouped into segments', async () => {
    const contents = mixedContents();
    const files = sources(contents);
    const manifest = buildManifest(files);
    const c = await cipher();
    const frames = (await buildAll(files, c)).flatMap((s) => parseSegment(s));
    // The 126 frames are regrouped from one per segment up to all in one. Stride 121 exceeds the
    // 120 the builder uses, so the assembler must follow frames and not rely on where segments
    // begin or end.
    for (const stride of [1, 2, 7, 119, 121, frames.length]) {
      const segments: Uint8Array[] = [];
      for (let i = 0; i < frames.length; i += stride)
        segments.push(packSegment(frames.slice(i, i + stride)));
      const target = await receive(manifest, segments, c);
      contents.forEach((bytes, i) =>
        expect(Buffer.from(target.bytesOf(i)).equals(bytes)).toBe(true),
      );
    }
  });

  it('refuses segments out of order, surplus chunks and another key', async () => {
    const files = sources(mixedContents());
    const manifest = buildManifest(files);
    const c = await cipher();
    const segments = await buildAll(files, c);

    // A new assembler expects file 0, chunk 0, but this segment starts at file 2, chunk 117.
    const outOfOrder = new SegmentAssembler(manifest, c, memoryTarget(), 't');
    await expectFailure(
      () => outOfOrder.push(segments[1] as Uint8Array),
      CryptoError,
      'Stored data is out of order',
    );

    const twice = new SegmentAssembler(manifest, c, memoryTarget(), 't');
    await twice.push(segments[0] as Uint8Array);
    await expectFailure(
      () => twice.push(segments[0] as Uint8Array),
      CryptoError,
      'Stored data is out of order',
    );

    // Once the last chunk has been taken no position is left to match, so even a repeat of the
    // final segment is refused.
    const surplus = new SegmentAssembler(manifest, c, memoryTarget(), 't');
    for (const s of segments) await surplus.push(s);
    await expectFailure(
      () => surplus.push(segments[1] as Uint8Array),
      CryptoError,
      'Stored data is out of order',
    );

    const target = memoryTarget();
    const other = new SegmentAssembler(
      manifest,
      await FrameCipher.create(new Uint8Array(32)),
      target,
      't',
    );
    await expectFailure(() => other.push(segments[0] as Uint8Array), CryptoError, DECRYPT);
    // The positions are right and decryption fails, so the empty log shows that a file is not
    // opened until its first frame has been authenticated.
    expect(target.log).toEqual([]);
  });

  it('refuses authentic frames in the wrong place, with the wrong flag or size', async () => {
    const c = await cipher();
    const manifest = buildManifest(sources([patternBytes(CHUNK_SIZE + 4)]));
    // Sealing frames directly gives ones that decrypt properly but that buildSegment would not
    // produce. The refusals therefore come from the assembler's own checks. The file needs a full
    // chunk that is not final and then a final chunk of 4 bytes, in slot 0. All payloads are
    // zeros, which the check on written data relies on.
    const frame = (slot: number, file: number, chunk: number, final: boolean, n: number) =>
      c.encryptFrame(slot, file, chunk, final, new Uint8Array(n));
    const cases: [string, Uint8Array[], string][] = [
      [
        'a frame for a live slot',
        [await frame(1, 0, 0, false, CHUNK_SIZE)],
        'Stored data is out of order',
      ],
      ['a skipped chunk', [await frame(0, 0, 1, true, 4)], 'Stored data is out of order'],
      ['another file', [await frame(0, 1, 0, true, 4)], 'Stored data is out of order'],
      ['an early end', [await frame(0, 0, 0, true, CHUNK_SIZE)], 'Stored data ends unexpectedly'],
      [
        'no end',
        [await frame(0, 0, 0, false, CHUNK_SIZE), await frame(0, 0, 1, false, 4)],
        'Stored data ends unexpectedly',
      ],
      [
        'a short middle chunk',
        [await frame(0, 0, 0, false, 100)],
        'Stored chunk has the wrong size',
      ],
      [
        'a final chunk of the wrong size',
        [await frame(0, 0, 0, false, CHUNK_SIZE), await frame(0, 0, 1, true, 5)],
        'Stored chunk has the wrong size',
      ],
      ['a frame that is not a data frame', [new Uint8Array(30).fill(2)], 'Malformed data frame'],
    ];
    for (const [, frames, message] of cases) {
      const target = memoryTarget();
      const assembler = new SegmentAssembler(manifest, c, target, 't');
      await expectFailure(() => assembler.push(packSegment(frames)), CryptoError, message);
      // Whatever was written before the bad frame is authentic.
      for (const f of target.files)
        for (const chunk of f.chunks) expect(chunk.every((b) => b === 0)).toBe(true);
    }
  });

  it('reports failures in frame order even while later frames are being opened', async () => {
    const c = await cipher();
    const files = sources([patternBytes(20 * CHUNK_SIZE, 3)]);
    const manifest = buildManifest(files);
    const frames: Uint8Array[] = parseSegment((await buildSegment(files, c, 0)).data).map((f) =>
      f.slice(),
    );
    // Frame 2 is damaged; frame 5 is out of place. The damage comes first.
    frames[2] = flipByte(frames[2] as Uint8Array, 40);
    // A genuine frame in the wrong place can be recognised from its position without waiting for
    // decryption, so this error may be known before that of frame 2. The earlier frame must still
    // win, and only frames 0 and 1 are written and counted.
    frames[5] = frames[6] as Uint8Array;
    const target = memoryTarget();
    const assembler = new SegmentAssembler(manifest, c, target, 't');
    await expectFailure(() => assembler.push(packSegment(frames)), CryptoError, DECRYPT);
    expect(assembler.bytes).toBe(2 * CHUNK_SIZE);
    expect(target.log).toEqual(['open 0', 'write 0 65472', 'write 0 65472']);
  });

  it('detects a changed byte anywhere in a segment and writes only authentic data', async () => {
    const contents = [patternBytes(40, 1), new Uint8Array(0), patternBytes(CHUNK_SIZE + 3, 2)];
    const files = sources(contents);
    const manifest = buildManifest(files);
    const c = await cipher();
    const [segment] = await buildAll(files, c);
    const allowed = new Set([
      'Truncated segment',
      'Corrupt segment',
      'Malformed data frame',
      'Stored data is out of order',
      'Stored data ends unexpectedly',
      'Stored chunk has the wrong size',
      DECRYPT,
    ]);
    // Only bit 0 of a frame's flags byte is read, so flip that bit there.
    const flagBytes = new Set<number>();
    for (let at = 0; at < (segment as Uint8Array).length;) {
      // Skips the four length bytes; the flags are the second byte of the frame.
      flagBytes.add(at + 5);
      at += 4 + new DataView((segment as Uint8Array).buffer).getUint32(at);
    }
    for (const i of tamperPositions((segment as Uint8Array).length, 96, 200)) {
      const target = memoryTarget();
      const assembler = new SegmentAssembler(manifest, c, target, 't');
      const error = await caught(() =>
        assembler.push(flipByte(segment as Uint8Array, i, flagBytes.has(i) ? 1 : 0x40)),
      );
      expect(error).toBeInstanceOf(CryptoError);
      expect(allowed).toContain((error as Error).message);
      for (const f of target.files) {
        const written = target.bytesOf(f.index);
        // Whatever reached the sink must be a prefix of the true file, so a failed push leaves a
        // short file but not a wrong one.
        expect(
          Buffer.from(written).equals(
            contents[f.index]?.subarray(0, written.length) ?? new Uint8Array(),
          ),
        ).toBe(true);
      }
    }
  });

  it('finish before the last segment is "Transfer is incomplete"', async () => {
    const files = sources(mixedContents());
    const c = await cipher();
    const segments = await buildAll(files, c);
    const target = memoryTarget();
    const assembler = new SegmentAssembler(buildManifest(files), c, target, 't');
    await assembler.push(segments[0] as Uint8Array);
    // An early finish does not spoil the assembler. The missing segment can still be pushed, and
    // finish then succeeds.
    await expectFailure(() => assembler.finish(), CryptoError, 'Transfer is incomplete');
    expect(target.finished).toEqual([]);
    await assembler.push(segments[1] as Uint8Array);
    await assembler.finish();
    expect(target.finished).toEqual(['t']);
  });

  it('handles pushes that were not awaited one after another, in call order', async () => {
    const files = sources(mixedContents());
    const c = await cipher();
    const segments = await buildAll(files, c);
    const target = memoryTarget();
    const assembler = new SegmentAssembler(buildManifest(files), c, target, 't');
    // finish is called while the pushes are still pending. It has to wait its turn behind them,
    // otherwise it would fail as incomplete.
    await Promise.all([...segments.map((s) => assembler.push(s)), assembler.finish()]);
    expect(target.finished).toEqual(['t']);
  });

  it('passes sink failures through and keeps the open sink for abort', async () => {
    const files = sources([patternBytes(3 * CHUNK_SIZE)]);
    const c = await cipher();
    const [segment] = await buildAll(files, c);
    const log: string[] = [];
    let writes = 0;
    const target: ReceiveTarget = {
      open: () => ({
        write: () => {
          // The first write succeeds and the second throws, so bytes stays at one chunk: data
          // counts only after the sink has taken it.
          if (++writes === 2) throw new Error('Disk full');
        },
        close: () => void log.push('close'),
        abort: () => {
          log.push('abort');
          throw new Error('ignored');
        },
      }),
    };
    const assembler = new SegmentAssembler(buildManifest(files), c, target, 't');
    await expectFailure(() => assembler.push(segment as Uint8Array), Error, 'Disk full');
    expect(assembler.bytes).toBe(CHUNK_SIZE);
    await assembler.abort();
    await assembler.abort();
    // The sink is told to abort once, over the failed push and two abort calls, and its own error
    // is swallowed. It is never closed, as a close would mark a partial file as whole.
    expect(log).toEqual(['abort']);
    await expectFailure(
      () => assembler.push(segment as Uint8Array),
      Error,
      'The transfer was aborted',
    );
  });

  it('abort during a push stops the writes and discards the file', async () => {
    const files = sources([patternBytes(6 * CHUNK_SIZE)]);
    const c = await cipher();
    const [segment] = await buildAll(files, c);
    const log: string[] = [];
    // The target's callbacks need the assembler, which is built from the target, so the reference
    // is filled in afterwards.
    const ref: { assembler?: SegmentAssembler } = {};
    const target: ReceiveTarget = {
      open: () => ({
        write: async () => {
          log.push('write');
          // Aborts from inside the second of six writes, without waiting for it. That write may
          // complete, but no third begins, and the file is discarded instead of closed.
          if (log.length === 2) void ref.assembler?.abort();
          await new Promise((r) => setTimeout(r, 0));
        },
        close: () => void log.push('close'),
        abort: () => void log.push('abort'),
      }),
    };
    const assembler = new SegmentAssembler(buildManifest(files), c, target, 't');
    ref.assembler = assembler;
    await expectFailure(
      () => assembler.push(segment as Uint8Array),
      Error,
      'The transfer was aborted',
    );
    expect(log).toEqual(['write', 'write', 'abort']);
  });

  it('aborts a sink that opens after the transfer was aborted', async () => {
    const files = sources([patternBytes(10)]);
    const c = await cipher();
    const [segment] = await buildAll(files, c);
    const log: string[] = [];
    const ref: { assembler?: SegmentAssembler } = {};
    const target: ReceiveTarget = {
      open: async () => {
        // abort has to complete while open is still pending, or the two would wait for each other.
        // It has no sink to discard yet, so the push must abort the one that arrives late, before
        // writing to it.
        await ref.assembler?.abort();
        return {
          write: () => void log.push('write'),
          close: () => void log.push('close'),
          abort: () => void log.push('abort'),
        };
      },
    };
    const assembler = new SegmentAssembler(buildManifest(files), c, target, 't');
    ref.assembler = assembler;
    await expectFailure(
      () => assembler.push(segment as Uint8Array),
      Error,
      'The transfer was aborted',
    );
    expect(log).toEqual(['abort']);
  });

  it('hands sinks only clean entries, whatever manifest it was given', async () => {
    const c = await FrameCipher.create(new Uint8Array(32).fill(3));
    const files = sources([patternBytes(4)]);
    const [segment] = await buildAll(files, c);
    // Built by hand to bypass buildManifest, so the assembler must tidy entries itself. The
    // slashes in the name become underscores and its leading dots go, the parent step leaves dir,
    // and the type "x" falls back to the generic one.
    const raw = {
      v: 1,
      files: [{ name: '../../CON', size: 4, type: 'x', dir: '../a' }],
      totalSize: 4,
    };
    const target = memoryTarget();
    const assembler = new SegmentAssembler(raw as Manifest, c, target, 't');
    await assembler.push(segment as Uint8Array);
    expect(target.files[0]?.entry).toEqual({
      name: '_.._CON',
      size: 4,
      type: 'application/octet-stream',
      dir: 'a',
    });
  });

  it('needs a valid manifest, and a text-only transfer is complete at once', async () => {
    const c = await cipher();
    expect(
      () =>
        new SegmentAssembler({ v: 1, files: [], totalSize: 0 } as Manifest, c, memoryTarget(), 't'),
    ).toThrow('Nothing to transfer');
    const target = memoryTarget();
    const textOnly = new SegmentAssembler(
      { v: 1, files: [], totalSize: 0, text: 'hi' },
      c,
      target,
      't',
    );
    // Without files there are no chunks to wait for, so no push is needed, yet finish still
    // reaches the target. A manifest with neither files nor text is refused by the constructor.
    expect(textOnly.complete).toBe(true);
    await textOnly.finish();
    expect(target.finished).toEqual(['t']);
  });

  it.each([...HOSTILE_VALUES, ...HOSTILE_BYTES])(
    'push refuses %s with a CryptoError',
    async (_l, value) => {
      const c = await cipher();
      const assembler = new SegmentAssembler(
        buildManifest(sources([patternBytes(10)])),
        c,
        memoryTarget(),
        't',
      );
      const error = await caught(async () => {
        await assembler.push(value as Uint8Array);
        // As with parseSegment above, a value that is accepted also passes; the test guards
        // against any other kind of error escaping.
        throw new CryptoError('accepted');
      });
      expect(error).toBeInstanceOf(CryptoError);
    },
  );
});

describe('segment sizes', () => {
  it('a full segment holds 120 chunks in at most 7860480 bytes', async () => {
    const files = sources([patternBytes(SEGMENT_CHUNKS * CHUNK_SIZE + 1)]);
    const c = await cipher();
    const first = await buildSegment(files, c, 0);
    // Every full chunk takes 65472 bytes of data plus 32 of overhead, four of them the record
    // length. 120 × 65504 is 7860480, of which 120 × 65472 = 7856640 are file bytes.
    expect(first.data.length).toBe(7860480);
    expect(first.plainBytes).toBe(7856640);
    const second = await buildSegment(files, c, 1);
    expect(parseSegment(second.data)).toHaveLength(1);
    expect(second.plainBytes).toBe(1);
  });
});
