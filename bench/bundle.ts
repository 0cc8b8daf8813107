// Size of the web build's main script, the one index.html loads before
// anything shows (with the chunks it imports statically, each gzipped on its
// own): raw and gzip (zlib, default level), against the target. The
// build goes to a temporary folder, so dist/web is left as it is. Also lists
// the packages and folders that weigh most in it (their code before
// minifying), to show where a cut pays.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

const TARGET_GZIP_BYTES = 150_000;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where a module comes from: its npm package, or its top folder in the repo. */
function origin(id: string): string {
  const file = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
  if (pkg?.[1]) return pkg[1];
  const relative = path.relative(repo, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return 'other';
  const [top, next] = relative.split(path.sep);
  return top === 'ui' && next ? `ui/${next}` : (top ?? 'other');
}

function outputsOf(result: Awaited<ReturnType<typeof build>>): Rolldown.OutputBundle[number][] {
  const list = Array.isArray(result) ? result : [result];
  return list.flatMap((r) => ('output' in r ? r.output : []));
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-bench-bundle-'));
  try {
    const started = performance.now();
    const result = await build({
      configFile: path.join(repo, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const buildMs = performance.now() - started;
    const chunks = outputsOf(result).filter((o) => o.type === 'chunk');
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const src = /<script type="module"[^>]*\ssrc="\.\/([^"]+)"/.exec(html)?.[1];
    const main = chunks.find((c) => c.fileName === src);
    if (!main) throw new Error(`The main script of index.html was not found (${String(src)}).`);
    // What loads before anything shows: the main script and every chunk it imports statically.
    const upfront = new Set([main]);
    for (const chunk of upfront) {
      for (const name of chunk.imports) {
        const found = chunks.find((c) => c.fileName === name);
        if (found) upfront.add(found);
      }
    }
    const sizes = [...upfront].map((c) => {
      const code = readFileSync(path.join(outDir, c.fileName));
      return { raw: code.length, gzip: gzipSync(code).length };
    });
    const rawBytes = sizes.reduce((sum, s) => sum + s.raw, 0);
    const gzipBytes = sizes.reduce((sum, s) => sum + s.gzip, 0);

    const weights = new Map<string, number>();
    for (const [id, info] of Object.entries(main.modules)) {
      const key = origin(id);
      weights.set(key, (weights.get(key) ?? 0) + info.renderedLength);
    }
    const heaviest = [...weights.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([from, bytes]) => ({ from, renderedBytes: bytes }));
    const lazy = chunks.filter((c) => !upfront.has(c));
    const lazyGzipBytes = lazy.reduce(
      (sum, c) => sum + gzipSync(readFileSync(path.join(outDir, c.fileName))).length,
      0,
    );

    console.log(
      JSON.stringify({
        bench: 'bundle',
        mainScript: {
          chunks: upfront.size,
          rawBytes,
          gzipBytes,
          gzipKB: Number((gzipBytes / 1000).toFixed(1)),
        },
        target: { gzipBytes: TARGET_GZIP_BYTES, met: gzipBytes <= TARGET_GZIP_BYTES },
        ratio: Number((gzipBytes / TARGET_GZIP_BYTES).toFixed(3)),
        lazyChunks: { count: lazy.length, gzipBytes: lazyGzipBytes },
        heaviest,
        buildMs: Math.round(buildMs),
      }),
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
