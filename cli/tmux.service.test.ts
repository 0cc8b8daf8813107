// An interactive receive on a real terminal: tmux gives `vimbo receive` a
// TTY, the test reads the screen and types the answers a person would.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import { until } from '../net/test-support/fake-clock.js';
import { ROOT, filesBelow, runCli } from './test-support/run-cli.js';

/**
 * Without tmux the spawn fails and status is null, not 0, so the suite is skipped.
 */
const hasTmux = spawnSync('tmux', ['-V']).status === 0;
if (!hasTmux) console.warn('tmux is not installed (scripts/apt-packages.txt): skipping');

// A server of its own, so no other tmux session is touched.
const SOCKET = `vimbo-cli-${process.pid}`;
/**
 * execFileSync throws on a non-zero exit, so a failed tmux command fails the test at once.
 */
const tmux = (...args: string[]): string =>
  execFileSync('tmux', ['-L', SOCKET, ...args], { encoding: 'utf8' });
const screen = (): string => tmux('capture-pane', '-p', '-t', 'rx');

let service: ServiceProcess;
let work: string;

beforeAll(async () => {
  if (!hasTmux) return;
  service = await startServiceProcess();
  work = mkdtempSync(path.join(tmpdir(), 'vimbo-tmux-'));
});
afterAll(async () => {
  if (!hasTmux) return;
  // spawnSync does not throw when no server is running, so the rest of the cleanup still happens.
  spawnSync('tmux', ['-L', SOCKET, 'kill-server']);
  await service?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** `vimbo receive` in a fresh tmux window sized like a terminal. */
function receiveInTmux(code: string, to: string): void {
  // tmux hands this string to a shell, so each argument is put in single quotes, and a quote
  // inside one closes, escapes and reopens them: it's becomes 'it'\''s'.
  const command = [
    process.execPath,
    '--import',
    'tsx',
    path.join(ROOT, 'cli', 'vimbo.ts'),
    'receive',
    code,
    '--to',
    to,
    '--service',
    service.url,
  ]
    .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  // The echo must come straight after the command, since $? holds the last exit status. The sleep
  // keeps the pane open, because the session would otherwise end with the command and leave no
  // screen to read.
  tmux(
    'new-session',
    '-d',
    '-s',
    'rx',
    '-x',
    '120',
    '-y',
    '40',
    '-c',
    ROOT,
    `${command}; echo "exit=$?"; sleep 600`,
  );
}

describe.skipIf(!hasTmux)('vimbo receive on a terminal', () => {
  it('asks, takes a decline, then an accept with a progress bar', async () => {
    const src = path.join(work, 'report.pdf');
    writeFileSync(src, Buffer.alloc(2_000_000, 1));
    const to = path.join(work, 'in');
    mkdirSync(to);

    // A decline: nothing saved, the sender told.
    let send = runCli(['send', src, '--service', service.url]);
    let [, code] = (await send.waitFor(/Code: (\S+)/)) as unknown as [string, string];
    receiveInTmux(code, to);
    await until(() => screen().includes('Accept? [y/N]'), 'the question', 30_000);
    expect(screen()).toMatch(/wants to send you 1 file, 2 MB:\n\s+report\.pdf\s+\(2 MB\)/);
    tmux('send-keys', '-t', 'rx', 'n', 'Enter');
    // Declining is a normal end for the receiver, which exits with 0, while the sender below exits
    // with 1.
    await until(() => screen().includes('exit=0'), 'the end', 30_000);
    expect(screen()).toContain('Declined.');
    expect(await send.exited).toBe(1);
    expect(await filesBelow(to)).toEqual([]);
    // Frees the name rx for the second run and drops the old screen, whose question and exit=0
    // would satisfy the next waits too early.
    tmux('kill-session', '-t', 'rx');

    // An accept: the bar redraws in place and ends full.
    send = runCli(['send', src, '--service', service.url]);
    [, code] = (await send.waitFor(/Code: (\S+)/)) as unknown as [string, string];
    receiveInTmux(code, to);
    await until(() => screen().includes('Accept? [y/N]'), 'the question', 30_000);
    tmux('send-keys', '-t', 'rx', 'y', 'Enter');
    await until(() => screen().includes('exit=0'), 'the end', 30_000);
    const shown = screen();
    // 24 is the default bar width of progressLine, so this is a bar with no dashes left.
    expect(shown).toMatch(/\[#{24}\]\s+100%\s+2 MB of 2 MB/);
    // Exactly one progress text may remain on the screen. Had the redraws gone to new lines,
    // earlier percentages would still stand above the last one.
    expect(shown.match(/%\s+[\d.]+ \w?B of 2 MB/g)).toHaveLength(1);
    expect(shown).toContain(`Saved 1 file in ${to}:`);
    expect(await send.exited).toBe(0);
    expect(readFileSync(path.join(to, 'report.pdf'))).toEqual(readFileSync(src));
  });
});
