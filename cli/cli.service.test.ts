// Two `vimbo` processes against the real service on a loopback port, and a
// page device driven by hand as the other end where a test needs to choose
// exactly what is sent.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import { until } from '../net/test-support/fake-clock.js';
import { pageDevice } from '../net/test-support/page-device.js';
import type { FileSource } from '../protocol/index.js';
import { NO_SERVICE } from './main.js';
import { filesBelow, runCli, type CliRun } from './test-support/run-cli.js';

let service: ServiceProcess;
/**
 * One temporary folder for the whole run. Each test makes its own folders inside it, so removing
 * it at the end clears up after tests that failed too.
 */
let work: string;

beforeAll(async () => {
  service = await startServiceProcess();
  work = mkdtempSync(path.join(tmpdir(), 'vimbo-cli-'));
});
afterAll(async () => {
  await service?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Comparing digests keeps a mismatch down to two short strings instead of megabytes of file
 * content.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const folder = (name: string): string => {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Waits until the run has printed its check line and gives the emoji from it, so the two ends can
 * be compared whichever prints first.
 */
const sasOf = async (run: CliRun) =>
  (await run.waitFor(/Check that the other device shows: (.+)/))[1]?.trim();

/** Starts `vimbo send …` and resolves with it and its code once the code shows. */
async function sender(args: string[]): Promise<{ run: CliRun; code: string }> {
  const run = runCli(['send', ...args, '--service', service.url]);
  // The code is three groups of four joined by hyphens. The sender is still running when this
  // resolves, waiting for the other end to join.
  const [, code] = await run.waitFor(/Code: ([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/);
  return { run, code: code ?? '' };
}

describe('vimbo send and receive by code', () => {
  it('moves a folder and a text, structure and bytes kept, with the same emoji on both ends', async () => {
    const src = folder('album');
    mkdirSync(path.join(src, 'day 1'));
    // Together with the 5 bytes of notes.txt this makes 3,000,005 bytes, which the receiver’s
    // question below shows as “3 MB”.
    writeFileSync(path.join(src, 'day 1', 'beach.jpg'), Buffer.alloc(3_000_000, 7));
    writeFileSync(path.join(src, 'notes.txt'), 'sand\n');
    const to = folder('album-in');

    const { run: send, code } = await sender([src, '--text', 'Holiday photos']);
    const receive = runCli(['receive', code, '--to', to, '--yes', '--service', service.url]);
    // Awaited before either exit, since both ends have to show the same emoji while the transfer
    // is being set up.
    expect(await sasOf(receive)).toBe(await sasOf(send));
    expect(await receive.exited).toBe(0);
    expect(await send.exited).toBe(0);

    expect(send.out).toMatch(/^Sent\.$/m);
    expect(receive.out).toContain('wants to send you 2 files, 3 MB and a text:');
    expect(receive.out).toContain('Holiday photos');
    expect(receive.out).toContain(`Saved 2 files in ${to}:`);
    // The folder’s own name is kept as the first part of each path, so the two files land under
    // “album” and not directly in the target.
    expect(await filesBelow(to)).toEqual(['album/day 1/beach.jpg', 'album/notes.txt']);
    expect(sha(path.join(to, 'album/day 1/beach.jpg'))).toBe(
      sha(path.join(src, 'day 1/beach.jpg')),
    );
    expect(readFileSync(path.join(to, 'album/notes.txt'), 'utf8')).toBe('sand\n');
  });

  it('asks before accepting: a decline ends both, nothing is saved', async () => {
    const src = path.join(folder('ask'), 'a.txt');
    writeFileSync(src, 'a');
    const to = folder('ask-in');
    const { run: send, code } = await sender([src]);
    // Run without --yes, so the receiver has to stop and ask.
    const receive = runCli(['receive', code, '--to', to, '--service', service.url]);
    await receive.waitFor(/Accept\? \[y\/N\] /);
    receive.child.stdin.end('n\n');
    // Declining is a valid answer for the person asked, so the receiver exits with 0. For the
    // sender nothing was delivered, and it exits with 1.
    expect(await receive.exited).toBe(0);
    expect(receive.out).toMatch(/^Declined\.$/m);
    expect(await send.exited).toBe(1);
    expect(send.err).toContain('They declined.');
    expect(await filesBelow(to)).toEqual([]);
  });

  it.each(['receive', 'send'] as const)(
    'Ctrl+C on the %s end mid-transfer cancels both and leaves no part file',
    async (end) => {
      const src = path.join(folder(`big-${end}`), 'big.bin');
      // Large enough that the transfer is still under way when the part file is noticed and the
      // signal sent.
      writeFileSync(src, Buffer.alloc(400_000_000));
      const to = folder(`big-${end}-in`);
      const { run: send, code } = await sender([src]);
      const receive = runCli(['receive', code, '--to', to, '--yes', '--service', service.url]);
      // The list becomes one comma-separated string, and the pattern has to match at its end. That
      // works because this folder receives a single file.
      await until(() => /\.vimbo-part$/.test(String(filesBelowSync(to))), 'a part file', 30_000);
      // One end gets the signal, yet both must exit with 1: the cancel has to reach the other
      // process through the transfer.
      (end === 'receive' ? receive : send).child.kill('SIGINT');
      expect(await receive.exited).toBe(1);
      expect(await send.exited).toBe(1);
      expect((end === 'receive' ? receive : send).out).toMatch(/^Cancelled\.$/m);
      // An empty folder shows that the receiver removed its part file before exiting, whichever
      // end was interrupted.
      expect(await filesBelow(to)).toEqual([]);
      // Frees the 400 MB before the next case writes its own file of that size.
      rmSync(src);
    },
  );

  it('keeps whatever the other end names its files inside the target folder', async () => {
    const to = folder('hostile-in');
    // A file already in the target with the same name as one that will be sent; its content must
    // survive.
    writeFileSync(path.join(to, 'notes.txt'), 'mine');
    const peer = pageDevice({ url: service.url, name: 'Hand' });
    await peer.start();
    await peer.online();
    try {
      // The page device takes the sender’s part because the CLI sends names from real files, and
      // these names could not all exist on disk.
      await peer.rooms.host();
      const code = peer.rooms.roomState.value.code;
      const receive = runCli(['receive', code, '--to', to, '--yes', '--service', service.url]);
      await until(() => peer.rooms.roomState.value.status === 'connected', 'the CLI in the room');
      const room = peer.rooms.roomState.value.peer;
      if (!room) throw new Error('no room peer');
      const file = (name: string, dir?: string): FileSource => ({
        name,
        size: 4,
        type: 'text/plain',
        mtime: 0,
        ...(dir !== undefined ? { dir } : {}),
        // Honours the range asked for; subarray clamps at the end, so the source gives exactly the
        // 4 bytes its size promises.
        read: (offset, length) =>
          Promise.resolve(new TextEncoder().encode('evil').subarray(offset, offset + length)),
      });
      // Six files: a name that climbs out of the folder, one that is already taken, a folder that
      // climbs out, an absolute path, a name reserved on Windows, and one with a right-to-left
      // override that disguises its extension.
      peer.transfers.sendToTargets([{ type: 'room', room: { ...room } }], {
        files: [
          file('../../escape.txt'),
          file('notes.txt'),
          file('x.txt', '../../..'),
          file('/etc/passwd'),
          file('CON'),
          file('\u202etxt.exe'),
        ],
      });
      expect(await receive.exited).toBe(0);
      const saved = await filesBelow(to);
      // Six received files plus the one that was there before. None is dropped or written over
      // another; each gets a usable name inside the folder.
      expect(saved).toHaveLength(7);
      expect(readFileSync(path.join(to, 'notes.txt'), 'utf8')).toBe('mine');
      // Looks through the whole work folder, apart from the target, for the names that tried to
      // climb out.
      expect(
        filesBelowSync(path.dirname(to)).filter(
          (f) => !f.startsWith('hostile-in/') && /escape|x\.txt|passwd/.test(f),
        ),
      ).toEqual([]);
      for (const name of saved) expect(name.includes('\u202e')).toBe(false);
    } finally {
      peer.stop();
    }
  });

  it('fails in one line when no service is there, and on a code that is not right', async () => {
    const empty = folder('no-registry');
    // TMPDIR points to an empty folder, so nothing in the machine’s usual temporary folder affects
    // the result. The command line itself is right, so the exit code is 1.
    const none = runCli(['send', '--text', 'x'], {
      env: { TMPDIR: empty, VIMBO_SERVICE_URL: '' },
    });
    expect(await none.exited).toBe(1);
    expect(none.err).toBe(`${NO_SERVICE}\n`);

    // The code is checked while the command line is read, so no service is needed. Usage errors
    // exit with 2 and have the pointer to --help added to their text.
    const bad = runCli(['receive', 'NOPE']);
    expect(await bad.exited).toBe(2);
    expect(bad.err).toBe(
      'That code doesn’t look right. It has 12 letters and numbers. See vimbo --help.\n',
    );

    // A wrong bind address comes from the environment, yet it is reported like a wrong option,
    // with exit code 2.
    const unbound = runCli(['send', '--text', 'x', '--service', service.url], {
      env: { VIMBO_BIND_ADDRESS: 'eth0' },
    });
    expect(await unbound.exited).toBe(2);
    expect(unbound.err).toBe('VIMBO_BIND_ADDRESS “eth0” isn’t an IP address. See vimbo --help.\n');

    // The arguments are well formed and the file is what is missing, so this exits with 1. The
    // pattern checks the end of the message, since the full path differs from run to run.
    const missing = runCli(['send', path.join(work, 'absent.bin'), '--service', service.url]);
    expect(await missing.exited).toBe(1);
    expect(missing.err).toMatch(/absent\.bin” can’t be read\.\n$/);
  });
});

function filesBelowSync(dir: string): string[] {
  // A synchronous listing that can be polled inside until’s condition. Entries in a recursive
  // listing carry just their base name, so parentPath is joined back on before the path is made
  // relative to dir. Folders are left out.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}
