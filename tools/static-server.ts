// A tiny static file server for the built page, on loopback only.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Looked up by the exact extension, dot included and in lower case. Anything not listed is sent as
 * application/octet-stream.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  /**
   * Resolves once the server has stopped and its connections have ended.
   */
  close(): Promise<void>;
}

/** Serves `root` under `prefix` (for example "/app/"). */
export async function serveStatic(root: string, prefix = '/app/'): Promise<StaticServer> {
  const base = path.resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!url.pathname.startsWith(prefix)) {
        res.writeHead(404).end();
        return;
      }
      let rel = decodeURIComponent(url.pathname.slice(prefix.length));
      // The bare prefix, '/app/', stands for the start page.
      if (rel === '') rel = 'index.html';
      const file = path.resolve(base, rel);
      // resolve() has already folded any '..' parts, so this compares the real target. The added
      // separator matters: with a base of /x/web, the path /x/web-old/a.js would otherwise pass.
      if (!file.startsWith(base + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        });
        res.end(body);
      } catch {
        // A missing file and a directory both fail to read and end up here.
        res.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
