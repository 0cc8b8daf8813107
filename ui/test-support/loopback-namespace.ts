// A network namespace with nothing in it but a loopback interface, for the
// browser tests: the service and every Chromium of a test file run inside
// it, so whatever they send (WebRTC candidates and checks included) cannot
// reach a real network. The test process itself stays outside and speaks to
// them only over pipes.
//
// It needs root (CI runs as root) and the unshare, nsenter and ip tools.
// Without them the tests run on the machine's own network as before; the
// Chromium switches of browser.ts still keep mDNS off, and the peers' host
// candidates are this machine's own addresses, which the kernel routes
// locally.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onPath } from '../../shell/platform/chromium/desktop.js';

export interface LoopbackNamespace {
  /** The command line that runs `command` with `args` inside the namespace. */
  wrap(command: string, args: readonly string[]): [string, string[]];
  /** An executable file that runs `executable`, with the arguments it is given, inside the namespace. */
  launcher(executable: string): string;
  /** Ends the namespace's own holder process; processes started inside must be ended by their owners. */
  close(): Promise<void>;
}

export type NamespaceResult =
  { namespace: LoopbackNamespace; reason: null } | { namespace: null; reason: string };

const READY = 'lo-up';

function missingTool(): string | null {
  for (const tool of ['unshare', 'nsenter', 'ip']) if (!onPath(tool)) return `no ${tool} on PATH`;
  return null;
}

/**
 * Opens a namespace whose only interface is `lo`, brought up. A holder
 * process keeps it alive; it reads its standard input, so it also ends when
 * the test process dies.
 */
export async function openLoopbackNamespace(): Promise<NamespaceResult> {
  if (process.platform !== 'linux') return { namespace: null, reason: 'not Linux' };
  if (process.getuid?.() !== 0) return { namespace: null, reason: 'not running as root' };
  const missing = missingTool();
  if (missing) return { namespace: null, reason: missing };

  const holder: ChildProcess = spawn(
    'unshare',
    ['--net', '--', 'sh', '-c', `ip link set lo up && echo ${READY} && exec cat >/dev/null`],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  const started = await new Promise<string | null>((resolve) => {
    let out = '';
    let err = '';
    holder.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(READY)) resolve(null);
    });
    holder.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    holder.once('error', (error) => resolve(error.message));
    holder.once('exit', (code) => resolve(err.trim() || `unshare exited with ${String(code)}`));
  });
  if (started !== null || holder.pid === undefined) {
    if (holder.exitCode === null) holder.kill();
    return { namespace: null, reason: `no network namespace: ${started ?? 'no process'}` };
  }

  const target = `--net=/proc/${String(holder.pid)}/ns/net`;
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-netns-'));
  let launchers = 0;
  return {
    reason: null,
    namespace: {
      wrap: (command, args) => ['nsenter', [target, '--', command, ...args]],
      launcher(executable) {
        const file = path.join(dir, `launch-${String(++launchers)}`);
        const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
        writeFileSync(
          file,
          `#!/bin/sh\nexec nsenter ${quoted(target)} -- ${quoted(executable)} "$@"\n`,
        );
        chmodSync(file, 0o755);
        return file;
      },
      async close() {
        holder.stdin?.end();
        if (holder.exitCode === null && holder.signalCode === null) holder.kill();
        await exited;
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}
