/*
 * Exercises the path checks and the bounded grant set with POSIX paths, touching no files. Paths
 * are resolved before they are compared, so dot segments count by where they lead.
 */
import { describe, expect, it } from 'vitest';
import { PathSet } from './path-set.js';
import { isInside, isStrictlyInside, resolveInside, validPathArg } from './paths.js';

describe('path rules', () => {
  // The long case is 32768 characters with its slash, one past PATH_MAX. "C:x" fails because a
  // slash must follow the colon.
  it.each([
    ['/home/a', true],
    ['\\\\server\\share', true],
    ['C:\\x', true],
    ['c:/x', true],
    ['relative/x', false],
    ['C:x', false],
    ['', false],
    ['/a\0b', false],
    [`/${'x'.repeat(32767)}`, false],
    [7, false],
  ])('validPathArg(%j) = %s', (value, ok) => {
    expect(validPathArg(value)).toBe(ok);
  });

  it('tells inside from outside', () => {
    expect(isInside('/r', '/r')).toBe(true);
    expect(isStrictlyInside('/r', '/r')).toBe(false);
    expect(isInside('/r', '/r/a/../b')).toBe(true);
    expect(isInside('/r', '/r/../s')).toBe(false);
    // "/rx" shares the text of "/r" but relatively is "../rx"; "..x" is a plain name, as just a
    // whole ".." segment climbs.
    expect(isInside('/r', '/rx')).toBe(false);
    expect(isInside('/r', '/r/..x')).toBe(true);
  });

  it.each([['..'], ['../x'], ['/etc/passwd'], ['a/../../b'], ['.']])(
    'resolveInside refuses %j',
    (segment) => {
      expect(() => resolveInside('/root/Vimbo', segment)).toThrow('Path escapes the Vimbo folder');
    },
  );

  it('resolveInside gives the path below the root', () => {
    expect(resolveInside('/root/Vimbo', 'Received', 'a')).toBe('/root/Vimbo/Received/a');
  });
});

describe('PathSet', () => {
  it('refreshes on add and evicts the oldest past its maximum', () => {
    const set = new PathSet(2);
    set.add('/a');
    set.add('/b');
    set.add('/a');
    // The second add moved "/a" behind "/b", so this third key pushes out "/b".
    set.add('/c');
    expect([set.has('/a'), set.has('/b'), set.has('/c')]).toEqual([true, false, true]);
    expect(set.has('/a/../a')).toBe(true);
    set.delete('/a');
    expect(set.has('/a')).toBe(false);
    expect(set.has(undefined)).toBe(false);
    expect(set.has('')).toBe(false);
  });
});
