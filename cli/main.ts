// `vimbo`: send and receive from a terminal with the app's own protocol.
// Exit codes: 0 done, 1 failed (one line says why), 2 wrong command line.
import { createInterface } from 'node:readline';
import {
  findRunningService,
  loopbackServiceUrl,
  serviceRegistryFile,
} from '../shell/app/service-process.js';
import { errorText } from '../account/index.js';
import { APP_VERSION } from '../ui/format/index.js';
import { USAGE, parseCommand, type Command } from './args.js';
import { receiveByCode, sendByCode, type Io } from './commands.js';
import { CliError, UsageError } from './device.js';
import { createOutput } from './terminal.js';

export const NO_SERVICE =
  'No Vimbo service is running here. Start Vimbo, or give one with --service URL.';

/** The service to use: --service, then VIMBO_SERVICE_URL, then the desktop app's own. */
async function serviceFor(command: { service?: string }): Promise<string> {
  if (command.service !== undefined) return command.service;
  const env = process.env['VIMBO_SERVICE_URL'];
  if (env !== undefined && env !== '') return env.replace(/\/+$/, '');
  const running = await findRunningService(serviceRegistryFile());
  const url = loopbackServiceUrl(running);
  if (url === null) throw new CliError(NO_SERVICE);
  return url;
}

function terminalIo(): Io {
  const out = createOutput(process.stdout, process.stderr);
  return {
    out,
    ask(question) {
      out.endProgress();
      const rl = createInterface({ input: process.stdin, output: process.stdout });
      return new Promise((resolveAnswer) => {
        let answered = false;
        rl.question(question, (answer) => {
          answered = true;
          rl.close();
          // A piped answer is not echoed: end the question's line all the same.
          if (process.stdin.isTTY !== true) process.stdout.write('\n');
          resolveAnswer(/^\s*y(es)?\s*$/i.test(answer));
        });
        rl.on('close', () => {
          if (!answered) resolveAnswer(false);
        });
      });
    },
    onInterrupt(fn) {
      const handler = (): void => fn();
      process.on('SIGINT', handler);
      process.on('SIGTERM', handler);
      return () => {
        process.off('SIGINT', handler);
        process.off('SIGTERM', handler);
      };
    },
  };
}

async function run(command: Command, io: Io): Promise<number> {
  switch (command.kind) {
    case 'help':
      io.out.line(USAGE);
      return 0;
    case 'version':
      io.out.line(`vimbo ${APP_VERSION}`);
      return 0;
    case 'send':
      return sendByCode({
        io,
        paths: command.paths,
        ...(command.text !== undefined ? { text: command.text } : {}),
        service: await serviceFor(command),
        ...(command.name !== undefined ? { name: command.name } : {}),
      });
    case 'receive':
      return receiveByCode({
        io,
        code: command.code,
        to: command.to,
        yes: command.yes,
        service: await serviceFor(command),
        ...(command.name !== undefined ? { name: command.name } : {}),
      });
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  const io = terminalIo();
  try {
    return await run(parseCommand(argv), io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.out.error(`${error.message} See vimbo --help.`);
      return 2;
    }
    io.out.error(error instanceof CliError ? error.message : errorText(error));
    return 1;
  }
}
