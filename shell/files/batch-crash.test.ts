import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PART_SUFFIX } from './names.js';
import { crashContent, crashName } from './test-support/crash-receiver.js';

const receiver = fileURLToPath(new URL('./test-support/crash-receiver.ts', import.meta.url));
let root: string;
/** The folder flush at which the receiver is killed. */
const KILL_AT = 5;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vimbo-crash-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('a receiving process killed mid-batch leaves only whole files and part files', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', receiver, root, String(KILL_AT)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reported: string[] = [];
  let folderFlushes = 0;
  const exited = new Promise<NodeJS.Signals | null>((resolve) => {
    child.once('exit', (_code, signal) => resolve(signal));
  });
  // Killed when a batch has moved its files and is flushing their folder,
  // with a next file being written meanwhile (the receiver waits there).
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('saved ')) reported.push(line.slice('saved '.length));
    if (line === 'folder' && ++folderFlushes === KILL_AT) {
      child.kill('SIGKILL');
      break;
    }
  }
  expect(await exited).toBe('SIGKILL');

  const received = join(root, 'Received');
  const names = await readdir(received);
  const finals = names.filter((n) => !n.endsWith(PART_SUFFIX));
  expect(finals.length).toBeGreaterThan(0);
  expect(names.some((n) => n.endsWith(PART_SUFFIX))).toBe(true);
  for (const name of finals) {
    const index = Number(/^f(\d+)\.bin$/.exec(name)?.[1] ?? NaN);
    expect(crashName(index)).toBe(name);
    const bytes = await readFile(join(received, name));
    expect(bytes.length, name).toBe(crashContent(index).length);
    expect(Buffer.from(crashContent(index)).equals(bytes), name).toBe(true);
  }
  // Every file reported saved is there.
  for (const path of reported) expect(finals).toContain(path.slice(received.length + 1));
  // The batch being saved was killed: some files were in place but not yet reported.
  expect(finals.length).toBeGreaterThan(reported.length);
});
