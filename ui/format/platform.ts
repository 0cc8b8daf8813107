// What the page knows about where it runs. Facts are read once from the
// web view (or injected by tests) and stay fixed for the life of the page.
import { buildSettings, onBuildSettingsChange, withoutTrailingSlash } from './build.js';

export type Shell = 'desktop' | 'mobile' | 'web';
export type DesktopPlatform = 'windows' | 'macos' | 'linux';
export type OsName = DesktopPlatform | 'ios' | 'android' | 'chromeos' | 'web';
export type DeviceKind = 'laptop' | 'desktop' | 'phone' | 'tablet' | 'web';

/** The raw, navigator-like facts detection works from. */
export interface PlatformFacts {
  userAgent: string;
  /**
   * Used by `detectKind` to recognise a tablet whose user agent says "Macintosh".
   */
  maxTouchPoints: number;
  /** The primary pointer is coarse. */
  coarsePointer: boolean;
  /** Present when the desktop shell's bridge object is. */
  desktop: { platform: string; hostname: string } | null;
  /** The phone platform name inside the native phone app, else null. */
  mobileOs: string | null;
  /** The page's own origin. */
  pageOrigin: string;
}

export interface Platform {
  shell: Shell;
  /**
   * Null unless `shell` is 'mobile', even when the facts name a phone platform.
   */
  mobileOs: string | null;
  /**
   * Taken from the user agent alone, as are the next three flags; the desktop bridge has no say in
   * them.
   */
  isApple: boolean;
  isIOS: boolean;
  isAndroid: boolean;
  isSafari: boolean;
  isTouch: boolean;
  osName: OsName;
  deviceKind: DeviceKind;
  defaultDeviceName: string;
  /** Host name the desktop shell reported; empty elsewhere. */
  hostname: string;
}

const DESKTOP_PLATFORMS: readonly string[] = ['windows', 'macos', 'linux'];

/**
 * Narrows the bridge's text to the three known names. Anything else, including the empty text
 * `readPlatformFacts` puts in for a non-string, gives null, and `detectOs` then falls back to the
 * user agent.
 */
function desktopPlatform(facts: PlatformFacts): DesktopPlatform | null {
  const p = facts.desktop?.platform;
  return p !== undefined && DESKTOP_PLATFORMS.includes(p) ? (p as DesktopPlatform) : null;
}

/**
 * The desktop shell's own report wins over the user agent. After that the order matters: iPhone
 * and iPad user agents contain "like Mac OS X" and Android ones contain "Linux", so both flags are
 * checked before the /Mac/ and /Linux/ tests that would also match.
 */
function detectOs(
  facts: PlatformFacts,
  flags: { isIOS: boolean; isAndroid: boolean },
  shell: Shell,
): OsName {
  const fromShell = shell === 'desktop' ? desktopPlatform(facts) : null;
  if (fromShell) return fromShell;
  const ua = facts.userAgent;
  if (flags.isIOS) return 'ios';
  if (flags.isAndroid) return 'android';
  if (/Windows/.test(ua)) return 'windows';
  if (/Mac/.test(ua)) return 'macos';
  if (/CrOS/.test(ua)) return 'chromeos';
  if (/Linux/.test(ua)) return 'linux';
  return 'web';
}

function detectKind(
  facts: PlatformFacts,
  flags: { isIOS: boolean; isAndroid: boolean },
  shell: Shell,
): DeviceKind {
  if (shell === 'desktop') {
    // The host name is the only hint here: "Studio-MacBook.local" matches "book" and gives
    // 'laptop', while a missing or neutral name gives 'desktop'.
    return /book|laptop/i.test(facts.desktop?.hostname ?? '') ? 'laptop' : 'desktop';
  }
  const ua = facts.userAgent;
  // Three signs of a tablet: the user agent says so, it is Android without the "Mobile" token
  // phones carry, or it claims a Macintosh yet reports touch points, as iPads asking for desktop
  // sites do.
  const tablet =
    /iPad|Tablet/i.test(ua) ||
    (flags.isAndroid && !/Mobile/.test(ua)) ||
    (/Macintosh/.test(ua) && facts.maxTouchPoints > 0);
  // Must come before the phone test, because an iPad also sets `isIOS` and an Android tablet also
  // sets `isAndroid`.
  if (tablet) return 'tablet';
  if (flags.isIOS || flags.isAndroid) return 'phone';
  return shell === 'web' ? 'web' : 'desktop';
}

/**
 * Makes a host name readable: "studio-mac_mini.local" becomes "studio mac mini". The cut at 40
 * characters can end on a space, hence the second trim. A name with nothing left, such as "--",
 * falls back to a name for the system.
 */
function desktopName(hostname: string, os: OsName): string {
  const name = hostname
    .replace(/\.local$/i, '')
    .replace(/[-_]+/g, ' ')
    .trim()
    .slice(0, 40)
    .trimEnd();
  if (name !== '') return name;
  if (os === 'macos') return 'Mac';
  if (os === 'windows') return 'Windows PC';
  return 'Linux PC';
}

/**
 * Goes from specific to general, because user agents nest: Edge and Opera also carry "Chrome/" and
 * "Safari/", and Chrome carries "Safari/". Testing Safari earlier would claim them all.
 */
function browserName(ua: string): string {
  if (/Edg(e|A|iOS)?\//.test(ua)) return 'Edge';
  if (/OPR\/|Opera/.test(ua)) return 'Opera';
  if (/Firefox\/|FxiOS\//.test(ua)) return 'Firefox';
  if (/Chrome\/|CriOS\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'Browser';
}

/**
 * Supplies the second half of names like "Chrome on Windows".
 */
function systemName(ua: string, os: OsName, kind: DeviceKind): string {
  if (os === 'ios') return /iPad/.test(ua) ? 'iPad' : 'iPhone';
  if (os === 'android') return kind === 'tablet' ? 'Android tablet' : 'Android phone';
  if (os === 'windows') return 'Windows';
  if (os === 'macos') return 'Mac';
  if (os === 'linux') return 'Linux';
  if (os === 'chromeos') return 'Chromebook';
  return 'the web';
}

/**
 * Desktop names come from the host name, phone app names from the system and kind, and web names
 * from browser plus system. An empty host name is left for `desktopName` to replace.
 */
function defaultName(facts: PlatformFacts, shell: Shell, os: OsName, kind: DeviceKind): string {
  if (shell === 'desktop') return desktopName(facts.desktop?.hostname ?? '', os);
  if (shell === 'mobile') {
    if (os === 'ios') return kind === 'tablet' ? 'iPad' : 'iPhone';
    if (os === 'android') return kind === 'tablet' ? 'Android tablet' : 'Android phone';
    return 'Phone';
  }
  return `${browserName(facts.userAgent)} on ${systemName(facts.userAgent, os, kind)}`;
}

/**
 * Depends on its argument only, so equal facts give equal results. The shell is settled first
 * because the system, kind and name all depend on it, and the name is built last from the other
 * two. The result is frozen since `platform` hands the same object to every caller.
 */
export function detectPlatform(facts: PlatformFacts): Platform {
  const ua = facts.userAgent;
  // The desktop bridge takes precedence when a phone platform name is present too.
  const shell: Shell = facts.desktop ? 'desktop' : facts.mobileOs ? 'mobile' : 'web';
  const isIOS = /iPhone|iPad|iPod/.test(ua);
  const isAndroid = /Android/i.test(ua);
  const flags = { isIOS, isAndroid };
  const osName = detectOs(facts, flags, shell);
  const deviceKind = detectKind(facts, flags, shell);
  return Object.freeze({
    shell,
    mobileOs: shell === 'mobile' ? facts.mobileOs : null,
    isApple: /Mac|iPhone|iPad|iPod/.test(ua),
    isIOS,
    isAndroid,
    isSafari: /Safari\//.test(ua) && !/Chrome|Chromium|CriOS|FxiOS|Edg|OPR|Android/.test(ua),
    isTouch: facts.coarsePointer,
    osName,
    deviceKind,
    defaultDeviceName: defaultName(facts, shell, osName, deviceKind),
    hostname: shell === 'desktop' ? (facts.desktop?.hostname ?? '') : '',
  });
}

/** Facts as the running web view reports them. */
export function readPlatformFacts(g: typeof globalThis = globalThis): PlatformFacts {
  // Treated as possibly absent so the module also loads where there is no navigator; the facts
  // then get an empty user agent and zero touch points.
  const nav = g.navigator as Navigator | undefined;
  // Kept as unknown and checked field by field: a bridge object with a badly typed field still
  // counts as the desktop shell, with that field empty.
  const bridge: unknown = (g as { vimboDesktop?: unknown }).vimboDesktop;
  let desktop: PlatformFacts['desktop'] = null;
  if (typeof bridge === 'object' && bridge !== null) {
    const b = bridge as { platform?: unknown; hostname?: unknown };
    desktop = {
      platform: typeof b.platform === 'string' ? b.platform : '',
      hostname: typeof b.hostname === 'string' ? b.hostname : '',
    };
  }
  const mobile: unknown = (g as { __VIMBO_MOBILE_OS__?: unknown }).__VIMBO_MOBILE_OS__;
  let coarsePointer: boolean;
  try {
    // A missing `matchMedia` and one that throws both count as a fine pointer.
    coarsePointer = g.matchMedia?.('(pointer: coarse)').matches ?? false;
  } catch {
    coarsePointer = false;
  }
  return {
    userAgent: nav?.userAgent ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    coarsePointer,
    desktop,
    mobileOs: typeof mobile === 'string' && mobile !== '' ? mobile : null,
    pageOrigin: g.location?.origin ?? '',
  };
}

/**
 * Two caches filled on first use: the raw facts and the platform derived from them. Whoever
 * replaces `facts` must also clear `current`, or the old platform lives on.
 */
let facts: PlatformFacts | null = null;
let current: Platform | null = null;

function currentFacts(): PlatformFacts {
  facts ??= readPlatformFacts();
  return facts;
}

export function platform(): Platform {
  current ??= detectPlatform(currentFacts());
  return current;
}

/** The service origin; empty in the web build, whose own origin serves the API. */
export let API_BASE = '';
/** Origin that links meant for other people are built on. */
export let PUBLIC_ORIGIN = '';

/**
 * Reassigns the exported bindings, which importers see live; a copy taken into another variable
 * keeps its old value. Outside the web shell, an undefined `publicOrigin` makes public links use
 * the service origin.
 */
function computeOrigins(): void {
  const p = platform();
  const settings = buildSettings();
  if (p.shell === 'web') {
    API_BASE = '';
    PUBLIC_ORIGIN = currentFacts().pageOrigin;
  } else {
    API_BASE = withoutTrailingSlash(settings.serviceOrigin);
    PUBLIC_ORIGIN =
      settings.publicOrigin !== undefined ? withoutTrailingSlash(settings.publicOrigin) : API_BASE;
  }
}

/** Replaces the facts (tests, or an embedder that knows better than the web view). */
export function setPlatformFacts(next: PlatformFacts): void {
  // The spread is shallow, so `desktop` is copied separately; later changes to the caller's object
  // then leave the facts alone. `current` is cleared before the origins are recomputed, as
  // `computeOrigins` would otherwise see the old platform.
  facts = { ...next, desktop: next.desktop ? { ...next.desktop } : null };
  current = null;
  computeOrigins();
}

// Origins are worked out once at load and again when the build settings change. Both lines must
// stay below the `let` declarations above, which cannot be touched before they are initialised.
onBuildSettingsChange(computeOrigins);
computeOrigins();

export function osName(): OsName {
  return platform().osName;
}

export function deviceKind(): DeviceKind {
  return platform().deviceKind;
}

export function defaultDeviceName(): string {
  return platform().defaultDeviceName;
}

const LABELS: Readonly<Record<string, string>> = {
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  ios: 'iOS',
  android: 'Android',
  chromeos: 'ChromeOS',
  web: 'Web',
};

/**
 * Unknown names come back unchanged. The own-property check keeps a name such as "constructor"
 * from picking up an inherited member.
 */
export function platformLabel(os: string): string {
  return Object.hasOwn(LABELS, os) ? (LABELS[os] ?? os) : os;
}
