// The three upload calls shared by device transfers, share links and
// uploads through upload requests ("uploaded", a segment PUT, "complete"),
// and the segment download. Segments are streamed to the blob store while
// their checksum and shape are checked; only a whole, verified segment is
// ever recorded or served.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { invalid } from '../errors.js';
import { BlobTooLarge } from '../blobs/blob-store.js';
import type { TransferRow } from '../store/cloud-store.js';
import { isLive } from '../store/cloud-store.js';
import type { CloudContext } from './context.js';
import { storedBound } from './declared.js';
import {
  checksumMismatch,
  conflict,
  notUploadedYet,
  partNotFound,
  quotaExceeded,
  storageBusy,
  tooLarge,
  transferNotFound,
} from './errors.js';
import { tellInbox, tellRequestsChanged } from './events.js';
import { discardBlobs, settle } from './lifecycle.js';
import { FREE_SPACE_MARGIN } from './limits.js';
import { MAX_SEGMENT_BYTES, SegmentShape } from './segment-shape.js';
import { checksumOf } from './validate.js';

const ALREADY_COMPLETE = 'This upload is already complete.';

/**
 * Reads the recorded indexes afresh from the store. A segment whose bytes are still arriving is
 * not listed, because its row is written only after its blob.
 */
export async function uploadedAnswer(
  ctx: CloudContext,
  t: TransferRow,
): Promise<{ uploaded: number[] }> {
  return { uploaded: await ctx.cloud.segmentIndexes(t.id) };
}

/**
 * Gives null when the header is absent or not 1 to 15 digits; fifteen digits stay below
 * Number.MAX_SAFE_INTEGER, so the conversion is exact. Callers must keep null (length unknown)
 * apart from 0 (an empty body).
 */
function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  if (typeof header !== 'string' || !/^[0-9]{1,15}$/.test(header)) return null;
  return Number(header);
}

/**
 * A body already parsed into a string, a plain object or a Buffer has no async iterator and fails
 * here, so only a body still to be read chunk by chunk gets through.
 */
function isStream(value: unknown): value is AsyncIterable<Uint8Array> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<symbol, unknown>)[Symbol.asyncIterator] === 'function'
  );
}

/** Refuses what cannot fit before a byte is written. */
async function precheck(ctx: CloudContext, t: TransferRow, index: number, size: number) {
  if (size > MAX_SEGMENT_BYTES) throw tooLarge('That part is larger than a part can be.');
  // A segment sent again replaces its earlier copy, so the old size is taken out before the new
  // one is added. With 500 bytes stored, 200 of them in this segment, a new size of 250 is judged
  // as 550, not 750.
  const previous = (await ctx.cloud.segment(t.id, index))?.size ?? 0;
  if (t.storedBytes - previous + size > storedBound(t)) {
    throw tooLarge('This upload is larger than was declared when it was created.');
  }
  // Usage covers what is recorded; the reservations add segments that were accepted but whose row
  // may not be written yet.
  const used = (await ctx.cloud.usage(t.userId)) + ctx.writes.reserved(t.userId);
  if (used - previous + size > ctx.options.quotaBytes) throw quotaExceeded();
  // Null means the blob store gives no figure for free space, and the check is then skipped.
  const free = await ctx.blobs.freeBytes();
  if (free !== null && free < size + FREE_SPACE_MARGIN) throw storageBusy();
}

/**
 * Runs the cheap refusals first, then streams the body while SegmentShape watches each chunk,
 * judges the whole in `accept`, and records the row last. The limits are tested twice: on the
 * declared length here, and on the measured size once the bytes are in.
 */
export async function receiveSegment(
  ctx: CloudContext,
  t: TransferRow,
  index: number,
  request: FastifyRequest,
): Promise<Record<string, never>> {
  if (t.status !== 'uploading') throw conflict('upload_complete', ALREADY_COMPLETE);
  if (index >= t.segments) throw invalid('That part number is beyond the end of this upload.');
  const expected = checksumOf(request);
  const body = request.body;
  const length = declaredLength(request);
  // An unknown length passes and counts as 0 in precheck; maxBytes and the measured size in
  // `accept` then do the limiting.
  if (!isStream(body) || length === 0) throw invalid('Send the part’s bytes.');
  await precheck(ctx, t, index, length ?? 0);

  const shape = new SegmentShape();
  // Only this segment may hold fewer than the full number of records: of 3 segments, index 2 may
  // be short, while 0 and 1 may not.
  const last = index === t.segments - 1;
  // Does nothing until `accept` makes a reservation, so the finally block can call it on every
  // path, including a failure before that point.
  let release = (): void => undefined;
  const store = async (): Promise<void> => {
    const facts = await ctx.blobs.put(t.id, index, body, {
      maxBytes: MAX_SEGMENT_BYTES,
      observe: (chunk) => shape.feed(chunk),
      accept: async (facts) => {
        if (facts.sha256 !== expected) throw checksumMismatch();
        // Asked only after the last chunk has been fed, since a record still in progress counts as
        // cut off.
        const problem = shape.problem(last);
        if (problem !== null) throw invalid(`That part is not a stored segment (${problem}).`);
        // The body may have taken minutes, so the row passed in can be stale: the transfer may
        // have been withdrawn or completed, or have gained other segments, since then.
        const fresh = await ctx.cloud.transferById(t.id);
        if (!fresh || fresh.status === 'gone') throw transferNotFound();
        if (fresh.status !== 'uploading') throw conflict('upload_complete', ALREADY_COMPLETE);
        const previous = (await ctx.cloud.segment(t.id, index))?.size ?? 0;
        if (fresh.storedBytes - previous + facts.size > storedBound(fresh)) {
          throw tooLarge('This upload is larger than was declared when it was created.');
        }
        // reserved() is read after the await, and nothing is awaited from there to reserve(), so
        // parallel uploads see each other's claims. With a quota of 100 and 90 used, one new
        // segment of 8 reserves its room; a second then counts 98 + 8 and is refused.
        const used = (await ctx.cloud.usage(t.userId)) + ctx.writes.reserved(t.userId);
        if (used - previous + facts.size > ctx.options.quotaBytes) throw quotaExceeded();
        release = ctx.writes.reserve(t.userId, facts.size);
      },
    });
    // The row follows the bytes, so an index is not reported as uploaded before its blob has been
    // written. The store can still refuse here, as the status may change after `accept` looked.
    const put = await ctx.cloud.putSegment(
      { transferId: t.id, index, size: facts.size, sha256: facts.sha256 },
      ctx.now(),
    );
    if (!put.ok) {
      // Withdrawn or completed while the bytes came in: what was written must not stay.
      if (put.reason === 'gone') discardBlobs(ctx, t.id);
      throw put.reason === 'gone'
        ? transferNotFound()
        : conflict('upload_complete', ALREADY_COMPLETE);
    }
  };
  try {
    // Tracked whole, bytes and record, so that "complete" and closing wait for both.
    await ctx.writes.track(t.id, store());
    return {};
  } catch (error) {
    // Thrown when the stream outgrows maxBytes, which a missing length header lets happen; it gets
    // the same answer as an oversized declared length.
    if (error instanceof BlobTooLarge) throw tooLarge('That part is larger than a part can be.');
    throw error;
  } finally {
    // Comes after putSegment has finished, so the size is in the recorded usage before its
    // reservation goes, leaving no gap in which another upload could claim the same room.
    release();
  }
}

/**
 * Marks the upload whole once every segment is there; calling it again is
 * fine. Writes still under way for the transfer are waited for first.
 */
export async function completeUpload(
  ctx: CloudContext,
  t: TransferRow,
): Promise<Record<string, never>> {
  await ctx.writes.settled(t.id);
  // Must follow the wait: a segment that was still being written is then counted below, and a
  // status changed meanwhile is seen.
  const fresh = await ctx.cloud.transferById(t.id);
  if (!fresh || fresh.status === 'gone') throw transferNotFound();
  if (fresh.status === 'stored') return {};
  // Comparing counts is enough while the store keeps one row per index: receiveSegment refuses
  // indexes from `segments` up, so 3 rows of 3 can only be 0, 1 and 2. An upload of 0 segments
  // completes without any PUT.
  const have = (await ctx.cloud.segmentIndexes(t.id)).length;
  if (have !== fresh.segments) {
    throw conflict(
      'upload_incomplete',
      'Some parts of this upload are missing. Send them, then try again.',
    );
  }
  // The status change and the request's upload count succeed or fail together. When
  // completeTransfer reports false, the count is left alone and the notices below are skipped, so
  // of two simultaneous calls only one has these effects.
  const done = await ctx.cloud.transaction(async () => {
    if (!(await ctx.cloud.completeTransfer(t.id, ctx.now()))) return false;
    if (fresh.kind === 'upload' && fresh.requestId !== null) {
      await ctx.cloud.addRequestUpload(fresh.requestId);
    }
    return true;
  });
  if (!done) return {};
  // Recipients are told only after the transaction, so a client that reacts at once finds the
  // finished transfer.
  const live = (await ctx.cloud.recipientsOf(t.id)).filter((r) => isLive(r.state));
  tellInbox(
    ctx,
    live.map((r) => r.deviceId),
  );
  if (fresh.kind === 'upload') tellRequestsChanged(ctx, fresh.userId);
  // Recipients may have fetched and decided while it was still uploading.
  await settle(ctx, t.id);
  return {};
}

/** One stored segment with its checksum; 425 while it is still to come. */
export async function sendSegment(
  ctx: CloudContext,
  reply: FastifyReply,
  t: TransferRow,
  index: number,
): Promise<FastifyReply> {
  // An index past the end is refused as not found even during the upload, because waiting would
  // never bring it.
  if (index >= t.segments) throw partNotFound();
  const row = await ctx.cloud.segment(t.id, index);
  if (row === null) {
    if (t.status === 'uploading') throw notUploadedYet();
    throw partNotFound();
  }
  const blob = await ctx.blobs.get(t.id, index);
  if (blob === null) {
    ctx.log('ERROR', `cloud: segment ${String(index)} of transfer ${t.id} is missing its data`);
    if (t.status === 'uploading') throw notUploadedYet();
    throw partNotFound();
  }
  // Headers are set only once both the row and the blob are found, so the errors above leave the
  // reply untouched. The length comes from the blob being sent, the checksum from the row.
  reply.header('content-type', 'application/octet-stream');
  reply.header('content-length', String(blob.size));
  reply.header('x-vimbo-sha256', row.sha256);
  return reply.send(blob.stream);
}
