/*
 * Runs the log against real files in a temporary folder made anew for each test, with a fixed
 * clock so that whole lines can be compared as text. The first two tests call the line formatter
 * directly; the others write through a log object and look at the files it leaves. The reads need
 * no waiting, because the log writes synchronously and a line is on disk when the call returns.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLog, formatLine } from './log.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vimbo-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

describe('log', () => {
  it('formats one line: UTC time with milliseconds, level, words', () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(
      formatLine(at, 'WARN', ['window state not saved', new TypeError('boom'), 3, { a: 1 }]),
    ).toBe('2026-01-02T03:04:05.006Z WARN window state not saved TypeError: boom 3 {"a":1}\n');
    // JSON.stringify returns undefined for undefined and throws on a cycle, so both arguments end
    // in String(), which gives "undefined" and "[object Object]".
    expect(formatLine(at, 'INFO', [undefined, circular])).toBe(
      '2026-01-02T03:04:05.006Z INFO undefined [object Object]\n',
    );
  });

  it('keeps an argument with line breaks on its own line', () => {
    expect(formatLine(at, 'ERROR', ['uncaught', 'a\nb\r\nc'])).toBe(
      '2026-01-02T03:04:05.006Z ERROR uncaught a\\nb\\nc\n',
    );
  });

  it('creates the logs folder, appends 0600 lines and echoes in development', async () => {
    const logs = join(dir, 'logs');
    const echoed: string[] = [];
    const log = createLog({
      dir: logs,
      echo: true,
      now: () => at,
      console: {
        log: (l: string) => echoed.push(`out ${l}`),
        error: (l: string) => echoed.push(`err ${l}`),
      },
    });
    log.info('starting', '0.1.0');
    log.error('renderer gone');
    const text = await readFile(join(logs, 'main.log'), 'utf8');
    expect(text).toBe(
      '2026-01-02T03:04:05.006Z INFO starting 0.1.0\n2026-01-02T03:04:05.006Z ERROR renderer gone\n',
    );
    // The mask drops the file-type bits and leaves the permission bits.
    expect((await stat(join(logs, 'main.log'))).mode & 0o777).toBe(0o600);
    expect(echoed).toEqual([
      'out 2026-01-02T03:04:05.006Z INFO starting 0.1.0',
      'err 2026-01-02T03:04:05.006Z ERROR renderer gone',
    ]);
  });

  it('rotates past 1 MiB to main.log.1, keeping one older generation', async () => {
    const log = createLog({ dir, now: () => at });
    await writeFile(join(dir, 'main.log.1'), 'oldest');
    // One byte over the limit of 1,048,576. The size check is a strict greater-than, so a file of
    // exactly the limit would not rotate yet.
    await writeFile(join(dir, 'main.log'), 'x'.repeat(1_048_577));
    log.info('next');
    expect((await stat(join(dir, 'main.log.1'))).size).toBe(1_048_577);
    expect(await readFile(join(dir, 'main.log'), 'utf8')).toBe(
      '2026-01-02T03:04:05.006Z INFO next\n',
    );
  });

  it('loses lines silently when the folder cannot be made, and retries later', async () => {
    // A plain file at the folder's path makes mkdirSync throw. The log then stays not ready, so
    // the second warn tries to make the folder again.
    const blocker = join(dir, 'logs');
    await writeFile(blocker, 'a file where the folder should be');
    const log = createLog({ dir: blocker, now: () => at });
    expect(() => log.warn('lost')).not.toThrow();
    await rm(blocker);
    log.warn('kept');
    expect(await readFile(join(blocker, 'main.log'), 'utf8')).toBe(
      '2026-01-02T03:04:05.006Z WARN kept\n',
    );
  });
});
