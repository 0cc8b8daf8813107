// Requests the page sends to the scan worker and what it answers. Pixels and
// bytes travel as transferred buffers.
import { detectPage, type Detection } from './detect.js';
import { isLookMode, type LookMode } from './looks.js';
import { makePage, relook, rotatePage, type JpegCodec, type PageImages } from './pages.js';
import type { Pixels, Quad } from './pixels.js';

export type ScanRequest =
  | { op: 'detect'; picture: Pixels }
  | { op: 'page'; picture: Pixels; corners: Quad; mode: LookMode }
  | { op: 'look'; flat: Uint8Array; mode: LookMode }
  | { op: 'rotate'; flat: Uint8Array; mode: LookMode };

export type ScanResult =
  | { op: 'detect'; detection: Detection | null }
  | { op: 'page'; page: PageImages }
  | { op: 'look'; shown: Uint8Array }
  | { op: 'rotate'; page: PageImages };

/**
 * The worker copies `id` into its reply, which lets the sender match answers to requests that
 * finish out of order.
 */
export interface ScanEnvelope {
  id: number;
  request: ScanRequest;
}

export type ScanReply =
  { id: number; ok: true; result: ScanResult } | { id: number; ok: false; error: string };

function isPixels(v: unknown): v is Pixels {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Partial<Pixels>;
  // The length must agree with the stated size, because later code computes pixel offsets from
  // width and height alone.
  return (
    Number.isInteger(p.width) &&
    Number.isInteger(p.height) &&
    p.data instanceof Uint8ClampedArray &&
    p.data.length === (p.width ?? 0) * (p.height ?? 0) * 4
  );
}

/**
 * Takes exactly four points with finite coordinates; NaN and infinities are refused. The order of
 * the corners and their range are not looked at.
 */
function isQuad(v: unknown): v is Quad {
  return (
    Array.isArray(v) &&
    v.length === 4 &&
    v.every(
      (p: unknown) =>
        typeof p === 'object' &&
        p !== null &&
        Number.isFinite((p as { x?: unknown }).x) &&
        Number.isFinite((p as { y?: unknown }).y),
    )
  );
}

/** Checks a message that crossed into the worker. */
export function parseRequest(v: unknown): ScanEnvelope | null {
  // Null means the message is malformed, and the worker then drops it without a reply.
  if (typeof v !== 'object' || v === null) return null;
  const { id, request } = v as { id?: unknown; request?: unknown };
  if (!Number.isInteger(id) || typeof request !== 'object' || request === null) return null;
  const r = request as Record<string, unknown>;
  // Each operation is checked together with the fields it needs, so an unknown `op` matches no
  // branch and is refused.
  const ok =
    (r.op === 'detect' && isPixels(r.picture)) ||
    (r.op === 'page' && isPixels(r.picture) && isQuad(r.corners) && isLookMode(r.mode)) ||
    ((r.op === 'look' || r.op === 'rotate') && r.flat instanceof Uint8Array && isLookMode(r.mode));
  // The request is passed on as the same object, so its pixel buffers are not copied.
  return ok ? { id: id as number, request: request as ScanRequest } : null;
}

/**
 * Being async, it turns a throw from the synchronous detection into a rejection too, and the
 * worker answers either kind with `ok: false`.
 */
export async function runRequest(request: ScanRequest, codec: JpegCodec): Promise<ScanResult> {
  switch (request.op) {
    case 'detect':
      return { op: 'detect', detection: detectPage(request.picture) };
    case 'page':
      return {
        op: 'page',
        page: await makePage(request.picture, request.corners, request.mode, codec),
      };
    case 'look':
      return { op: 'look', shown: await relook(request.flat, request.mode, codec) };
    case 'rotate':
      return { op: 'rotate', page: await rotatePage(request.flat, request.mode, codec) };
  }
}

/** Buffers a result can hand over instead of copying. */
export function transferablesOf(result: ScanResult): ArrayBuffer[] {
  // Transferring detaches a buffer from the worker, so a result must not be used there once it is
  // posted. A detection has no buffers and yields an empty list.
  const list: ArrayBufferLike[] = [];
  if (result.op === 'page' || result.op === 'rotate')
    list.push(result.page.flat.buffer, result.page.shown.buffer);
  if (result.op === 'look') list.push(result.shown.buffer);
  // The type of `.buffer` also admits shared memory, which cannot be transferred, so only real
  // ArrayBuffers stay in the list.
  return list.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
