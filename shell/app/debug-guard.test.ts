/*
 * Checks that a debugging switch is found in any of the three argument sources, and that a longer
 * switch name or a path merely containing one does not count.
 */
import { describe, expect, it } from 'vitest';
import { hasDebuggingSwitch } from './debug-guard.js';

describe('hasDebuggingSwitch', () => {
  it.each([
    [['--inspect'], [], '', true],
    [[], ['--inspect-brk=9229'], '', true],
    [[], [], '--max-old-space-size=1 --inspect', true],
    [['--remote-debugging-port=9222'], [], '', true],
    [['/tmp/file --inspect.txt'], [], '', false],
    [['--hidden', '--inspector-tools'], ['--import', 'tsx'], '', false],
  ])('%j %j %j → %s', (argv, execArgv, nodeOptions, expected) => {
    expect(hasDebuggingSwitch(argv, execArgv, nodeOptions)).toBe(expected);
  });
});
