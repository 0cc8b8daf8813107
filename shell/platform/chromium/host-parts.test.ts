/*
 * Exercises the Linux host parts against the real system where that is cheap: executables, folders
 * and sockets live in throwaway temporary folders, while dialog answers are fed in as plain exit
 * codes and output. Most checks go through exported functions that turn input into a value, so no
 * browser or window is needed. The lock tests depend on order, since an instance must hold the
 * lock before another can hand over to it, and must release it before the next can take it.
 * Failure cases matter as much as successes here: a refusal has to come back as null, a rejection
 * or a logged reason.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../types.js';
import { onPath } from './desktop.js';
import { messageArgs, messageChoice, notShown, ZenityDialogs } from './dialogs.js';
import { InstanceLock, parseArgv, socketPathFor } from './instance-lock.js';
import { chromiumFlags, findChromium } from './launch.js';
import { open, profileId, seal, SecretServiceCipher } from './secret-service.js';

const dirs: string[] = [];
/**
 * Each folder is noted in `dirs` as it is made, so a test that fails halfway still gets cleaned
 * up.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-host-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none; `force` tolerates a folder that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes an explicit absolute executable, refusing anything else, before PATH', () => {
    const dir = tempDir();
    const exe = path.join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    expect(findChromium({ PATH: dir })).toBe(exe);
    expect(findChromium({ PATH: '', VIMBO_CHROMIUM: exe })).toBe(exe);
    // PATH alone would find this very file, so null shows that a bad explicit setting is refused
    // and not quietly replaced by the PATH search.
    expect(findChromium({ PATH: dir, VIMBO_CHROMIUM: 'chromium' })).toBeNull();
    expect(findChromium({ PATH: dir }, path.join(dir, 'missing'))).toBeNull();
    expect(findChromium({ PATH: 'relative/bin' })).toBeNull();
  });

  it('disables the sandbox only for root', () => {
    expect(chromiumFlags('/p', false)).not.toContain('--no-sandbox');
    expect(chromiumFlags('/p', true)).toContain('--no-sandbox');
    // `arrayContaining` ignores order and further flags, so adding a flag does not break this
    // test, but dropping one of these does.
    expect(chromiumFlags('/p', false)).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/p',
        '--no-first-run',
        '--disable-quic',
        '--disable-sync',
      ]),
    );
  });
});

describe('single-instance lock', () => {
  it('hands a later command line to the first instance, once it is gone takes over', async () => {
    const data = tempDir();
    const received: string[][] = [];
    const first = new InstanceLock(data);
    expect(await first.acquire(['a'], (argv) => received.push(argv))).toBe(true);
    const second = new InstanceLock(data);
    // False means the command line was handed to the holder, so this process is not the first
    // instance.
    expect(await second.acquire(['--hidden', '/tmp/f.txt'], () => undefined)).toBe(false);
    // The second instance may finish before the first one's callback has run, so the event loop is
    // turned up to 100 times; if nothing arrives, the expectation below fails instead of hanging.
    for (let i = 0; i < 100 && received.length === 0; i++)
      await new Promise((r) => setImmediate(r));
    expect(received).toEqual([['--hidden', '/tmp/f.txt']]);
    first.release();
    await new Promise((r) => setTimeout(r, 20));
    const third = new InstanceLock(data);
    expect(await third.acquire([], () => undefined)).toBe(true);
    third.release();
  });

  it('keeps long profile paths under the socket length limit', () => {
    // Unix socket addresses have a small fixed size on Linux (108 bytes), counted in bytes and not
    // characters, hence `byteLength`. The profile path here is 205 bytes long.
    expect(Buffer.byteLength(socketPathFor(`/tmp/${'x'.repeat(200)}`))).toBeLessThanOrEqual(100);
  });

  describe('with a profile path too long for a socket', () => {
    // The last component alone is 120 bytes, so the path is too long wherever the temporary folder
    // lies. Each call also yields a new profile.
    const longProfile = () => path.join(tempDir(), 'p'.repeat(120));
    const uid = process.getuid?.() ?? 0;

    it('makes a folder of its own under the temporary folder, entered by this user only', async () => {
      const tmp = tempDir();
      const lock = new InstanceLock(longProfile(), tmp);
      expect(path.dirname(lock.socketPath)).toBe(path.join(tmp, `vimbo-${uid}`));
      expect(await lock.acquire([], () => undefined)).toBe(true);
      // The mask strips the file type bits that `mode` also carries, leaving the permissions.
      expect(statSync(path.dirname(lock.socketPath)).mode & 0o777).toBe(0o700);
      lock.release();
      // A folder left behind by an earlier run of this user is taken again.
      const again = new InstanceLock(longProfile(), tmp);
      // This is a different profile from the one above, yet its socket goes into the same per-user
      // folder, so an existing folder with the right owner and mode must be accepted.
      expect(await again.acquire([], () => undefined)).toBe(true);
      again.release();
    });

    it.each([
      ['open to others', (folder: string) => mkdirSync(folder, { mode: 0o777 })],
      ['readable by the group', (folder: string) => mkdirSync(folder, { mode: 0o750 })],
      [
        'a link to a folder elsewhere',
        (folder: string) => {
          const elsewhere = path.join(tempDir(), 'elsewhere');
          // The target is private and owned by this user, so only the link itself is at fault; a
          // check that followed links would let it through.
          mkdirSync(elsewhere, { mode: 0o700 });
          symlinkSync(elsewhere, folder);
        },
      ],
      ['a file', (folder: string) => writeFileSync(folder, '')],
    ])('refuses a folder planted there that is %s', async (_what, plant) => {
      const tmp = tempDir();
      const folder = path.join(tmp, `vimbo-${uid}`);
      plant(folder);
      chmodSync(folder, statSync(folder).mode & 0o777); // mode as planted, whatever the umask
      const lock = new InstanceLock(longProfile(), tmp);
      // The call must reject, not resolve to false, which would tell the caller that another
      // instance had taken the command line.
      await expect(lock.acquire([], () => undefined)).rejects.toThrow(
        `The folder ${folder} for the single-instance lock is not private to this user.`,
      );
    });

    // Giving a folder to another user takes root, so the test is skipped for anyone else.
    it.skipIf(uid !== 0)('refuses a folder planted there by another user', async () => {
      const tmp = tempDir();
      const folder = path.join(tmp, `vimbo-${uid}`);
      // With mode 0700 the permissions are right, which leaves the owner as the only reason to
      // refuse.
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, 4242, 4242);
      const lock = new InstanceLock(longProfile(), tmp);
      await expect(lock.acquire([], () => undefined)).rejects.toThrow('not private to this user');
    });
  });

  // Text from another process must be a JSON array of strings of limited length; a wrong element
  // type, a bare string, broken JSON and 1001 entries each give null instead of throwing.
  it.each([
    ['[1]', null],
    ['"x"', null],
    ['{', null],
    [JSON.stringify(Array(1001).fill('a')), null],
    ['["a","b"]', ['a', 'b']],
  ])('reads %s as %j', (text, expected) => {
    expect(parseArgv(text)).toEqual(expected);
  });
});

describe('secret encryption', () => {
  it('seals with AES-256-GCM so that only the same key opens, untampered', () => {
    const key = new Uint8Array(32).fill(7);
    const sealed = seal(key, 'token ✓');
    expect(open(key, sealed)).toBe('token ✓');
    // Sealing the same text twice must differ, because GCM loses its protection when a nonce is
    // used again with one key.
    expect(seal(key, 'token ✓')).not.toEqual(sealed);
    // `slice` copies, so the flipped bit leaves `sealed` intact for the wrong-key check below.
    const tampered = sealed.slice();
    tampered[20] = (tampered[20] ?? 0) ^ 1;
    expect(() => open(key, tampered)).toThrow();
    expect(() => open(new Uint8Array(32), sealed)).toThrow();
    expect(() => open(key, new Uint8Array(5))).toThrow('The value was not sealed by this store.');
  });

  it('is unavailable without a session bus', async () => {
    const cipher = new SecretServiceCipher({ userData: () => '/p', env: {} });
    expect(await cipher.isAvailable()).toBe(false);
    // Encrypting must fail outright here, so a caller never receives the plain text back as if it
    // were sealed.
    await expect(cipher.encrypt('x')).rejects.toThrow('Encryption is not available.');
  });

  it('names each profile apart', () => {
    expect(profileId('/a')).not.toBe(profileId('/b'));
    expect(profileId('/a')).toHaveLength(32);
  });
});

describe('message boxes', () => {
  const box: MessageBoxOptions = {
    type: 'error',
    title: 'Vimbo',
    message: 'Vimbo keeps closing unexpectedly.',
    detail: 'Your files are safe.',
    buttons: ['Try Again', 'Quit'],
    defaultId: 0,
    cancelId: 1,
  };

  it('puts the default on OK, the cancel button on Cancel, others as extra buttons', () => {
    expect(messageArgs(box)).toEqual([
      '--question',
      '--no-markup',
      '--title=Vimbo',
      '--text=Vimbo keeps closing unexpectedly.\n\nYour files are safe.',
      '--icon-name=dialog-error',
      '--ok-label=Try Again',
      '--cancel-label=Quit',
    ]);
    // B (index 1) becomes OK and C (index 2) Cancel, which leaves A as the extra button.
    const three = { ...box, buttons: ['A', 'B', 'C'], defaultId: 1, cancelId: 2 };
    expect(messageArgs(three)).toContain('--extra-button=A');
  });

  // Exit code 1 covers both Cancel and an extra button; only the printed label separates them.
  // "A\n" is trimmed to "A" and found at index 0, while empty output means the cancel button, 2.
  it.each([
    [{ code: 0, stdout: '', stderr: '' }, 1],
    [{ code: 1, stdout: '', stderr: '' }, 2],
    [{ code: 1, stdout: 'A\n', stderr: '' }, 0],
  ])('reads %j as button %i', (outcome, expected) => {
    const three = { ...box, buttons: ['A', 'B', 'C'], defaultId: 1, cancelId: 2 };
    expect(messageChoice(three, outcome)).toBe(expected);
  });

  // Warnings on stderr are ordinary GTK noise, so with exit code 1 only the display message counts
  // as a failure.
  it.each([
    [{ code: 0, stdout: '', stderr: '' }, null],
    [{ code: 1, stdout: '', stderr: '(zenity): Gtk-WARNING: some theme warning' }, null],
    [{ code: null, stdout: '', stderr: '' }, 'did not run'],
    [{ code: 1, stdout: '', stderr: 'Gtk-WARNING **: cannot open display: ' }, 'display'],
    [{ code: 255, stdout: '', stderr: '' }, 'failed (exit 255)'],
  ])('tells an answer from a box never shown: %j', (outcome, why) => {
    const reason = notShown(outcome);
    if (why === null) expect(reason).toBeNull();
    else expect(reason).toContain(why);
  });

  // In `box` the default is 0 and cancel is 1, so a choice of 0 proves that the default was taken
  // and not the cancel button.
  async function answerUnasked(dialogs: (log: (line: string) => void) => ZenityDialogs) {
    const lines: string[] = [];
    const choice = await dialogs((line) => lines.push(line)).message(box).result;
    return { choice, lines };
  }

  it('takes the default button, and logs why, when no dialog program is installed', async () => {
    // An explicit null switches the PATH lookup off, so the result is the same on machines that
    // have zenity.
    const { choice, lines } = await answerUnasked((log) => new ZenityDialogs({ log, file: null }));
    expect(choice).toBe(0);
    expect(lines).toEqual([
      'no dialog program (zenity) is installed: “Vimbo keeps closing unexpectedly.” answered “Try Again”',
    ]);
  });

  it.skipIf(onPath('zenity') === null)(
    'takes the default button, and logs why, when zenity cannot reach a display',
    async () => {
      // No display variable is passed on, so zenity starts but cannot open a window; PATH stays
      // because the program is looked up in this same environment.
      const env = { PATH: process.env['PATH'] ?? '', HOME: os.tmpdir() };
      const { choice, lines } = await answerUnasked((log) => new ZenityDialogs({ log, env }));
      expect(choice).toBe(0);
      expect(lines).toEqual([expect.stringContaining('cannot open the display')]);
    },
  );
});
