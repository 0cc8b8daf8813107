// What the service can check of a stored segment without its key: a run of
// records, each a 4-byte big-endian length and a data frame of 28 to 65500
// bytes whose type is 1 and whose slot is 0; at most 120 of them, exactly
// 120 in every segment but the last. Fed chunk by chunk as the body arrives.
import {
  FRAME_DATA,
  MAX_DATA_FRAME,
  MAX_SEGMENT_BYTES,
  MIN_DATA_FRAME,
  RECORD_LENGTH_BYTES,
  SEGMENT_CHUNKS,
} from '../../protocol/wire/index.js';

export { MAX_SEGMENT_BYTES };

/** Frame bytes looked at: type, flags, slot. */
const FRAME_HEAD = 4;
const HEAD = RECORD_LENGTH_BYTES + FRAME_HEAD;

/** A record per chunk: the length field and the frame's 28 bytes of overhead. */
export const RECORD_OVERHEAD = RECORD_LENGTH_BYTES + MIN_DATA_FRAME;

export class SegmentShape {
  private readonly head = Buffer.alloc(HEAD);
  private filled = 0;
  private skip = 0;
  private records = 0;
  private fault: string | null = null;

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.fault === null) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(HEAD - this.filled, chunk.length - at);
      chunk.copy(this.head, this.filled, at, at + n);
      this.filled += n;
      at += n;
      if (this.filled < HEAD) continue;
      this.filled = 0;
      const length = this.head.readUInt32BE(0);
      if (length < MIN_DATA_FRAME || length > MAX_DATA_FRAME)
        this.fault = 'a record has a bad length';
      else if (this.head[RECORD_LENGTH_BYTES] !== FRAME_DATA)
        this.fault = 'a record is not a data frame';
      else if (this.head.readUInt16BE(RECORD_LENGTH_BYTES + 2) !== 0)
        this.fault = 'a frame has a slot';
      else if (++this.records > SEGMENT_CHUNKS) this.fault = 'too many records';
      this.skip = length - FRAME_HEAD;
    }
  }

  /** Why the bytes are not a segment, or null when their shape is right. */
  problem(last: boolean): string | null {
    if (this.fault !== null) return this.fault;
    if (this.filled !== 0 || this.skip !== 0) return 'the last record is cut off';
    if (this.records === 0) return 'no records';
    if (!last && this.records !== SEGMENT_CHUNKS) return 'too few records';
    return null;
  }
}
