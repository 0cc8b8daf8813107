/*
 * Checks parseCommand as a plain function from an argument list to a record, with no process or
 * service started. One table pairs accepted command lines with the exact record they give; the
 * other pairs refused ones with the message the user sees. Together they fix the defaults, the
 * trimming of names and addresses, and which options go with which command.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand } from './args.js';
import { UsageError } from './device.js';

describe('the command line', () => {
  it.each([
    [['--help'], { kind: 'help' }],
    [['send', '-h'], { kind: 'help' }],
    [['--version'], { kind: 'version' }],
    [['send', 'a.txt', 'photos'], { kind: 'send', paths: ['a.txt', 'photos'] }],
    [['send', '--text', 'hi'], { kind: 'send', paths: [], text: 'hi' }],
    [
      ['receive', 'abcd-efgh-jkmn', '--to', 'out', '-y', '--service', 'http://127.0.0.1:9/'],
      {
        kind: 'receive',
        code: 'abcd-efgh-jkmn',
        to: 'out',
        yes: true,
        service: 'http://127.0.0.1:9',
      },
    ],
    [['receive', 'ABCDEFGHJKMN'], { kind: 'receive', code: 'ABCDEFGHJKMN', to: '.', yes: false }],
    [['send', 'x', '--name', '  Build box '], { kind: 'send', paths: ['x'], name: 'Build box' }],
    [['send', '--to', 'Phone', 'x'], { kind: 'send', paths: ['x'], to: 'Phone' }],
    [['login', '--email', 'a@b.test'], { kind: 'login', pair: false, email: 'a@b.test' }],
    [['login', '--pair'], { kind: 'login', pair: true }],
    [['devices'], { kind: 'devices' }],
  ])('reads %j', (argv, expected) => {
    // toEqual compares the whole record, so an extra field with a value fails too. For example, “
    // Build box ” must come back as “Build box”, and the service address without its final slash.
    expect(parseCommand(argv)).toEqual(expected);
  });

  it.each([
    [[], 'Give a command: send, receive, login, devices or logout.'],
    [['fetch'], 'Unknown command “fetch”.'],
    [['send'], 'Give files, folders or --text to send.'],
    [['send', '--text', ''], 'Give files, folders or --text to send.'],
    [['send', 'a', '--yes'], '--yes doesn’t go with “send”.'],
    [['receive', 'ABCDEFGHJKMN', '--text', 'x'], '--text doesn’t go with “receive”.'],
    [['receive'], 'Give the code to receive with.'],
    [['login', '--pair', '--email', 'a@b.test'], 'Sign in with --email or --pair, not both.'],
    [['devices', '--yes'], '--yes doesn’t go with “devices”.'],
    [['logout', 'now'], 'vimbo logout takes no names.'],
    [['receive', 'ABCD'], 'That code doesn’t look right. It has 12 letters and numbers.'],
    [['receive', 'ABCDEFGHJKMN', 'more'], 'Give one code.'],
    [['send', 'a', '--bogus'], /Unknown option '--bogus'/],
    [['send', 'a', '--service', 'ftp://host'], '“ftp://host” isn’t a service address.'],
    [['send', 'a', '--service', 'http://u:p@host'], '“http://u:p@host” isn’t a service address.'],
    [['send', 'a', '--service', 'http://host/app'], '“http://host/app” isn’t a service address.'],
    [['send', 'a', '--name', ' '], 'A name has 1 to 64 characters.'],
  ])('refuses %j as a usage error', (argv, message) => {
    // Stays undefined when nothing is thrown, so a command line that is wrongly accepted fails the
    // instanceof check below.
    let caught: unknown;
    try {
      parseCommand(argv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UsageError);
    // A string here has to appear somewhere in the message. The unknown option uses a pattern
    // because that wording comes from Node’s own parser.
    expect((caught as Error).message).toMatch(message);
  });
});
