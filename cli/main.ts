// `vimbo`: send and receive from a terminal with the app's own protocol.
// Exit codes: 0 done, 1 failed (one line says why), 2 wrong command line.
import { isIP } from 'node:net';
import { createInterface } from 'node:readline';
import type { PeerConnectionFactory } from '../net/index.js';
import {
  findRunningService,
  loopbackServiceUrl,
  serviceRegistryFile,
} from '../shell/app/service-process.js';
import { errorText } from '../account/index.js';
import { APP_VERSION } from '../ui/format/index.js';
import { USAGE, parseCommand, type Command } from './args.js';
import {
  devices,
  login,
  loginByPairing,
  logout,
  sendToDevice,
  type AccountIo,
} from './account-commands.js';
import { receiveByCode, sendByCode } from './commands.js';
import { stateFile } from './state.js';
import { CliError, UsageError, nodePeers } from './device.js';
import { createOutput } from './terminal.js';

export const NO_SERVICE =
  'No Vimbo service is running here. Start Vimbo, or give one with --service URL.';

/** Direct channels on the one address VIMBO_BIND_ADDRESS names (a multi-homed host), else any. */
function peersFromEnv(): { peers?: PeerConnectionFactory } {
  const address = process.env['VIMBO_BIND_ADDRESS'];
  // An empty result adds no `peers` key when spread into the options, and `cliDevice` then falls
  // back to `nodePeers()` without a bind address. An empty variable counts as unset.
  if (address === undefined || address === '') return {};
  // `isIP` gives 4 or 6 for a valid address and 0 for anything else, host names included.
  if (isIP(address) === 0)
    throw new UsageError(`VIMBO_BIND_ADDRESS “${address}” isn’t an IP address.`);
  return { peers: nodePeers(address) };
}

/** The service to use: --service, then VIMBO_SERVICE_URL, then the desktop app's own. */
async function serviceFor(command: { service?: string }): Promise<string> {
  if (command.service !== undefined) return command.service;
  const env = process.env['VIMBO_SERVICE_URL'];
  // Trailing slashes are cut, so a value ending in `///` loses all three. A `--service` value is
  // returned above exactly as it was given.
  if (env !== undefined && env !== '') return env.replace(/\/+$/, '');
  const running = await findRunningService(serviceRegistryFile());
  const url = loopbackServiceUrl(running);
  if (url === null) throw new CliError(NO_SERVICE);
  return url;
}

// One reader for the whole run: piped input may hold several answers in one chunk.
let reader: { lines: string[]; waiting: ((line: string) => void)[]; closed: boolean } | null = null;

/**
 * Lines that come before anyone asks queue in `lines`; questions asked before a line comes queue
 * in `waiting`. With `y` and `n` piped in one chunk, the first question takes `y`, `n` is stored,
 * and the second question gets it at once.
 */
function nextLine(): Promise<string> {
  if (!reader) {
    const state = {
      lines: [] as string[],
      waiting: [] as ((line: string) => void)[],
      closed: false,
    };
    reader = state;
    const rl = createInterface({ input: process.stdin, terminal: false });
    rl.on('line', (line) => {
      const waiter = state.waiting.shift();
      if (waiter) waiter(line);
      else state.lines.push(line);
    });
    rl.on('close', () => {
      state.closed = true;
      // End of input answers every open question with an empty line, which `ask` reads as no, so
      // the command does not hang.
      for (const waiter of state.waiting.splice(0)) waiter('');
    });
  }
  const state = reader;
  // Stored lines are served before `closed` is checked, because a short pipe can close while
  // answers are still unread.
  const ready = state.lines.shift();
  if (ready !== undefined) return Promise.resolve(ready);
  if (state.closed) return Promise.resolve('');
  return new Promise((resolveLine) => state.waiting.push(resolveLine));
}

/**
 * One line from standard input. A secret typed on a terminal is not echoed;
 * piped input (a script) is read as it comes.
 */
function readLine(question: string, secret: boolean): Promise<string> {
  const stdin = process.stdin;
  if (!secret || stdin.isTTY !== true) {
    process.stdout.write(question);
    return nextLine().then((line) => {
      // An answer from a pipe is not echoed: end the question's line all the same.
      if (stdin.isTTY !== true) process.stdout.write('\n');
      return line;
    });
  }
  process.stdout.write(question);
  // Raw mode stops the echo, but also line editing and the Ctrl+C signal, so `onData` has to
  // handle Enter, Backspace and Ctrl+C itself.
  stdin.setRawMode(true);
  stdin.resume();
  return new Promise((resolveLine) => {
    let typed = '';
    const onData = (chunk: Buffer): void => {
      // One chunk can carry several characters, as with a paste, so each is looked at in turn.
      for (const ch of chunk.toString('utf8')) {
        // Enter arrives as a carriage return in raw mode; a line feed or Ctrl+D ends the answer
        // too, even an empty one.
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // The terminal is restored before the answer is handed on, so whatever runs next finds
          // normal echo and Ctrl+C. The rest of the chunk is dropped.
          stdin.off('data', onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stdout.write('\n');
          resolveLine(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          // In raw mode the terminal sends no signal for Ctrl+C, so the process raises it itself
          // and the handlers from `onInterrupt` run as usual.
          process.kill(process.pid, 'SIGINT');
          return;
        }
        // Backspace sends this character on most terminals; on an empty answer it changes nothing.
        if (ch === '\u007f') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

function terminalIo(): AccountIo {
  const out = createOutput(process.stdout, process.stderr);
  return {
    out,
    async ask(question) {
      out.endProgress();
      // Only `y` or `yes` counts, in any case and with spaces around it: ` YES ` accepts, while
      // `yeah` and an empty line refuse.
      return /^\s*y(es)?\s*$/i.test(await readLine(question, false));
    },
    prompt(question, secret = false) {
      out.endProgress();
      return readLine(question, secret);
    },
    onInterrupt(fn) {
      // A fresh wrapper for each registration, so the remover takes off exactly this one even if
      // `fn` was registered twice.
      const handler = (): void => fn();
      process.on('SIGINT', handler);
      // A termination request gets the same orderly cancel as Ctrl+C. While these handlers are on,
      // Node's default of ending the process at once is off.
      process.on('SIGTERM', handler);
      return () => {
        process.off('SIGINT', handler);
        process.off('SIGTERM', handler);
      };
    },
  };
}

/**
 * Picks the command and returns its exit code; failures are thrown for `main` to report. The
 * service is looked up inside the branches that need it, so help and version work with none
 * running.
 */
async function run(command: Command, io: AccountIo): Promise<number> {
  switch (command.kind) {
    case 'help':
      io.out.line(USAGE);
      return 0;
    case 'version':
      io.out.line(`vimbo ${APP_VERSION}`);
      return 0;
    case 'login':
    case 'logout':
    case 'devices': {
      const options = {
        io,
        ...peersFromEnv(),
        service: await serviceFor(command),
        stateFile: stateFile(),
        ...(command.name !== undefined ? { name: command.name } : {}),
      };
      // Tested before the plain login, so with `pair` set an `email` is not used.
      if (command.kind === 'login' && command.pair) return loginByPairing(options);
      if (command.kind === 'login')
        return login({
          ...options,
          ...(command.email !== undefined ? { email: command.email } : {}),
        });
      return command.kind === 'logout' ? logout(options) : devices(options);
    }
    case 'send':
      // With a target the send goes to that device through the kept sign-in file; without one it
      // makes a room and shows a code.
      if (command.to !== undefined) {
        return sendToDevice({
          io,
          ...peersFromEnv(),
          to: command.to,
          paths: command.paths,
          ...(command.text !== undefined ? { text: command.text } : {}),
          service: await serviceFor(command),
          stateFile: stateFile(),
        });
      }
      return sendByCode({
        io,
        ...peersFromEnv(),
        paths: command.paths,
        ...(command.text !== undefined ? { text: command.text } : {}),
        service: await serviceFor(command),
        ...(command.name !== undefined ? { name: command.name } : {}),
      });
    case 'receive':
      return receiveByCode({
        io,
        ...peersFromEnv(),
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
    // Parsing sits inside the `try` so its errors are reported the same way. The `await` is
    // needed: returning the bare promise would let a rejection slip past the `catch`.
    return await run(parseCommand(argv), io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.out.error(`${error.message} See vimbo --help.`);
      return 2;
    }
    // A `CliError` already holds the line meant for the user; anything else is put into words by
    // `errorText`.
    io.out.error(error instanceof CliError ? error.message : errorText(error));
    return 1;
  }
}
