// Two `vimbo` processes moving one file by code over a direct data channel
// (the receiver saving it to disk through the shell's sink), against the raw
// data channel of the same WebRTC library moving the same number of
// 65500-byte messages, same run. The command-line figure is timed from the
// offer on the receiving terminal to its "Saved" line.
//
//   npm run bench -- cli-direct [--mib N]     (default 1024)
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/server.js';
import { numberOption } from './_options.js';
import { rawChannelSeconds } from './_raw-channel.js';
import { FRAME_BYTES, frameCount } from './_session-transfer.js';

const MIB = 1 << 20;
const ROUNDS = 2;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mib = numberOption('mib', 1024, { whole: true });
const bytes = mib * MIB;
const frames = frameCount(bytes);

const work = mkdtempSync(path.join(tmpdir(), 'vimbo-bench-cli-'));
const file = path.join(work, 'bench.bin');
// A sparse file: reading it costs the disk nothing, as the raw side's messages do.
const fd = openSync(file, 'w');
ftruncateSync(fd, bytes);
closeSync(fd);

const service = await startService({
  host: '127.0.0.1',
  port: 0,
  dataDir: path.join(work, 'service'),
  log: () => undefined,
});

interface Ended {
  out: string;
  code: number;
}

function vimbo(args: string[], onLine: (line: string, at: bigint) => void): Promise<Ended> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'cli', 'vimbo.ts'), ...args, '--service', service.url],
    // Direct channels on loopback, as the baseline's are.
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VIMBO_BIND_ADDRESS: '127.0.0.1' },
    },
  );
  let out = '';
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const at = process.hrtime.bigint();
    out += chunk.toString();
    rest += chunk.toString();
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line, at);
  });
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ out, code: code ?? 1 })));
}

async function cliSeconds(round: number): Promise<number> {
  const to = path.join(work, `in-${round}`);
  mkdirSync(to);
  let code = '';
  const gotCode = new Promise<void>((resolve) => {
    void vimbo(['send', file], (line) => {
      const match = /^Code: (\S+)/.exec(line);
      if (match?.[1]) {
        code = match[1];
        resolve();
      }
    }).then((ended) => {
      if (ended.code !== 0) throw new Error(`send failed:\n${ended.out}`);
    });
  });
  await gotCode;
  let offered = 0n;
  let saved = 0n;
  const ended = await vimbo(['receive', code, '--to', to, '--yes'], (line, at) => {
    if (/wants to send you/.test(line)) offered = at;
    if (/^Saved /.test(line)) saved = at;
  });
  if (ended.code !== 0 || saved === 0n) throw new Error(`receive failed:\n${ended.out}`);
  if (statSync(path.join(to, 'bench.bin')).size !== bytes) throw new Error('short file');
  if (!/^Route: (Local network|Direct)$/m.test(ended.out)) {
    throw new Error(`not over a direct channel:\n${ended.out}`);
  }
  rmSync(to, { recursive: true, force: true });
  return Number(saved - offered) / 1e9;
}

let rawBest = Infinity;
let cliBest = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  rawBest = Math.min(rawBest, await rawChannelSeconds(frames));
  globalThis.gc?.();
  cliBest = Math.min(cliBest, await cliSeconds(round));
}
await service.close();
rmSync(work, { recursive: true, force: true });

const moved = frames * FRAME_BYTES;
const rate = (seconds: number) => Math.round((moved / seconds / 1e6) * 10) / 10;
console.log(
  JSON.stringify({
    bench: 'cli-direct',
    mib,
    frames,
    rounds: ROUNDS,
    cliMBps: rate(cliBest),
    rawMBps: rate(rawBest),
    ratio: Math.round((rawBest / cliBest) * 1000) / 1000,
    target: 0.9,
  }),
);
process.exit(0);
