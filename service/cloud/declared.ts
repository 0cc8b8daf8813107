// What a transfer's declared counts allow: how many segments its chunks
// fill, and how many bytes its segments may hold. The service never sees
// the plaintext; these bounds follow from the counts alone.
import { CHUNK_SIZE, SEGMENT_CHUNKS } from '../../protocol/wire/index.js';
import { RECORD_OVERHEAD } from './segment-shape.js';

export interface Declared {
  plainSize: number;
  fileCount: number;
  segments: number;
}

function chunkRange(d: Omit<Declared, 'segments'>): { min: number; max: number } {
  if (d.fileCount === 0) return { min: 0, max: 0 };
  // Every file has at least one chunk (an empty file has one empty chunk).
  const full = Math.ceil(d.plainSize / CHUNK_SIZE);
  return { min: Math.max(d.fileCount, full), max: d.fileCount + full };
}

/** Whether `segments` is the segment count of some chunk count the other two allow. */
export function segmentsFit(d: Declared): boolean {
  const { min, max } = chunkRange(d);
  return (
    d.segments >= Math.ceil(min / SEGMENT_CHUNKS) && d.segments <= Math.ceil(max / SEGMENT_CHUNKS)
  );
}

/** The most bytes the transfer's segments can hold together. */
export function storedBound(d: Declared): number {
  return d.plainSize + RECORD_OVERHEAD * chunkRange(d).max;
}
