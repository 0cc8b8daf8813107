// The command line, read into one record per command. Anything wrong with it
// is a UsageError (exit code 2).
import { parseArgs } from 'node:util';
import { normaliseCode } from '../protocol/index.js';
import { ROOM_TEXTS } from '../net/index.js';
import { UsageError } from './device.js';

/**
 * Kept by hand beside parseCommand: a new option has to be added here, to the parser’s options and
 * to the list its command allows.
 */
export const USAGE = `Usage:
  vimbo send PATH… [--text TEXT]     Send files, folders or a text by code
  vimbo receive CODE [--to DIR] [--yes]
                                     Receive by code into DIR (here when absent)
  vimbo login [--email E]            Sign in to your account (asks for the password)
  vimbo login --pair                 Sign in by approving this terminal on a signed-in device
  vimbo devices                      List your account's other devices
  vimbo send --to DEVICE PATH… [--text TEXT]
                                     Send to one of your devices (through the cloud
                                     while it is offline)
  vimbo logout                       Sign out and forget the sign-in

Options:
  --service URL   The Vimbo service (the one the desktop app runs when absent)
  --name NAME     The name the other device sees (a made-up one when absent)
  --yes, -y       Accept without asking
  --help, -h      Show this help
  --version, -v   Show the version

Exit codes: 0 done, 1 failed, 2 wrong command line.`;

/**
 * Options every working command accepts. They are left out of the record when not given, so
 * callers can supply their own defaults.
 */
interface Common {
  service?: string;
  name?: string;
}

export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | ({ kind: 'send'; paths: string[]; text?: string; to?: string } & Common)
  | ({ kind: 'login'; email?: string; pair: boolean } & Common)
  | ({ kind: 'logout' } & Common)
  | ({ kind: 'devices' } & Common)
  | ({ kind: 'receive'; code: string; to: string; yes: boolean } & Common);

/** A service origin from the command line: http or https, nothing after the host. */
export function serviceOrigin(raw: string): string {
  let url: URL;
  try {
    // No base is given, so a bare host name such as “example” throws here and is refused.
    url = new URL(raw);
  } catch {
    throw new UsageError(`“${raw}” isn’t a service address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`“${raw}” isn’t a service address.`);
  }
  // These parts would vanish without a word when the origin is returned, so an address that
  // carries them is refused instead.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new UsageError(`“${raw}” isn’t a service address.`);
  }
  if (url.pathname !== '/') throw new UsageError(`“${raw}” isn’t a service address.`);
  return url.origin;
}

/**
 * Reads the options first, then help and version, then the shared options, and last the command’s
 * own rules. The first problem met is the one reported.
 */
export function parseCommand(argv: readonly string[]): Command {
  let parsed;
  try {
    // In strict mode an unknown option, or a text option without its value, throws; the catch
    // turns that into a UsageError with Node’s wording.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        text: { type: 'string' },
        to: { type: 'string' },
        email: { type: 'string' },
        pair: { type: 'boolean' },
        yes: { type: 'boolean', short: 'y' },
        service: { type: 'string' },
        name: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  // Comes before the other checks, so “send -h” shows the help although nothing to send was given.
  // Help wins when both flags are present.
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const [verb, ...rest] = positionals;
  const common: Common = {};
  if (values.service !== undefined) common.service = serviceOrigin(values.service);
  if (values.name !== undefined) {
    const name = values.name.trim();
    // Measured after trimming, so a name of spaces is refused. The length counts UTF-16 units, so
    // an emoji usually takes two or more of the 64.
    if (name === '' || name.length > 64) throw new UsageError('A name has 1 to 64 characters.');
    common.name = name;
  }
  // values holds just the options that were typed, so each key is one the user gave. “send a
  // --yes” has the key yes, which is not in send’s list, and is refused.
  const only = (allowed: readonly string[]): void => {
    for (const key of Object.keys(values)) {
      if (!allowed.includes(key) && key !== 'service' && key !== 'name') {
        throw new UsageError(`--${key} doesn’t go with “${verb ?? ''}”.`);
      }
    }
  };
  switch (verb) {
    case 'send': {
      only(['text', 'to']);
      const command: Command = { kind: 'send', paths: rest, ...common };
      if (values.text !== undefined) command.text = values.text;
      if (values.to !== undefined) command.to = values.to;
      // An empty --text counts as none when there are no paths. Next to a path it is accepted and
      // stays in the record as an empty string.
      if (rest.length === 0 && (values.text ?? '') === '') {
        throw new UsageError('Give files, folders or --text to send.');
      }
      return command;
    }
    case 'receive': {
      only(['to', 'yes']);
      const [code, ...extra] = rest;
      if (code === undefined) throw new UsageError('Give the code to receive with.');
      if (extra.length > 0) throw new UsageError('Give one code.');
      // normaliseCode serves here as a check; the record carries the code as typed, so
      // “abcd-efgh-jkmn” stays in lower case with its hyphens.
      if (normaliseCode(code) === null) throw new UsageError(ROOM_TEXTS.invalid);
      return { kind: 'receive', code, to: values.to ?? '.', yes: values.yes === true, ...common };
    }
    case 'login': {
      only(['email', 'pair']);
      if (rest.length > 0) throw new UsageError('vimbo login takes no names; give --email.');
      // Approval takes the account from the device that approves, so an address given as well
      // would have no use.
      if (values.pair === true && values.email !== undefined) {
        throw new UsageError('Sign in with --email or --pair, not both.');
      }
      return {
        kind: 'login',
        pair: values.pair === true,
        ...(values.email !== undefined ? { email: values.email } : {}),
        ...common,
      };
    }
    case 'logout':
    case 'devices':
      only([]);
      if (rest.length > 0) throw new UsageError(`vimbo ${verb} takes no names.`);
      return { kind: verb, ...common };
    // Reached when there are no positionals at all, even if options such as --yes were given.
    case undefined:
      throw new UsageError('Give a command: send, receive, login, devices or logout.');
    default:
      throw new UsageError(`Unknown command “${verb}”.`);
  }
}
