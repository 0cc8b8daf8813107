// How sealed Session frames travel on the same-network path: each behind
// its length as 4 big-endian bytes, on the TCP connection between two shells
// and, many frames to a message, on the page's socket to its own shell. A
// message costs both ends far more than its bytes, so frames go together.

/** The length prefix in front of every frame. */
export const LAN_LENGTH_BYTES = 4;
/**
 * The largest frame either side takes: well above the Session's largest
 * (a control frame with a big manifest), far below what would let a peer
 * make a shell hold gigabytes.
 */
export const MAX_LAN_FRAME = 32 * 1024 * 1024;
/** A page-socket message holds frames up to about this many bytes (one larger frame goes alone). */
export const LAN_BATCH_BYTES = 512 * 1024;

/**
 * The frames of one page-socket message, as views into it; null when the
 * message is not whole length-prefixed frames of at most `MAX_LAN_FRAME`
 * each (an empty message is not a batch either).
 */
export function splitLanBatch(message: Uint8Array): Uint8Array[] | null {
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at < message.length) {
    if (message.length - at < LAN_LENGTH_BYTES) return null;
    const length = view.getUint32(at);
    at += LAN_LENGTH_BYTES;
    if (length > MAX_LAN_FRAME || length > message.length - at) return null;
    frames.push(message.subarray(at, at + length));
    at += length;
  }
  return frames.length > 0 ? frames : null;
}
