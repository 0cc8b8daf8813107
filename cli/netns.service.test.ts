// Two `vimbo` ends on two hosts of a test network: network namespaces "a" and
// "b", each joined by a veth pair to namespace "s", where the service runs.
// With forwarding on in "s", a and b reach each other and the channel goes
// straight between them ("Local network"); with it off they reach only the
// service, and the transfer goes through its relay. Needs root and `ip`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, runCli, type CliRun } from './test-support/run-cli.js';

const isRoot = process.getuid?.() === 0;
const hasIp = spawnSync('ip', ['-V']).status === 0;
const why = !isRoot ? 'not running as root' : !hasIp ? 'no `ip` tool' : '';
const canRun =
  why === '' && spawnSync('ip', ['netns', 'add', `vimbo-probe-${process.pid}`]).status === 0;
if (canRun) spawnSync('ip', ['netns', 'del', `vimbo-probe-${process.pid}`]);
if (!canRun) console.warn(`Two-host tests skipped: ${why || 'network namespaces unavailable'}.`);

const tag = String(process.pid % 100000);
const NS = { s: `vimbo-s-${tag}`, a: `vimbo-a-${tag}`, b: `vimbo-b-${tag}` };
const ADDR = { sa: '10.71.1.1', a: '10.71.1.2', sb: '10.71.2.1', b: '10.71.2.2' };

const ip = (...args: string[]): void => {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
};
const inNs =
  (ns: string) =>
  (command: string, args: readonly string[]): [string, string[]] => [
    'ip',
    ['netns', 'exec', ns, command, ...args],
  ];
const forwarding = (on: boolean): void =>
  ip('netns', 'exec', NS.s, 'sysctl', '-qw', `net.ipv4.ip_forward=${on ? 1 : 0}`);

let service: ChildProcess | null = null;
let port = 0;
let work: string;

function network(): void {
  for (const ns of Object.values(NS)) {
    ip('netns', 'add', ns);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  for (const side of ['a', 'b'] as const) {
    const inner = `v${side}${tag}`;
    const outer = `s${side}${tag}`;
    ip('link', 'add', inner, 'type', 'veth', 'peer', 'name', outer);
    ip('link', 'set', inner, 'netns', NS[side]);
    ip('link', 'set', outer, 'netns', NS.s);
    const gateway = side === 'a' ? ADDR.sa : ADDR.sb;
    ip('-n', NS[side], 'addr', 'add', `${ADDR[side]}/24`, 'dev', inner);
    ip('-n', NS.s, 'addr', 'add', `${gateway}/24`, 'dev', outer);
    ip('-n', NS[side], 'link', 'set', inner, 'up');
    ip('-n', NS.s, 'link', 'set', outer, 'up');
    ip('-n', NS[side], 'route', 'add', 'default', 'via', gateway);
  }
}

beforeAll(async () => {
  if (!canRun) return;
  work = mkdtempSync(path.join(tmpdir(), 'vimbo-two-hosts-'));
  network();
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const args = [tsx, 'service/main.ts', '--host', '0.0.0.0', '--port', '0', '--data', work];
  const [command, commandArgs] = inNs(NS.s)(process.execPath, args);
  const child = spawn(command, commandArgs, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  service = child;
  port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no service:\n${out}`)), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
});

afterAll(async () => {
  if (!canRun) return;
  if (service && service.exitCode === null) {
    const exited = new Promise((r) => service?.once('exit', r));
    service.kill('SIGTERM');
    await exited;
  }
  for (const ns of Object.values(NS)) spawnSync('ip', ['netns', 'del', ns]);
  rmSync(work, { recursive: true, force: true });
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

async function moveOne(label: string): Promise<{ send: CliRun; receive: CliRun; to: string }> {
  const src = path.join(work, `${label}.bin`);
  writeFileSync(src, Buffer.alloc(5_000_000, label.length));
  const to = path.join(work, `${label}-in`);
  mkdirSync(to);
  const send = runCli(['send', src, '--service', `http://${ADDR.sa}:${port}`], {
    wrap: inNs(NS.a),
  });
  const [, code] = (await send.waitFor(/Code: (\S+)/)) as unknown as [string, string];
  const receive = runCli(
    ['receive', code, '--to', to, '--yes', '--service', `http://${ADDR.sb}:${port}`],
    { wrap: inNs(NS.b) },
  );
  expect(await receive.exited).toBe(0);
  expect(await send.exited).toBe(0);
  expect(sha(path.join(to, `${label}.bin`))).toBe(sha(src));
  return { send, receive, to };
}

describe.skipIf(!canRun)('vimbo between two hosts', { timeout: 90_000 }, () => {
  it('goes straight across the network when the hosts reach each other', async () => {
    forwarding(true);
    const { send, receive } = await moveOne('lan');
    // Both ends have host candidates only, so this is "Local network"; the route is read
    // from the channel's statistics once as it opens, and on a busy machine they may not
    // name the chosen pair yet, which reads as "Direct". Either way it is not relayed.
    expect(send.out).toMatch(/^Route: (Local network|Direct)$/m);
    expect(receive.out).toMatch(/^Route: (Local network|Direct)$/m);
  });

  it('goes through the relay when they cannot', async () => {
    forwarding(false);
    const { send, receive } = await moveOne('relay');
    expect(send.out).toMatch(/^Route: Relayed$/m);
    expect(receive.out).toMatch(/^Route: Relayed$/m);
  });
});
