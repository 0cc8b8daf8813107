// The shell's updater: when updates are on, and the boxes, prompt and
// notification around the controller, on the in-memory platform.
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../protocol/test-support/manual-clock.js';
import type { UpdateStatus } from '../bridge/records.js';
import { MemoryPlatform } from '../platform/memory.js';
import type { OsName } from '../platform/types.js';
import type { Log } from '../store/log.js';
import { updateClock, type UpdateLibrary } from './controller.js';
import {
  DISABLED_DEVELOPMENT,
  DISABLED_PACKAGE_MANAGER,
  DISABLED_SETTING,
  Updater,
  updatesEnabled,
} from './updater.js';

describe('updatesEnabled', () => {
  // The first row also pins the order of the rules: an unpackaged Linux build without APPIMAGE
  // meets the package-manager rule too, yet development is the reason given. The last row shows
  // that '0' does not turn updates off.
  it.each([
    [false, 'linux', {}, DISABLED_DEVELOPMENT],
    [true, 'windows', { VIMBO_DISABLE_UPDATES: '1' }, DISABLED_SETTING],
    [true, 'linux', {}, DISABLED_PACKAGE_MANAGER],
    [true, 'linux', { APPIMAGE: '/opt/Vimbo.AppImage' }, null],
    [true, 'windows', { VIMBO_DISABLE_UPDATES: '0' }, null],
  ] as const)('packaged %s on %s with %j: %s', (packaged, os, env, reason) => {
    expect(updatesEnabled({ packaged, os: os as OsName, env })).toEqual(
      reason === null ? { enabled: true } : { enabled: false, reason },
    );
  });
});

/**
 * Builds an Updater on in-memory parts and collects its log lines, statuses and requests to open
 * Settings in arrays. Time stands still until a test advances the manual clock. Without a
 * `library` option updates are off, even though the platform counts as packaged by default.
 */
function rig(options: { packaged?: boolean; library?: UpdateLibrary | null } = {}) {
  const platform = new MemoryPlatform({ os: 'windows', packaged: options.packaged ?? true });
  const clock = new ManualClock();
  const lines: string[] = [];
  const log: Log = {
    info: (...p) => lines.push(p.join(' ')),
    warn: (...p) => lines.push(p.join(' ')),
    error: (...p) => lines.push(p.join(' ')),
  };
  const statuses: UpdateStatus[] = [];
  const opened: string[] = [];
  const updater = new Updater({
    platform,
    log,
    env: {},
    version: '1.0.0',
    site: 'vimbo.example',
    library: options.library ?? null,
    clock: updateClock(clock),
    hooks: {
      // No window, so the boxes and the prompt open without a parent.
      window: () => null,
      status: (s) => statuses.push(s),
      prepareForInstall: () => undefined,
      onInstallFailed: () => undefined,
      openSettings: () => opened.push('settings'),
    },
  });
  return { platform, clock, lines, statuses, updater, opened };
}

/** A library that answers each check with the next of `answers` and downloads at once. */
function library(answers: { available: boolean; version?: string }[]): UpdateLibrary & {
  checks: number;
} {
  // Held in a constant so that `check` can count on the same object the test reads `checks` from.
  const lib = {
    checks: 0,
    check: async () => {
      lib.checks += 1;
      // Takes answers off the caller's array; once it is empty, each further check reports no
      // update.
      return answers.shift() ?? { available: false };
    },
    download: async () => undefined,
    quitAndInstall: () => undefined,
    on: () => undefined,
  };
  return lib;
}

describe('Updater', () => {
  it('off in development: logs it, says why, and an interactive check says who manages updates', async () => {
    // A library is passed on purpose: being unpackaged is then the one thing that turns updates
    // off.
    const { updater, lines, platform, clock } = rig({ packaged: false, library: library([]) });
    expect(lines).toEqual(['auto-update disabled']);
    expect(updater.getUpdateStatus()).toEqual({ state: 'disabled', error: DISABLED_DEVELOPMENT });
    // A disabled updater must not leave timers behind.
    expect(clock.pending).toBe(0);
    const answer = updater.checkForUpdates(true);
    // The check stays pending until its box is answered, so awaiting `answer` here would hang.
    // Settling first lets the box open; it is answered below, and then the result can be read.
    await settle();
    expect(platform.dialogs.last()?.options).toMatchObject({
      title: 'Vimbo',
      message: 'Updates are managed by your installer.',
      detail: DISABLED_DEVELOPMENT,
      buttons: ['OK'],
    });
    platform.dialogs.last()?.answer(0);
    expect(await answer).toEqual({ available: false });
  });

  it('checks 20 s after start and every 6 hours', async () => {
    const lib = library([]);
    const { clock } = rig({ library: lib });
    // One millisecond short of the first check, so the next step of 1 ms lands exactly on 20 000.
    await clock.advance(19_999);
    expect(lib.checks).toBe(0);
    await clock.advance(1);
    expect(lib.checks).toBe(1);
    // The interval runs from construction, not from the first check. The clock ends at 6 hours and
    // 20 seconds, past one tick at 6 hours, so the count rises by one.
    await clock.advance(6 * 60 * 60 * 1000);
    expect(lib.checks).toBe(2);
  });

  it('tells an interactive check that Vimbo is up to date', async () => {
    const { updater, platform } = rig({ library: library([{ available: false }]) });
    const answer = updater.checkForUpdates(true);
    await settle();
    expect(platform.dialogs.last()?.options).toMatchObject({
      message: 'You’re up to date.',
      detail: 'Vimbo 1.0.0 is the latest version.',
    });
    // Resolves although nobody pressed OK: the box about being up to date is not awaited, unlike
    // the one in the disabled case.
    expect(await answer).toEqual({ available: false });
  });

  it('shows the downloading box, then the restart prompt; the ready notification only once', async () => {
    const { updater, platform, statuses, opened } = rig({
      library: library([
        { available: true, version: '1.1.0' },
        { available: true, version: '1.2.0' },
      ]),
    });
    const answer = updater.checkForUpdates(true);
    await settle();
    const boxes = platform.dialogs.boxes.map((b) => b.options.message);
    // The prompt comes first because this library downloads at once: the ready status opens it
    // before the awaited check returns and the downloading box is shown. With a slower download
    // the order would be the reverse.
    expect(boxes).toEqual(['Vimbo 1.1.0 is ready to install.', 'Downloading Vimbo 1.1.0…']);
    expect(platform.dialogs.boxes[1]?.options.detail).toBe(
      'You’ll be asked to restart when it’s ready.',
    );
    expect(platform.dialogs.boxes[0]?.options).toMatchObject({
      title: 'Update ready',
      buttons: ['Restart Now', 'Later'],
    });
    // Index 1 is the downloading box, which the check is waiting for. The restart prompt at index
    // 0 is still open and does not hold the result back.
    platform.dialogs.boxes[1]?.answer(0);
    expect(await answer).toEqual({ available: true, version: '1.1.0' });
    expect(statuses.at(-1)).toEqual({ state: 'ready', version: '1.1.0' });
    // The prompt counted as the notice for 1.1.0: no notification.
    expect(platform.notifications.shown).toEqual([]);

    // A version made ready by a background check gets the silent notification.
    platform.dialogs.boxes[0]?.answer(1);
    // A second rig has an Updater that has announced no version and has no interactive check
    // waiting, so a ready version takes the notification path.
    const next = rig({ library: library([{ available: true, version: '1.2.0' }]) });
    await next.updater.checkForUpdates(false);
    await settle();
    expect(next.platform.notifications.shown.map((n) => n.options)).toEqual([
      {
        title: 'Vimbo 1.2.0 is ready',
        body: 'Click to see it in Settings, or it installs the next time you quit Vimbo.',
        silent: true,
      },
    ]);
    next.platform.notifications.shown[0]?.click();
    // The click reaches the hooks of its own rig, while the first rig's list stays empty.
    expect(next.opened).toEqual(['settings']);
    expect(opened).toEqual([]);
  });
});
