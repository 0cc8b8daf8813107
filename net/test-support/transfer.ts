// Small helpers to move bytes through a Session in tests and benchmarks.
import type { FileSource, ReceiveTarget, Session } from '../../protocol/index.js';

export function memoryFile(name: string, bytes: Uint8Array): FileSource {
  return {
    name,
    size: bytes.length,
    type: 'application/octet-stream',
    mtime: 0,
    read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
  };
}

/** Accepts every offer on the Session into memory; resolves each file's bytes by name. */
export function receiveAll(session: Session): Map<string, Promise<Uint8Array>> {
  const files = new Map<string, Promise<Uint8Array>>();
  session.on('offer', (transfer) => {
    const target: ReceiveTarget = {
      open(entry) {
        const parts: Uint8Array[] = [];
        let done!: (bytes: Uint8Array) => void;
        files.set(entry.name, new Promise((resolve) => (done = resolve)));
        return {
          write: (b) => void parts.push(b.slice()),
          close: () => {
            const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
            let at = 0;
            for (const p of parts) {
              out.set(p, at);
              at += p.length;
            }
            done(out);
          },
          abort: () => undefined,
        };
      },
    };
    void transfer.accept(target);
  });
  return files;
}
