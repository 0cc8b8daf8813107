// Pushes bytes through the stored-segment path: build every segment from a
// generated file, then assemble it into a sink that only counts. Shared by the
// segments benchmark and by memory benchmarks that need a long stored transfer.
import {
  CHUNK_SIZE,
  FrameCipher,
  SegmentAssembler,
  buildManifest,
  buildSegment,
  randomKey,
  segmentCount,
} from '../protocol/index.js';
import type { FileSink, FileSource, ReceiveTarget } from '../protocol/index.js';

const PATTERN_SPAN = 1 << 20;
const MIB = 1 << 20;

export interface SegmentRun {
  bytes: number;
  segments: number;
  seconds: number;
  /** Highest resident set size seen during the run, over the one at its start. */
  peakRssGrowthMiB: number;
}

export interface SegmentRunOptions {
  /** Files the bytes are split into (default 1). */
  files?: number;
  /** Called after each segment is assembled. */
  onSegment?: (index: number, count: number) => void;
}

/** Random-looking bytes without holding the file: views into one repeating pattern. */
function generatedSource(name: string, size: number, pattern: Uint8Array): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 0,
    read(offset, length) {
      const at = offset % PATTERN_SPAN;
      return Promise.resolve(pattern.subarray(at, at + length));
    },
  };
}

function countingTarget(): ReceiveTarget & { written: () => number; sample: () => number } {
  let written = 0;
  let sample = 0;
  return {
    written: () => written,
    sample: () => sample,
    open(): FileSink {
      return {
        write(bytes) {
          written += bytes.length;
          sample = (sample + (bytes[0] ?? 0) + (bytes[bytes.length - 1] ?? 0)) >>> 0;
        },
        close() {},
        abort() {},
      };
    },
  };
}

export async function pushThroughSegments(
  totalBytes: number,
  options: SegmentRunOptions = {},
): Promise<SegmentRun> {
  const fileCount = Math.max(1, options.files ?? 1);
  const pattern = new Uint8Array(PATTERN_SPAN + CHUNK_SIZE);
  for (let i = 0; i < pattern.length; i += 65536) {
    crypto.getRandomValues(pattern.subarray(i, Math.min(pattern.length, i + 65536)));
  }
  const per = Math.floor(totalBytes / fileCount);
  const files = Array.from({ length: fileCount }, (_, i) =>
    generatedSource(
      `file-${i}.bin`,
      i === fileCount - 1 ? totalBytes - per * (fileCount - 1) : per,
      pattern,
    ),
  );
  const key = randomKey();
  const sender = await FrameCipher.create(key);
  const receiver = await FrameCipher.create(key);
  const manifest = buildManifest(files);
  const count = segmentCount(manifest);
  const target = countingTarget();
  const assembler = new SegmentAssembler(manifest, receiver, target, 'bench');

  const rssStart = process.memoryUsage.rss();
  let rssPeak = rssStart;
  const started = performance.now();
  // Build the next segment while the current one is assembled, as an
  // uploader builds while it uploads and a downloader fetches while it writes.
  // The next one is built into the segment assembled before the current one,
  // as an uploader reuses the segment it has finished sending: two in memory.
  let spare: Uint8Array | undefined;
  let next = count > 0 ? buildSegment(files, sender, 0) : null;
  for (let s = 0; s < count; s++) {
    const built = await (next as Promise<{ data: Uint8Array }>);
    next = s + 1 < count ? buildSegment(files, sender, s + 1, spare) : null;
    spare = built.data;
    await assembler.push(built.data);
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    options.onSegment?.(s, count);
  }
  await assembler.finish();
  const seconds = (performance.now() - started) / 1000;
  if (target.written() !== totalBytes) {
    throw new Error(`Assembled ${target.written()} bytes of ${totalBytes}`);
  }
  return {
    bytes: totalBytes,
    segments: count,
    seconds,
    peakRssGrowthMiB: Math.round(((rssPeak - rssStart) / MIB) * 10) / 10,
  };
}

/** Raw AES-256-GCM seal then open of the same bytes, one 65472-byte chunk at a time. */
export async function rawSealOpen(totalBytes: number): Promise<{ bytes: number; seconds: number }> {
  const key = await crypto.subtle.importKey(
    'raw',
    randomKey() as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );
  const chunk = new Uint8Array(CHUNK_SIZE);
  crypto.getRandomValues(chunk);
  const aad = new TextEncoder().encode('vimbo/chunk/v1\u0000');
  const started = performance.now();
  for (let done = 0, n = 0; done < totalBytes; n++) {
    const length = Math.min(CHUNK_SIZE, totalBytes - done);
    const iv = new Uint8Array(12);
    new DataView(iv.buffer).setUint32(4, n);
    const params = { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 };
    const sealed = await crypto.subtle.encrypt(params, key, chunk.subarray(0, length));
    await crypto.subtle.decrypt(params, key, sealed);
    done += length;
  }
  return { bytes: totalBytes, seconds: (performance.now() - started) / 1000 };
}
