// The shape check of stored segments, fed in every way a body can arrive:
// whole, a byte at a time, and split at awkward points.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FrameCipher, buildSegment, randomKey, type FileSource } from '../../protocol/index.js';
import { fakeSegment } from '../test-support/cloud.js';
import { SegmentShape } from './segment-shape.js';

/**
 * Puts a four-byte big-endian length before the frame, so a 40-byte frame becomes a 44-byte
 * record.
 */
function record(frame: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(frame.length);
  return Buffer.concat([length, frame]);
}

/**
 * Random content with the head fields under test set to valid values; left random, they would make
 * cases fail by chance. The patch runs last, so a case can spoil exactly one of them.
 */
function frame(size: number, patch: (f: Buffer) => void = () => undefined): Buffer {
  const f = randomBytes(size);
  f[0] = 1;
  f.writeUInt16BE(0, 2);
  patch(f);
  return f;
}

/**
 * Returns the same bytes in three feedings: whole, cut at awkward points, and byte by byte.
 */
function feeds(bytes: Buffer): Buffer[][] {
  // Cuts inside a length field, inside a frame's head and in the middle.
  const cuts = [1, 5, 9, Math.floor(bytes.length / 2), bytes.length - 1]
    .map((n) => Math.max(0, Math.min(bytes.length, n)))
    .sort((a, b) => a - b);
  // The cuts were clamped and sorted, so the pieces join up to the input again. For 30 bytes they
  // fall at 1, 5, 9, 15 and 29; for empty input all are 0, which feeds six empty chunks.
  const split: Buffer[] = [];
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    split.push(bytes.subarray(at, cut));
    at = cut;
  }
  // Only the first 4000 bytes go singly; the rest follows as one piece, which keeps large segments
  // quick to feed.
  const single = Array.from({ length: Math.min(bytes.length, 4000) }, (_, i) =>
    bytes.subarray(i, i + 1),
  );
  if (bytes.length > 4000) single.push(bytes.subarray(4000));
  return [[bytes], split, single];
}

function problem(bytes: Buffer, last: boolean): (string | null)[] {
  return feeds(bytes).map((chunks) => {
    // The shape gathers state from chunk to chunk, so each feeding needs a new one.
    const shape = new SegmentShape();
    for (const chunk of chunks) shape.feed(chunk);
    return shape.problem(last);
  });
}

describe('the shape of a stored segment', () => {
  // `last` matters as much as the bytes: 3 records pass as a last segment, while 119 fail as a
  // middle one, being one short of the full 120.
  const cases: { name: string; bytes: Buffer; last: boolean; problem: string | null }[] = [
    { name: 'a full middle segment', bytes: fakeSegment(120), last: false, problem: null },
    { name: 'a short last segment', bytes: fakeSegment(3), last: true, problem: null },
    {
      name: 'a short middle segment',
      bytes: fakeSegment(119),
      last: false,
      problem: 'too few records',
    },
    { name: '121 records', bytes: fakeSegment(121), last: true, problem: 'too many records' },
    { name: 'nothing', bytes: Buffer.alloc(0), last: true, problem: 'no records' },
    {
      name: 'a frame too short',
      bytes: record(frame(27)),
      last: true,
      problem: 'a record has a bad length',
    },
    {
      name: 'a frame too long',
      bytes: record(frame(65501)),
      last: true,
      problem: 'a record has a bad length',
    },
    {
      name: 'a control frame',
      bytes: record(frame(40, (f) => (f[0] = 2))),
      last: true,
      problem: 'a record is not a data frame',
    },
    {
      name: 'a frame for a live slot',
      bytes: record(frame(40, (f) => f.writeUInt16BE(3, 2))),
      last: true,
      problem: 'a frame has a slot',
    },
    {
      name: 'cut in a length field',
      bytes: Buffer.concat([record(frame(40)), Buffer.from([0, 0])]),
      last: true,
      problem: 'the last record is cut off',
    },
    {
      name: 'cut in a frame',
      bytes: record(frame(40)).subarray(0, 30),
      last: true,
      problem: 'the last record is cut off',
    },
  ];
  for (const k of cases) {
    it(k.name, () => {
      // As a set, the three verdicts shrink to one only if they agree, so this checks both the
      // verdict and that it doesn't depend on how the bytes were split.
      expect(new Set(problem(k.bytes, k.last))).toEqual(new Set([k.problem]));
    });
  }

  it('accepts what the segment builder makes', async () => {
    // Two hundred full pieces and a 5-byte tail make 201 records: 120 fill segment 0 and 81 are
    // left for segment 1, which covers a middle and a last segment.
    const bytes = randomBytes(200 * 65472 + 5);
    const file: FileSource = {
      name: 'a.bin',
      size: bytes.length,
      type: '',
      mtime: 0,
      read: async (offset, length) => bytes.subarray(offset, offset + length),
    };
    const cipher = await FrameCipher.create(randomKey());
    for (const [index, last] of [
      [0, false],
      [1, true],
    ] as const) {
      const { data } = await buildSegment([file], cipher, index);
      // One null for each of the three feedings.
      expect(problem(Buffer.from(data), last)).toEqual([null, null, null]);
    }
  });
});
