// The desktop destination: every file streams into a sink that the shell
// writes inside "Received" (a ".vimbo-part" file renamed when complete).
// Chunks are batched into writes of about 1 MiB so the bridge carries few,
// large messages.
import type { FileSink, ManifestFile } from '../../protocol/index.js';
import type { SinkOpenRequest } from '../../shell/bridge/records.js';
import type { SavedFile } from '../record.js';
import {
  ReceiveError,
  SAVE_FAILED,
  lastComponent,
  type ReceiveDestination,
} from './destination.js';

/** The shell's sink operations (the main window bridge). */
export interface SinkBridge {
  sinkOpen(request: SinkOpenRequest): Promise<unknown>;
  sinkWrite(handle: string, data: Uint8Array): Promise<unknown>;
  sinkClose(handle: string): Promise<unknown>;
  sinkAbort(handle: string): Promise<unknown>;
}

export const FLUSH_BYTES = 1_048_576;
export const SHELL_WHERE = 'Vimbo folder';

function openAnswer(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const handle = (value as { handle?: unknown }).handle;
    if (typeof handle === 'string' && handle !== '') return handle;
  }
  throw new ReceiveError(SAVE_FAILED);
}

function joined(chunks: readonly Uint8Array[], bytes: number): Uint8Array {
  const only = chunks.length === 1 ? chunks[0] : undefined;
  if (only) return only;
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export class ShellSinkDestination implements ReceiveDestination {
  readonly where = SHELL_WHERE;
  readonly #bridge: SinkBridge;
  readonly #saved: SavedFile[] = [];

  constructor(bridge: SinkBridge) {
    this.#bridge = bridge;
  }

  get saved(): readonly SavedFile[] {
    return this.#saved;
  }

  async open(entry: ManifestFile, _index: number, transferId: string): Promise<FileSink> {
    const bridge = this.#bridge;
    const request: SinkOpenRequest = { transferId, name: entry.name, size: entry.size };
    if (entry.dir !== undefined && entry.dir !== '') request.dir = entry.dir;
    if (entry.mtime !== undefined) request.mtime = entry.mtime;
    const handle = openAnswer(await bridge.sinkOpen(request));

    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const data = joined(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await bridge.sinkWrite(handle, data);
    };

    return {
      write: async (bytes: Uint8Array): Promise<void> => {
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes >= FLUSH_BYTES) await flush();
      },
      close: async (): Promise<void> => {
        await flush();
        const path = await bridge.sinkClose(handle);
        if (typeof path !== 'string' || path === '') throw new ReceiveError(SAVE_FAILED);
        const saved: SavedFile = { name: lastComponent(path), size: entry.size, type: entry.type };
        saved.path = path;
        if (entry.dir !== undefined && entry.dir !== '') saved.dir = entry.dir;
        this.#saved.push(saved);
      },
      abort: async (): Promise<void> => {
        pending = [];
        pendingBytes = 0;
        await bridge.sinkAbort(handle);
      },
    };
  }
}
