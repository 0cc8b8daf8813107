// Rules that turn a peer's file and folder names into names that are safe to
// create on any of the three systems. Peer names are hostile input.

export const NAME_MAX = 200;
export const DIR_SEGMENT_MAX = 120;
export const DIR_DEPTH_MAX = 32;
export const PART_SUFFIX = '.vimbo-part';

// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069\u200e\u200f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/** Whether Windows reserves this name for a device, whatever its extension. */
export function isReserved(name: string): boolean {
  const dot = name.indexOf('.');
  return RESERVED.test((dot < 0 ? name : name.slice(0, dot)).trim());
}

function dropLoneHigh(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
}

/** Shortens a name to `max` UTF-16 units, keeping a short extension. */
export function clip(name: string, max: number): string {
  if (name.length <= max) return name;
  const ext = extensionOf(name);
  return dropLoneHigh(name.slice(0, Math.max(0, max - ext.length))) + ext;
}

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;

/**
 * Shortens a name to `maxBytes` of UTF-8, keeping a short extension. Most file
 * systems limit a name to 255 bytes, which 200 characters of non-Latin text
 * exceed.
 */
export function clipBytes(name: string, maxBytes: number): string {
  if (byteLength(name) <= maxBytes) return name;
  const ext = extensionOf(name);
  const budget = Math.max(0, maxBytes - byteLength(ext));
  let head = '';
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const size = byteLength(ch);
    if (used + size > budget) break;
    head += ch;
    used += size;
  }
  return head + ext;
}

/** One cleaned path component, or undefined when nothing usable is left. */
export function sanitizeSegment(raw: unknown, max = NAME_MAX): string | undefined {
  if (typeof raw !== 'string') return undefined;
  let name = raw.normalize('NFC').replace(BAD_CHARS, '_');
  name = name.replace(/[. ]+$/, '').replace(/^\s+/, '');
  if (name === '' || /^\.+$/.test(name)) return undefined;
  if (isReserved(name)) name = `_${name}`;
  name = clip(name, max);
  return name === '' ? undefined : name;
}

/** A peer's file name made safe; never empty, never one of our part files. */
export function sanitizeName(raw: unknown): string {
  const name = sanitizeSegment(raw) ?? 'file';
  return name.toLowerCase().endsWith(PART_SUFFIX)
    ? `${name.slice(0, -PART_SUFFIX.length)}_part`
    : name;
}

/** A peer's folder path made relative and safe, joined with "/", or undefined. */
export function sanitizeDir(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  const out: string[] = [];
  for (const segment of raw.split(/[/\\]+/)) {
    if (out.length >= DIR_DEPTH_MAX) break;
    if (segment === '' || segment === '.' || segment === '..' || /^[A-Za-z]:$/.test(segment)) {
      continue;
    }
    const clean = sanitizeSegment(segment, DIR_SEGMENT_MAX);
    if (clean !== undefined) out.push(clean);
  }
  return out.length === 0 ? undefined : out.join('/');
}

/** Base and extension; compressed tarballs keep ".tar.gz" and the like together. */
export function splitExt(name: string): { base: string; ext: string } {
  const tar = /\.tar\.(gz|bz2|xz|zst)$/i.exec(name);
  if (tar && tar.index > 0) return { base: name.slice(0, tar.index), ext: name.slice(tar.index) };
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The name itself when free, else "{base} (2){ext}", "{base} (3){ext}", … */
export async function uniqueName(
  name: string,
  isTaken: (candidate: string) => boolean | Promise<boolean>,
  now: () => number = Date.now,
): Promise<string> {
  if (!(await isTaken(name))) return name;
  const { base, ext } = splitExt(name);
  for (let i = 2; i <= 99_999; i++) {
    const candidate = `${base} (${i})${ext}`;
    if (!(await isTaken(candidate))) return candidate;
  }
  return `${base} (${now()})${ext}`;
}

const JUNK = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', '.localized', 'icon\r']);

/** Files that file managers leave behind and nobody means to send. */
export function isJunkName(name: string): boolean {
  return name.startsWith('._') || JUNK.has(name.toLowerCase());
}
