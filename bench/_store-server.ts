// The server half of the store benchmark, in its own process so that its
// memory can be read alone: either the whole service on a temporary data
// folder, or a minimal node:http server that writes each PUT body to a file
// and streams it back on GET. It reports its port over IPC and answers
// "rss" with its resident set size.
//
//   node --import tsx --expose-gc bench/_store-server.ts service|minimal DIR [--database URL --blobs URL --bus URL]
//
// With the shared components' addresses the service runs on them, as one of
// several processes would.
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startService } from '../service/server.js';
import { silentLogger } from '../service/log.js';

export type StoreServerReply = { kind: 'ready'; port: number } | { kind: 'rss'; rss: number };

const [mode, dir, ...rest] = process.argv.slice(2);
const shared: Record<string, string> = {};
for (let i = 0; i + 1 < rest.length; i += 2) {
  const name = rest[i]?.replace(/^--/, '') ?? '';
  if (['database', 'blobs', 'bus'].includes(name)) shared[name] = rest[i + 1] ?? '';
}
if ((mode !== 'service' && mode !== 'minimal') || !dir) {
  console.error('usage: _store-server.ts service|minimal DIR');
  process.exit(2);
}

const reply = (message: StoreServerReply): void => void process.send?.(message);

async function startMinimal(folder: string): Promise<{ port: number; close(): Promise<void> }> {
  mkdirSync(folder, { recursive: true });
  const server: Server = createServer((req, res) => {
    const name = /^\/s\/([0-9]{1,6})$/.exec(req.url ?? '')?.[1];
    if (!name) {
      res.writeHead(404).end();
      return;
    }
    const file = path.join(folder, name);
    if (req.method === 'PUT') {
      pipeline(req, createWriteStream(file)).then(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
        () => res.writeHead(500).end(),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    pipeline(createReadStream(file), res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const running =
  mode === 'service'
    ? await startService({
        dataDir: dir,
        port: 0,
        log: silentLogger,
        quotaBytes: Number.MAX_SAFE_INTEGER,
        ...shared,
      })
    : await startMinimal(dir);

process.on('message', (message) => {
  if (message === 'rss') reply({ kind: 'rss', rss: process.memoryUsage().rss });
});
process.on('disconnect', () => {
  void running.close().then(() => process.exit(0));
});
reply({ kind: 'ready', port: running.port });
