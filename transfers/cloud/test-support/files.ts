// Files to send in the cloud tests, and reading back what arrived.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { vi, expect } from 'vitest';
import { rememberSourceBlob } from '../../../account/index.js';
import type { FileSource } from '../../../protocol/index.js';
import type { TransferRecord, TransferState } from '../../record.js';

export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

export interface TestFile {
  bytes: Uint8Array;
  source: FileSource;
  /** Resolves when a read reaches `holdAt`. */
  held: Promise<void>;
  release(): void;
}

/**
 * Random bytes as a file backed by a Blob (so that an upload of it can go on
 * after a restart); reads at or past `holdAt` wait until `release`.
 */
export function blobFile(name: string, size: number, holdAt = Number.POSITIVE_INFINITY): TestFile {
  const bytes = new Uint8Array(randomBytes(size));
  const blob = new Blob([bytes]);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const source: FileSource = {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 1_700_000_000_000,
    async read(offset, length) {
      if (offset >= holdAt) {
        reached();
        await gate;
      }
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
  rememberSourceBlob(source, blob);
  return { bytes, source, held, release: () => release() };
}

/** Waits for real work (never for time) until the record is in one of the states. */
export async function reaches(
  which: TransferRecord | undefined | (() => TransferRecord | undefined),
  states: TransferState | TransferState[],
  timeout = 20_000,
): Promise<TransferRecord> {
  const wanted = Array.isArray(states) ? states : [states];
  const find = typeof which === 'function' ? which : () => which;
  await vi.waitFor(
    () => {
      const record = find();
      expect(record, 'record').toBeDefined();
      expect(wanted, `${record?.state ?? ''} ${record?.error ?? ''}`).toContain(record?.state);
    },
    { timeout, interval: 10 },
  );
  const record = find();
  if (!record) throw new Error('No record');
  return record;
}

/** The device's first incoming record, whenever it appears. */
export const firstIncoming =
  (d: { transfers: { list: { transfers: { peek(): readonly TransferRecord[] } } } }) => () =>
    d.transfers.list.transfers.peek().find((r) => r.dir === 'in');

/** Every file below a folder, with its bytes. */
export async function filesBelow(dir: string): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out.set(path.relative(dir, full), new Uint8Array(await readFile(full)));
  }
  return out;
}
