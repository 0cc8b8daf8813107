/*
 * Checks how raw answers from a desktop bridge become the values the Settings screen uses. The
 * first table feeds parseUpdateStatus directly; the other cases build a bridge object by hand,
 * wrap it with wrapShell and call the result as the screen would. Between them they cover
 * operations the bridge lacks, answers of the wrong type and pushed update statuses.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateStatus, wrapShell } from './shell-settings.js';

/** A stand-in bridge holding only the operations a case gives it. */
const shellOf = (bridge: { platform: string } & Record<string, unknown>) => wrapShell(bridge);

describe('update status from the shell', () => {
  // A bad optional field is dropped while the status survives, but a bad or absent state rejects
  // the whole value. Percent is floored and then clamped to 0 to 100, so 41.7 gives 41 and 250
  // gives 100, while NaN is left out.
  it.each([
    [{ state: 'idle' }, { state: 'idle' }],
    [
      { state: 'downloading', version: '1.3.0', percent: 41.7 },
      { state: 'downloading', version: '1.3.0', percent: 41 },
    ],
    [
      { state: 'downloading', percent: 250 },
      { state: 'downloading', percent: 100 },
    ],
    [{ state: 'downloading', percent: Number.NaN }, { state: 'downloading' }],
    [{ state: 'error', error: '', version: 3 }, { state: 'error' }],
    [{ state: 'rebooting' }, null],
    [{ version: '1.3.0' }, null],
    ['ready', null],
    [null, null],
  ])('%o reads as %o', (raw, status) => {
    expect(parseUpdateStatus(raw)).toEqual(status);
  });
});

describe('the shell’s settings operations', () => {
  it('lacks what a shell without the feature lacks, so the screen leaves those rows out', async () => {
    const shell = shellOf({ platform: 'linux', getReceiveDir: () => Promise.resolve('/v') });
    expect(shell.version).toBe('');
    expect(await shell.getReceiveDir()).toBe('/v');
    expect(shell.onUpdateStatus).toBeNull();
    expect(shell.checkForUpdates).toBeNull();
    expect(shell.installUpdate).toBeNull();
    // A plain method stays callable when its operation is absent and rejects instead, unlike the
    // three update members above, which are null.
    await expect(shell.getAutostart()).rejects.toThrow();
    await expect(shell.getWidgetPrefs()).rejects.toThrow();
    expect(await shell.getExplorerMenu().catch(() => 'failed')).toBe('failed');
  });

  it('refuses answers of the wrong type rather than showing them', async () => {
    const shell = shellOf({
      platform: 'windows',
      version: '1.2.3',
      getReceiveDir: () => Promise.resolve(42),
      // An empty path counts as a cancelled choice, so it gives null and not an error.
      chooseReceiveDir: () => Promise.resolve(''),
      getAutostart: () => Promise.resolve('yes'),
      // A non-boolean here reads as null, the unknown state, whereas getAutostart throws on one.
      getExplorerMenu: () => Promise.resolve('maybe'),
      setExplorerMenu: () => Promise.resolve(true),
      getWidgetPrefs: () => Promise.resolve({ visible: true }),
      checkForUpdates: () => Promise.resolve({ available: 'yes', version: '9' }),
    });
    expect(shell.version).toBe('1.2.3');
    await expect(shell.getReceiveDir()).rejects.toThrow('unexpected answer');
    expect(await shell.chooseReceiveDir()).toBeNull();
    await expect(shell.getAutostart()).rejects.toThrow('unexpected answer');
    expect(await shell.getExplorerMenu()).toBeNull();
    expect(await shell.setExplorerMenu(true)).toBe(true);
    await expect(shell.getWidgetPrefs()).rejects.toThrow('unexpected answer');
    // Only a literal true counts as available, so 'yes' gives false and the version is dropped
    // with it.
    expect(await shell.checkForUpdates?.()).toEqual({ available: false });
  });

  it('passes on only well-formed update statuses', () => {
    // Does nothing until the wrapped onUpdateStatus is called, which swaps in the wrapper's
    // filtering listener; subscribing must therefore come before the pushes.
    let push: (status: unknown) => void = () => undefined;
    const shell = shellOf({
      platform: 'macos',
      onUpdateStatus: (fn: (status: unknown) => void) => {
        push = fn;
        return () => undefined;
      },
    });
    const seen: unknown[] = [];
    const remove = shell.onUpdateStatus?.((status) => seen.push(status));
    push({ state: 'checking' });
    push({ state: 'exploded' });
    push({ state: 'ready', version: '1.3.0' });
    expect(seen).toEqual([{ state: 'checking' }, { state: 'ready', version: '1.3.0' }]);
    expect(typeof remove).toBe('function');
  });
});
