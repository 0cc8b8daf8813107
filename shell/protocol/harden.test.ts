/*
 * Runs the page restrictions and the external opener against an in-memory platform, with a log
 * that records lines as plain strings. The window tests attempt navigations and new windows, then
 * compare three things: the returned verdict, the URLs handed to the opener, and the log. The
 * permission tests call the policy object directly, without a window. The opener test replaces the
 * limiter's clock, so it needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from '../bridge/rate-limiter.js';
import { MemoryPlatform } from '../platform/memory.js';
import type { Log } from '../store/log.js';
import { createOpenExternal } from './external.js';
import { hardenContents, hardenSession, permissionPolicy } from './harden.js';
import { APP_ENTRY, APP_ORIGIN } from './origin.js';
import { testWindowOptions } from '../platform/test-support/window-options.js';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, ...args].join(' '));
  return { lines, info: put('INFO'), warn: put('WARN'), error: put('ERROR') };
}

function setup() {
  const platform = new MemoryPlatform();
  const log = recordingLog();
  const opened: string[] = [];
  // Registered before the window is created, since a window made earlier would miss its guards.
  platform.on('window-created', (w) =>
    hardenContents(w, { log, openExternal: (u) => opened.push(u) }),
  );
  platform.becomeReady();
  const win = platform.createWindow(testWindowOptions({ bounds: { width: 800, height: 600 } }));
  return { platform, log, opened, win };
}

describe('hardenContents', () => {
  it('lets the main frame stay on the app origin and sends safe links to the browser', () => {
    const { win, log, opened } = setup();
    expect(win.navigate(`${APP_ORIGIN}/settings`)).toBe(true);
    expect(win.navigate('https://example.com/page')).toBe(false);
    expect(win.navigate('javascript:alert(1)')).toBe(false);
    // A redirect is logged but never handed to the browser, even when its URL would qualify; hence
    // only one entry in the opened list.
    expect(win.navigate('https://example.com/r', { redirect: true })).toBe(false);
    expect(opened).toEqual(['https://example.com/page']);
    expect(log.lines).toEqual([
      'WARN navigation blocked https://example.com/page',
      'WARN navigation blocked javascript:alert(1)',
      'WARN redirect blocked https://example.com/r',
    ]);
  });

  it('allows subframes only about:blank and about:srcdoc', () => {
    const { win, log } = setup();
    expect(win.navigate('about:blank', { mainFrame: false })).toBe(true);
    expect(win.navigate('about:srcdoc', { mainFrame: false })).toBe(true);
    // The app's own entry page is fine in the main frame but refused in a subframe.
    expect(win.navigate(APP_ENTRY, { mainFrame: false })).toBe(false);
    expect(log.lines).toEqual([`WARN frame navigation blocked ${APP_ENTRY}`]);
  });

  it('refuses new windows, opening safe ones in the browser', () => {
    const { win, log, opened } = setup();
    win.openWindow('https://example.com/x');
    win.openWindow(`file:///etc/passwd${'x'.repeat(200)}`);
    // Credentials in the URL disqualify it, so this adds the second denial.
    win.openWindow('https://user:pw@example.com/');
    expect(opened).toEqual(['https://example.com/x']);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe(`WARN window.open denied file:///etc/passwd${'x'.repeat(102)}`);
  });
});

describe('permissions', () => {
  // Shared by the tests of this block, so they look for a line in it instead of comparing the
  // whole log.
  const log = recordingLog();
  const policy = permissionPolicy({ log });
  const ask = (permission: string, mediaTypes: ('video' | 'audio')[] = [], origin = APP_ENTRY) =>
    policy.request({ origin, permission, mediaTypes });

  // Each row must hold for both the asynchronous request and the synchronous check. Audio spoils a
  // media request even when video is asked for too.
  it.each([
    ['notifications', [], true],
    ['clipboard-sanitized-write', [], true],
    ['fullscreen', [], true],
    ['media', ['video'], true],
    ['media', ['video', 'audio'], false],
    ['media', ['audio'], false],
    ['geolocation', [], false],
  ] as const)('%s %j → %s', async (permission, media, granted) => {
    expect(await ask(permission, [...media])).toBe(granted);
    expect(policy.check({ origin: APP_ORIGIN, permission, mediaTypes: [...media] })).toBe(granted);
  });

  it('refuses every origin but the app’s, and logs refusals', async () => {
    expect(await ask('notifications', [], 'https://example.com/')).toBe(false);
    expect(
      policy.check({ origin: 'https://example.com', permission: 'notifications', mediaTypes: [] }),
    ).toBe(false);
    // The foreign origins above return before anything is logged; a refusal for the app's own
    // origin is what leaves a line.
    await ask('midi');
    expect(log.lines).toContain('INFO permission denied midi');
  });

  it('asks the OS for the camera where it must, refusing when that fails', async () => {
    // A rejected camera prompt must turn into a plain refusal, not an error for the caller.
    const denied = permissionPolicy({ log, askCamera: () => Promise.reject(new Error('no')) });
    expect(
      await denied.request({ origin: APP_ORIGIN, permission: 'media', mediaTypes: ['video'] }),
    ).toBe(false);
  });

  it('is installed with downloads refused', () => {
    const platform = new MemoryPlatform();
    hardenSession(platform, { log });
    expect(platform.permissionPolicy).not.toBeNull();
    expect(platform.downloadsRefused).toBe(true);
  });
});

describe('openExternal', () => {
  it('opens safe URLs within a burst of 5 per second and logs unsafe ones', () => {
    let now = 0;
    const platform = new MemoryPlatform();
    const log = recordingLog();
    const open = createOpenExternal(
      platform,
      log,
      createRateLimiter(5, 1000, () => now),
    );
    // Six calls at time 0 exceed the burst of five, so the last is dropped silently.
    for (let i = 0; i < 6; i++) open(`https://example.com/${i}`);
    // The limiter is spent by now, yet this is still logged because the URL check comes first.
    open('vimbo://settings');
    expect(platform.external).toHaveLength(5);
    expect(log.lines).toEqual(['WARN blocked external url vimbo://settings']);
    // One full interval later the limiter lets a call through again.
    now = 1000;
    open('https://example.com/later');
    expect(platform.external.at(-1)).toBe('https://example.com/later');
  });
});
