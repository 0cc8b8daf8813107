// Arrival records: the shell's own checked copy of what the page says has
// arrived, the buttons each kind gets, and the store that keeps recent ones
// so that a button pressed later still knows its file, text, link or code.
import { randomBytes } from 'node:crypto';
import {
  ARRIVAL_PATHS_MAX,
  ARRIVAL_TEXT_MAX,
  cleanText,
  type ArrivalKind,
} from '../bridge/records.js';
import type { OsName } from '../platform/types.js';
import { isSafeExternalUrl } from '../protocol/origin.js';

/**
 * Turns an unchecked notice into an ArrivalRecord, decides its buttons and keeps recent records in
 * memory. sanitizeArrival() comes first: it copies only values that pass its tests and gives the
 * record a new nid. arrivalActions() relies on that result and picks buttons from the kind, the
 * paths and the risk flag. ArrivalStore later hands the record back by nid or tag, so a link needs
 * to carry only the nid and the action.
 */
export const KINDS: readonly ArrivalKind[] = ['files', 'text', 'link', 'code', 'request'];
/**
 * These words appear in links, and parseArrivalUrl() refuses others. A new one must consist of
 * letters and hyphens to fit its pattern.
 */
export const ARRIVAL_ACTIONS = ['open', 'folder', 'show', 'copy', 'copy-code', 'link'] as const;
export type ArrivalAction = (typeof ARRIVAL_ACTIONS)[number];
export const TAG_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * ARRIVAL_URL_RE spells out the same shape, so a change here needs one there.
 */
export const NID_RE = /^[A-Za-z0-9_-]{16}$/;
export const STORE_MAX = 50;
export const STORE_TTL_MS = 6 * 60 * 60 * 1000;
const URL_MAX = 2048;
/**
 * A code with a space or hyphen fails this, and its notice is then kept as plain text.
 */
const CODE_RE = /^[A-Za-z0-9]{4,8}$/;

// The page keeps the same list for its cards and notices.
// prettier-ignore
export const RISKY_EXT: ReadonlySet<string> = new Set([
  'exe', 'msi', 'msp', 'msix', 'appx', 'appxbundle', 'bat', 'cmd', 'com', 'scr', 'pif', 'cpl',
  'msc', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'ws', 'hta', 'reg', 'dll', 'sys',
  'lnk', 'url', 'scf', 'inf', 'gadget', 'xll', 'iso', 'img', 'vhd', 'vhdx', 'jar', 'jnlp', 'apk',
  'apks', 'xapk', 'aab', 'app', 'dmg', 'pkg', 'mpkg', 'command', 'tool', 'workflow', 'sh', 'bash',
  'zsh', 'csh', 'ksh', 'run', 'bin', 'appimage', 'deb', 'rpm', 'desktop', 'chm', 'rdp',
  'appref-ms', 'application', 'settingcontent-ms', 'library-ms', 'searchconnector-ms', 'diagcab',
  'msu', 'cab', 'py', 'pyw', 'pl', 'vb', 'wsc', 'sct', 'xbap', 'vsix', 'docm', 'dotm', 'xlsm',
  'xltm', 'xlam', 'pptm', 'potm', 'ppam', 'mht', 'mhtml',
]);

/** Whether a file name, or a path ending in one, has a type that can run programs. */
export function isRiskyName(name: string): boolean {
  // Windows ignores dots and blanks at the end of a name, so they are cut first: "setup.exe. " is
  // judged as "setup.exe". Both kinds of slash split the path on each OS.
  const last = (name.split(/[/\\]/).pop() ?? '').replace(/[\s.]+$/, '');
  const dot = last.lastIndexOf('.');
  if (dot < 0 || dot === last.length - 1) return false;
  // Only the last extension counts: "photo.jpg.EXE" gives "exe" and is risky, "setup.exe.txt"
  // gives "txt" and is not.
  return RISKY_EXT.has(last.slice(dot + 1).toLowerCase());
}

/**
 * An optional field is absent, not empty, when its value failed a test; arrivalActions() checks
 * text against undefined to offer copying.
 */
export interface ArrivalRecord {
  nid: string;
  tag?: string;
  kind: ArrivalKind;
  title: string;
  body: string;
  text?: string;
  url?: string;
  code?: string;
  paths: string[];
  risky: boolean;
}

export interface ArrivalButton {
  action: ArrivalAction;
  label: string;
}

/**
 * 12 bytes are 96 bits, which is exactly 16 base64url characters, the length NID_RE asks for.
 */
export function newNid(): string {
  return randomBytes(12).toString('base64url');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The checked record of a notice, or null when it is not one. */
export async function sanitizeArrival(
  notice: unknown,
  isReceived: (path: string) => Promise<boolean>,
): Promise<ArrivalRecord | null> {
  if (!isObject(notice)) return null;
  let kind = notice['kind'];
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) return null;
  const title = cleanText(notice['title'], 120);
  // A title must be left after cleaning, while an empty body is accepted.
  if (title === '') return null;
  const body = cleanText(notice['body'], 300);
  const record: ArrivalRecord = {
    nid: newNid(),
    kind: kind as ArrivalKind,
    title,
    body,
    paths: [],
    risky: false,
  };
  // Runs before the kind can change, so a link or code that is lowered to text already has its
  // text. Text over the limit is dropped whole, not cut.
  if (kind === 'text' || kind === 'link' || kind === 'code') {
    const text = notice['text'];
    if (typeof text === 'string' && text !== '' && text.length <= ARRIVAL_TEXT_MAX)
      record.text = text;
  }
  // A link without a usable url, or a code that fails its pattern, becomes plain text instead of
  // being refused. If it has no text either, it gets no buttons.
  if (kind === 'link') {
    const url = notice['url'];
    if (typeof url === 'string' && url.length <= URL_MAX && isSafeExternalUrl(url))
      record.url = url;
    else kind = 'text';
  } else if (kind === 'code') {
    const code = notice['code'];
    if (typeof code === 'string' && CODE_RE.test(code)) record.code = code;
    else kind = 'text';
  }
  record.kind = kind as ArrivalKind;
  if (kind === 'files' || kind === 'request') {
    const paths = notice['paths'];
    if (Array.isArray(paths)) {
      const seen = new Set<string>();
      // The limit is applied before duplicates and non-strings are skipped, so fewer paths than
      // the limit may remain.
      for (const entry of paths.slice(0, ARRIVAL_PATHS_MAX)) {
        if (typeof entry !== 'string' || seen.has(entry)) continue;
        seen.add(entry);
        // Asked one path at a time, which keeps the order of the notice. Paths that are not
        // received are dropped without an error.
        if (await isReceived(entry)) record.paths.push(entry);
      }
    }
  }
  // The notice can raise this flag but not lower it: a listed extension sets it even when the
  // notice says false.
  record.risky = notice['risky'] === true || record.paths.some(isRiskyName);
  const tag = notice['id'];
  // A malformed id only leaves the tag out; the record itself stands.
  if (typeof tag === 'string' && TAG_RE.test(tag)) record.tag = tag;
  return record;
}

/** The buttons of an arrival on this OS, in order. */
export function arrivalActions(record: ArrivalRecord, os: OsName): ArrivalButton[] {
  const show: ArrivalButton = {
    action: 'show',
    label: os === 'macos' ? 'Show in Finder' : 'Show in folder',
  };
  switch (record.kind) {
    case 'files':
    case 'request':
      if (record.paths.length === 0) return [];
      // Tested before the count, so one risky file among several is enough to leave only the show
      // button.
      if (record.risky) return [show];
      if (record.paths.length === 1) return [{ action: 'open', label: 'Open' }, show];
      return [{ action: 'folder', label: 'Open folder' }, show];
    case 'link':
      return [
        { action: 'link', label: 'Open link' },
        ...(record.text !== undefined ? [{ action: 'copy' as const, label: 'Copy' }] : []),
      ];
    case 'code':
      // The second button is left out when the text is just the code, as with text " 4821 " and
      // code "4821".
      return [
        { action: 'copy-code', label: 'Copy code' },
        ...(record.text !== undefined && record.text.trim() !== record.code
          ? [{ action: 'copy' as const, label: 'Copy text' }]
          : []),
      ];
    case 'text':
      return record.text !== undefined ? [{ action: 'copy', label: 'Copy' }] : [];
  }
}

/** Recent arrivals: at most 50, each for 6 hours, in the order they came. */
export class ArrivalStore {
  readonly #now: () => number;
  /**
   * Oldest first, since put() appends: the front is dropped when full, and latest() reads the end.
   */
  #entries: { record: ArrivalRecord; at: number }[] = [];

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  #expire(): void {
    const now = this.#now();
    // An entry exactly 21,600,000 ms old is already gone. No timer runs, so old entries stay in
    // memory until put(), get() or latest() is called.
    this.#entries = this.#entries.filter((e) => now - e.at < STORE_TTL_MS);
  }

  put(record: ArrivalRecord): void {
    this.#expire();
    // A record with the same tag replaces the earlier one and moves to the end. The earlier nid is
    // then no longer found. Records without a tag do not replace each other.
    if (record.tag !== undefined)
      this.#entries = this.#entries.filter((e) => e.record.tag !== record.tag);
    this.#entries.push({ record, at: this.#now() });
    // A 51st record pushes out the oldest, even if its six hours are not over.
    while (this.#entries.length > STORE_MAX) this.#entries.shift();
  }

  /**
   * Undefined covers an unknown nid as well as a record that has expired, been replaced or been
   * pushed out.
   */
  get(nid: string): ArrivalRecord | undefined {
    this.#expire();
    return this.#entries.find((e) => e.record.nid === nid)?.record;
  }

  findByTag(tag: string): ArrivalRecord | undefined {
    return this.#entries.find((e) => e.record.tag === tag)?.record;
  }

  /** The newest record still kept. */
  latest(): ArrivalRecord | undefined {
    this.#expire();
    return this.#entries.at(-1)?.record;
  }
}
