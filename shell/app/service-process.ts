// The Vimbo service as a child process of a development run: started on a
// free loopback port, ready once it prints its address, ended by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const SERVICE_START_TIMEOUT_MS = 30_000;
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d{1,5})/;

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export class ServiceStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceStartError';
  }
}

export function startServiceProcess(options: {
  /** Absolute path of the service's entry module. */
  entry: string;
  dataDir: string;
  cwd: string;
  onOutput?: (line: string) => void;
}): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.entry, '--port', '0', '--data', options.dataDir],
    { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new ServiceStartError('The service did not start in time.'));
    }, SERVICE_START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    let found = false;
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (!found && match?.[1]) {
        found = true;
        clearTimeout(timer);
        resolve({ url: match[1], child, stop });
        return;
      }
      options.onOutput?.(line);
    });
    createInterface({ input: child.stderr }).on('line', (line) => options.onOutput?.(line));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ServiceStartError(`The service could not be started: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!found) reject(new ServiceStartError(`The service stopped at start (exit ${code}).`));
    });
  });
}
