// A window manager on a test display, where one is installed: without one, X
// windows cannot be maximised or minimised.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { onPath } from '../desktop.js';

export interface WindowManager {
  stop(): Promise<void>;
}

/** Openbox on the display, once it runs; null when it is not installed. */
export async function startWindowManager(display: string): Promise<WindowManager | null> {
  const file = onPath('openbox');
  if (!file) return null;
  // Openbox runs its start-up command once it manages the screen.
  const child = spawn(file, ['--sm-disable', '--startup', 'echo managing'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const out = child.stdout as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('managing')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`openbox exited (${code}).`)));
    child.once('error', reject);
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
