// Runs one benchmark in a fresh Node process, so that memory figures start
// from a clean heap: `npm run bench -- NAME [args]`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const [name, ...rest] = process.argv.slice(2);
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !['run.ts'].includes(f) && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .filter((f) => !f.startsWith('_'));

if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(path.join(here, `${name}.ts`))) {
  console.error(`usage: npm run bench -- NAME\navailable: ${available.sort().join(', ')}`);
  process.exit(2);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--expose-gc', path.join(here, `${name}.ts`), ...rest],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
