// The web build the service serves under "/app/", rebuilt for browser tests
// and benchmarks when it is missing or older than any page source.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WEB_DIST = path.join(ROOT, 'dist', 'web');
const SOURCES = [
  'ui',
  'protocol',
  'net',
  'account',
  'transfers',
  'scan',
  'assets',
  'shell/bridge/records.ts',
];
const SOURCE_FILE = /\.(ts|tsx|css|html|svg|js|woff2|png)$/;
const NOT_PAGE = /(\.test\.tsx?|\.d\.ts)$|[/\\](test-support|e2e)[/\\]/;

function newestSource(entry: string): number {
  const stat = statSync(entry);
  if (stat.isFile()) return SOURCE_FILE.test(entry) && !NOT_PAGE.test(entry) ? stat.mtimeMs : 0;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestSource(path.join(entry, name)));
  }
  return newest;
}

/** Builds dist/web unless its index is newer than every source the page is made of. */
export function ensureWebBuild(): void {
  const index = path.join(WEB_DIST, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestSource(path.join(ROOT, 'vite.config.ts')),
    ...SOURCES.map((s) => newestSource(path.join(ROOT, s))),
  );
  if (built > sources) return;
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    // Quiet unless it fails: the build's own notes would only clutter test output.
    execFileSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'pipe' });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`The web build failed:\n${stderr}`, { cause: error });
  }
}
