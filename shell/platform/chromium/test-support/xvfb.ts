// A private X display for host tests, on a display number Xvfb picks itself.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { onPath } from '../desktop.js';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(size = '1280x800x24'): Promise<VirtualDisplay> {
  const file = onPath('Xvfb');
  if (!file) throw new Error('Xvfb is not installed.');
  // Index 3 of `stdio` is a pipe, the descriptor that `-displayfd 3` names, so the chosen number
  // arrives there and not on stdout.
  const child: ChildProcess = spawn(
    file,
    ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = child.stdio[3] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      text += chunk;
      // A chunk may end mid-number, so only the newline marks it complete: '9' then '9\n' gives
      // '99', and the display becomes ':99'.
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}).`)));
    child.once('error', reject);
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // Registered before the kill so the exit cannot be missed; the promise settles once the
        // server process has ended.
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
