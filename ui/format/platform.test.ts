/*
 * Checks how a plain record of facts (user agent, touch, shell, host name) becomes a system, a
 * device kind and a default device name. Most tests pass such a record straight to detectPlatform,
 * so no real browser or shell is involved. The last group is different: it stores facts and build
 * settings in module state, then reads the origins derived from them, and so has to clean up after
 * itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureBuild } from './build.js';
import * as platformModule from './platform.js';
import { detectPlatform, platformLabel, setPlatformFacts } from './platform.js';
import type { PlatformFacts } from './platform.js';

/**
 * Several of these strings contain the names of other browsers: Edge and Opera also say Chrome and
 * Safari, and Chrome also says Safari. The two Android strings differ in the word Mobile, which
 * only the phone has.
 */
const UA = {
  chromeWin:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  edgeWin:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
  operaWin:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 OPR/111.0',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  chromebook:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  unknown: 'SomeAgent/1.0',
};

/**
 * The starting point is Chrome on Windows in an ordinary web page, without touch. Each test
 * overrides just the facts it is about; the spread comes last so that its values win.
 */
const facts = (over: Partial<PlatformFacts>): PlatformFacts => ({
  userAgent: UA.chromeWin,
  maxTouchPoints: 0,
  coarsePointer: false,
  desktop: null,
  mobileOs: null,
  pageOrigin: 'https://web.example.test',
  ...over,
});

describe('desktop shell facts', () => {
  // The name is expected to lose a .local suffix in any letter case and to have dashes and
  // underscores turned into spaces. When nothing is left, as with .LOCAL or --__--, a name for the
  // system takes its place. A host name containing MacBook or LAPTOP makes the device a laptop. In
  // the last row the host name has 41 characters and the expected name 39, without a trailing
  // separator.
  it.each([
    ['Studio-MacBook-Pro.local', 'macos', 'laptop', 'Studio MacBook Pro'],
    ['DESKTOP-4F2K__beast', 'windows', 'desktop', 'DESKTOP 4F2K beast'],
    ['my-LAPTOP', 'linux', 'laptop', 'my LAPTOP'],
    ['.LOCAL', 'macos', 'desktop', 'Mac'],
    ['', 'windows', 'desktop', 'Windows PC'],
    ['--__--', 'linux', 'desktop', 'Linux PC'],
    ['a'.repeat(39) + '-b', 'linux', 'desktop', 'a'.repeat(39)],
  ])('host %j on %s → %s, %j', (hostname, os, kind, name) => {
    const p = detectPlatform(facts({ desktop: { platform: os, hostname } }));
    expect(p.shell).toBe('desktop');
    expect(p.osName).toBe(os);
    expect(p.deviceKind).toBe(kind);
    expect(p.defaultDeviceName).toBe(name);
  });
});

describe('web and phone facts', () => {
  // The two Safari on Mac rows share one user agent and differ only in touch points: five of them
  // make the device a tablet, while the system stays macos. An unrecognised agent still gets a
  // usable name.
  it.each([
    [UA.chromeWin, 0, 'windows', 'web', 'Chrome on Windows'],
    [UA.edgeWin, 0, 'windows', 'web', 'Edge on Windows'],
    [UA.operaWin, 0, 'windows', 'web', 'Opera on Windows'],
    [UA.safariMac, 0, 'macos', 'web', 'Safari on Mac'],
    [UA.safariMac, 5, 'macos', 'tablet', 'Safari on Mac'],
    [UA.firefoxLinux, 0, 'linux', 'web', 'Firefox on Linux'],
    [UA.iphone, 5, 'ios', 'phone', 'Safari on iPhone'],
    [UA.ipad, 5, 'ios', 'tablet', 'Safari on iPad'],
    [UA.androidPhone, 5, 'android', 'phone', 'Chrome on Android phone'],
    [UA.androidTablet, 5, 'android', 'tablet', 'Chrome on Android tablet'],
    [UA.chromebook, 0, 'chromeos', 'web', 'Chrome on Chromebook'],
    [UA.unknown, 0, 'web', 'web', 'Browser on the web'],
  ])('%s (touch %s) → %s, %s, %j', (userAgent, maxTouchPoints, os, kind, name) => {
    const p = detectPlatform(facts({ userAgent, maxTouchPoints }));
    expect(p.shell).toBe('web');
    expect([p.osName, p.deviceKind, p.defaultDeviceName]).toEqual([os, kind, name]);
  });

  // Inside the phone app the default name is the device alone, without a browser. Touch points
  // stay at 0 here, so phone and tablet have to be told apart by other facts.
  it.each([
    [UA.iphone, 'ios', 'phone', 'iPhone'],
    [UA.ipad, 'ios', 'tablet', 'iPad'],
    [UA.androidPhone, 'android', 'phone', 'Android phone'],
    [UA.androidTablet, 'android', 'tablet', 'Android tablet'],
    [UA.unknown, 'web', 'desktop', 'Phone'],
  ])('phone app %s → %s, %s, %j', (userAgent, os, kind, name) => {
    // The row's web is the expected osName; as an input, the same case is written other.
    const p = detectPlatform(facts({ userAgent, mobileOs: os === 'web' ? 'other' : os }));
    expect(p.shell).toBe('mobile');
    expect([p.osName, p.deviceKind, p.defaultDeviceName]).toEqual([os, kind, name]);
  });

  it('reads the browser flags from the user agent and touch from the pointer', () => {
    // Touch points are 0 here, so isTouch can only come from the coarse pointer.
    const safari = detectPlatform(facts({ userAgent: UA.safariMac, coarsePointer: true }));
    expect(safari).toMatchObject({ isApple: true, isSafari: true, isIOS: false, isTouch: true });
    // This agent string contains Safari too, yet must not be taken for it.
    const chrome = detectPlatform(facts({ userAgent: UA.androidPhone }));
    expect(chrome).toMatchObject({ isApple: false, isSafari: false, isAndroid: true });
  });
});

describe('platformLabel', () => {
  // Unknown systems are returned as they came. The toString row guards against a plain object
  // lookup, which would find the inherited method instead of a label.
  it.each([
    ['windows', 'Windows'],
    ['macos', 'macOS'],
    ['linux', 'Linux'],
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['chromeos', 'ChromeOS'],
    ['web', 'Web'],
    ['beos', 'beos'],
    ['toString', 'toString'],
  ])('%s → %s', (os, label) => {
    expect(platformLabel(os)).toBe(label);
  });
});

describe('API_BASE and PUBLIC_ORIGIN', () => {
  // configureBuild keeps its settings in a module variable, so without this reset they would carry
  // over into the next test.
  afterEach(() => configureBuild({ serviceOrigin: '' }));

  // Trailing slashes are expected to go from both origins. Without a publicOrigin the desktop
  // build uses the service origin for links, while the web build takes the page's own origin even
  // though a service origin is set.
  it.each([
    [
      'desktop',
      { serviceOrigin: 'https://api.example.test/' },
      'https://api.example.test',
      'https://api.example.test',
    ],
    [
      'desktop',
      { serviceOrigin: 'https://api.example.test', publicOrigin: 'https://go.example.test/' },
      'https://api.example.test',
      'https://go.example.test',
    ],
    ['web', { serviceOrigin: 'https://api.example.test' }, '', 'https://web.example.test'],
  ] as const)('%s build with %j', (shell, settings, apiBase, publicOrigin) => {
    setPlatformFacts(
      facts({ desktop: shell === 'desktop' ? { platform: 'linux', hostname: 'box' } : null }),
    );
    // Called after the facts are in place: it notifies the listeners registered in build.ts, and
    // the constants are read only after that.
    configureBuild(settings);
    expect(platformModule.API_BASE).toBe(apiBase);
    expect(platformModule.PUBLIC_ORIGIN).toBe(publicOrigin);
  });
});
