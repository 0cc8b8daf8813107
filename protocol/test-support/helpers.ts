// Small helpers for protocol tests: hex, tampering, in-memory sources and targets.
import { expect } from 'vitest';
import type { FileSink, FileSource, ManifestFile, ReceiveTarget } from '../types.js';

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function unhex(text: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/i.test(text)) throw new Error(`Not hex: ${text.slice(0, 20)}`);
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/** A copy with byte `index` XORed with `mask` (never 0). */
export function flipByte(bytes: Uint8Array, index: number, mask = 0x01): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ mask;
  return copy;
}

/**
 * Every position of a short buffer; for a long one, the first and last
 * `edge` bytes and an even sample in between, so headers, bodies and tags
 * are all covered.
 */
export function tamperPositions(length: number, edge = 48, middle = 64): number[] {
  if (length <= 2 * edge + middle) return Array.from({ length }, (_, i) => i);
  const out = new Set<number>();
  for (let i = 0; i < edge; i++) {
    out.add(i);
    out.add(length - 1 - i);
  }
  for (let i = 0; i < middle; i++) out.add(edge + Math.floor(((length - 2 * edge) * i) / middle));
  return [...out].sort((a, b) => a - b);
}

/** Deterministic bytes (xorshift), so sizes and contents never depend on the run. */
export function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A FileSource over bytes in memory; records every read. */
export function memorySource(
  name: string,
  bytes: Uint8Array,
  extra: Partial<Pick<FileSource, 'type' | 'mtime' | 'dir'>> = {},
): FileSource & { reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    name,
    size: bytes.length,
    type: extra.type ?? 'application/octet-stream',
    mtime: extra.mtime ?? 1_700_000_000_000,
    ...(extra.dir === undefined ? {} : { dir: extra.dir }),
    reads,
    read(offset: number, length: number) {
      reads.push([offset, length]);
      return Promise.resolve(bytes.slice(offset, offset + length));
    },
  };
}

export interface ReceivedFile {
  entry: ManifestFile;
  index: number;
  transferId: string;
  chunks: Uint8Array[];
  state: 'open' | 'closed' | 'aborted';
}

/** A ReceiveTarget that keeps what it is given and logs every call. */
export function memoryTarget(): ReceiveTarget & {
  files: ReceivedFile[];
  log: string[];
  finished: string[];
  bytesOf(index: number): Uint8Array;
} {
  const files: ReceivedFile[] = [];
  const log: string[] = [];
  const finished: string[] = [];
  return {
    files,
    log,
    finished,
    open(entry, index, transferId): FileSink {
      const file: ReceivedFile = { entry, index, transferId, chunks: [], state: 'open' };
      files.push(file);
      log.push(`open ${index}`);
      return {
        write(bytes) {
          expect(file.state).toBe('open');
          file.chunks.push(bytes.slice());
          log.push(`write ${index} ${bytes.length}`);
        },
        close() {
          file.state = 'closed';
          log.push(`close ${index}`);
        },
        abort() {
          file.state = 'aborted';
          log.push(`abort ${index}`);
        },
      };
    },
    finish(transferId) {
      finished.push(transferId);
      log.push('finish');
    },
    bytesOf(index) {
      const file = files.find((f) => f.index === index);
      if (!file) throw new Error(`File ${index} was never opened`);
      return new Uint8Array(Buffer.concat(file.chunks));
    },
  };
}

/** Runs `fn` and returns what it threw (synchronously or by rejecting). */
export async function caught(fn: () => unknown): Promise<unknown> {
  try {
    await fn();
  } catch (error) {
    return error;
  }
  throw new Error('Expected a failure, got none');
}

/** Expects `fn` to fail with exactly this error class and message. */
export async function expectFailure(
  fn: () => unknown,
  kind: abstract new (...args: never[]) => Error,
  message: string | RegExp,
): Promise<void> {
  const error = await caught(fn);
  expect(error).toBeInstanceOf(kind);
  if (typeof message === 'string') expect((error as Error).message).toBe(message);
  else expect((error as Error).message).toMatch(message);
}
