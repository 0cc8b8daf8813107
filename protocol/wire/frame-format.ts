// The layout of frames and stored segments, as far as code that never holds
// a key needs it: the Session's framing, the segment codec and the service's
// check of stored segments all read these.

/** Frame types: the first byte of every frame. */
export const FRAME_HELLO = 0;
export const FRAME_DATA = 1;
export const FRAME_CONTROL = 2;

/** Plain bytes per data frame. */
export const CHUNK_SIZE = 65472;
/** Data frame header: type, flags, slot, file, chunk. */
export const DATA_HEADER = 12;
/** Control frame header: type, then the message number. */
export const CONTROL_HEADER = 9;
/** The AES-GCM tag that ends every sealed frame. */
export const TAG_BYTES = 16;
/** An empty sealed chunk. */
export const MIN_DATA_FRAME = DATA_HEADER + TAG_BYTES;
/** Header (12) + a full chunk + tag (16). */
export const MAX_DATA_FRAME = DATA_HEADER + CHUNK_SIZE + TAG_BYTES;

/** Data frames per stored segment; every segment but the last holds exactly this many. */
export const SEGMENT_CHUNKS = 120;
/** Each record of a stored segment starts with its length as 4 big-endian bytes. */
export const RECORD_LENGTH_BYTES = 4;
/** The largest stored segment: 120 × (65500 + 4) bytes. */
export const MAX_SEGMENT_BYTES = SEGMENT_CHUNKS * (MAX_DATA_FRAME + RECORD_LENGTH_BYTES);
