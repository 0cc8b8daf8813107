// A private session bus for host tests: its own dbus-daemon, its address
// handed to the shell through DBUS_SESSION_BUS_ADDRESS.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { onPath } from '../desktop.js';

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<TestBus> {
  const file = onPath('dbus-daemon');
  if (!file) throw new Error('dbus-daemon is not installed.');
  // `--nofork` keeps the daemon in the spawned process itself, so the exit awaited and the kill
  // sent below concern the bus, not a launcher that has already left.
  const child = spawn(file, ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as Readable }).once('line', (line) =>
      resolve(line.trim()),
    );
    // Matters only until the first line arrives; once the address has resolved the promise, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}).`)));
    child.once('error', reject);
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second 'exit', so waiting would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
