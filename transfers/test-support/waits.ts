// Small helpers shared by the transfer tests.
import { createHash } from 'node:crypto';
import { expect, vi } from 'vitest';
import type { FileSource } from '../../protocol/index.js';
import { shellFileSource } from '../desktop/bridge-folders.js';
import type { TransferRecord } from '../record.js';
import type { PageDevice } from './page-device.js';
import type { ShellDevice } from './shell-device.js';

export const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const incoming = (d: PageDevice) =>
  d.transfers.list.transfers.value.filter((r) => r.dir === 'in');

/** The entry at `index`, failing the test when there is none. */
export function at<T>(list: readonly T[], index = 0): T {
  const value = list[index];
  if (value === undefined) throw new Error(`No entry ${index}`);
  return value;
}

/** The device's shell, failing the test when it has none. */
export function shellOf(d: PageDevice): ShellDevice {
  if (!d.shell) throw new Error(`${d.name} has no shell`);
  return d.shell;
}

/** Waits (on real work, not time) until the record has finished. */
export async function settled(record: TransferRecord | undefined): Promise<TransferRecord> {
  await vi.waitFor(() => expect(record?.finished).toBe(true), { timeout: 15_000 });
  if (!record) throw new Error('No record');
  return record;
}

/** Files below `dir`, read through the shell, as sources the page can send. */
export async function folderSources(shell: ShellDevice, dir: string): Promise<FileSource[]> {
  shell.grant(dir);
  const entries = (await (
    shell.desktop as unknown as { statPaths(p: string[]): Promise<unknown> }
  ).statPaths([dir])) as Parameters<typeof shellFileSource>[1][];
  return entries.map((e) => shellFileSource(shell.desktop, e));
}

/** A source over bytes in memory whose reads can be held at one chunk. */
export function gatedSource(name: string, bytes: Uint8Array, holdAt = Number.POSITIVE_INFINITY) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const source: FileSource = {
    name,
    size: bytes.length,
    type: 'application/octet-stream',
    mtime: 1_700_000_000_000,
    async read(offset, length) {
      if (offset >= holdAt) {
        reached();
        await gate;
      }
      return bytes.slice(offset, offset + length);
    },
  };
  return { source, release: () => release(), held };
}
