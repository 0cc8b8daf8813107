/*
 * Runs `openFiles` against a fake shell whose stat answer each case supplies, and reads the
 * outcome from the shared signals: an error toast with nothing staged when no entry is usable, or
 * staged files and the stage sheet when some are. The fake also logs its reads, which shows that a
 * staged file fetches its bytes through the shell when asked. `statEntries` is then called
 * directly for its fallbacks. The signals outlive a case, so they are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setToastTimers } from '../common/toasts.js';
import { sheet, staged, toasts } from '../common/ui-state.js';
import type { DesktopBridge } from '../logic/desktop.js';
import { FILES_GONE, openFiles, statEntries } from './open-files.js';

/**
 * Only the members these cases reach are filled in, hence the cast; `read` answers with as many
 * zero bytes as were asked for.
 */
function shell(stat: () => Promise<unknown>, reads: string[] = []): DesktopBridge {
  return {
    statPaths: stat,
    read: (path: string, offset: number, length: number) => {
      reads.push(`${path}@${offset}+${length}`);
      return Promise.resolve(new Uint8Array(length));
    },
  } as unknown as DesktopBridge;
}

beforeEach(() => {
  // The callback is never run, so a toast stays in the list until the assertions have read it.
  setToastTimers({ setTimeout: () => 0 });
});
afterEach(() => {
  toasts.value = [];
  staged.value = null;
  sheet.value = null;
});

describe('files opened from the system', () => {
  it.each<[string, unknown]>([
    ['no entries', []],
    ['not a list', { path: '/a' }],
    ['entries without a path or a size', [{ name: 'a' }, { path: '/a', name: 'a', size: -1 }]],
  ])('shows the error toast for %s', async (_what, answer) => {
    await openFiles(
      shell(() => Promise.resolve(answer)),
      ['/a'],
    );
    expect(toasts.value.map((t) => [t.text, t.kind])).toEqual([[FILES_GONE, 'error']]);
    expect(staged.value).toBeNull();
  });

  it('counts a failing stat as none', async () => {
    await openFiles(
      shell(() => Promise.reject(new Error('gone'))),
      ['/a'],
    );
    expect(toasts.value[0]?.text).toBe(FILES_GONE);
  });

  it('stages the files for the user to choose where they go, read through the shell', async () => {
    const reads: string[] = [];
    const answer = [
      { path: '/home/u/a.txt', name: 'a.txt', size: 5, mtime: 7, type: 'text/plain' },
      { path: '/home/u/d/b.bin', name: 'b.bin', size: 3, mtime: 0, type: '', dir: 'd' },
    ];
    await openFiles(
      shell(() => Promise.resolve(answer), reads),
      ['/home/u/a.txt', '/home/u/d'],
    );
    const files = staged.value?.files ?? [];
    // The empty type of `b.bin` has become the generic binary one by now, and a file without a
    // folder keeps `dir` undefined.
    expect(files.map((f) => [f.name, f.size, f.type, f.dir])).toEqual([
      ['a.txt', 5, 'text/plain', undefined],
      ['b.bin', 3, 'application/octet-stream', 'd'],
    ]);
    expect(sheet.value).toBe('stage');
    // Offset and length differ, so swapping them on the way to the shell would show in the log.
    await files[1]?.read(1, 2);
    expect(reads).toEqual(['/home/u/d/b.bin@1+2']);
  });
});

describe('statEntries', () => {
  it('keeps well-formed entries and gives an unknown time the current one', () => {
    const before = Date.now();
    const [entry] = statEntries([{ path: '/x', name: 'x', size: 0, mtime: 'soon', type: 3 }]);
    expect(entry?.type).toBe('');
    expect(entry?.mtime).toBeGreaterThanOrEqual(before);
  });
});
