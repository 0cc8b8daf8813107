// The service's command line: `npm run service -- --port P --data DIR`.
import { ConfigError, HELP, readCommandLine } from './config.js';
import { startService } from './server.js';

/**
 * Exit codes: 2 for a bad command line or configuration, 1 for any other failure to start or stop,
 * 0 after a clean stop.
 */
async function main(): Promise<void> {
  let command;
  try {
    // The first two entries of argv are the node binary and the script.
    command = readCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${HELP}`);
    process.exit(2);
  }
  if (command.help) {
    process.stdout.write(HELP);
    return;
  }
  let service;
  try {
    service = await startService(command.input);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`The service could not start: ${message}\n`);
    process.exit(error instanceof ConfigError ? 2 : 1);
  }
  // The multi-process test waits for "listening on" in this output before it goes on.
  process.stdout.write(`Vimbo service listening on ${service.url}\n`);

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal while closing ends the process at once, so a close that hangs can still be
    // interrupted.
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    process.stderr.write(`${new Date().toISOString()} INFO stopping on ${signal}\n`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`The service did not stop cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
