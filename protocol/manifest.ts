// The manifest of a transfer: validation of anything that claims to be one,
// and the name cleaning that makes every received name safe on any desktop.
import { ManifestError } from './errors.js';
import { isRecord } from './guards.js';
import type { FileSource, Manifest, ManifestFile } from './types.js';

export const MAX_FILES = 20000;
export const MAX_TEXT = 1000000;
const MAX_NAME = 255;
const MAX_EXTENSION = 16;
const MAX_DIR_PARTS = 16;
const MAX_TYPE = 255;
const DEFAULT_TYPE = 'application/octet-stream';
const MEDIA_TYPE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
// Controls, the characters Windows forbids, and the bidirectional overrides
// that can make "exe.txt" look like "txt.exe".
// eslint-disable-next-line no-control-regex -- control characters are exactly what it must find
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.[\s\S]*)?$/i;
const WHITESPACE = /\s/;

/** An own data property only: inherited and accessor properties count as absent. */
function field(record: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? (descriptor.value as unknown) : undefined;
}

function isWholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isTrimmable(code: number, text: string, i: number): boolean {
  return code === 46 || WHITESPACE.test(text[i] ?? '');
}

/** Strips whitespace and dots from both ends, in linear time. */
function trimDotsAndSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmable(text.charCodeAt(start), text, start)) start++;
  while (end > start && isTrimmable(text.charCodeAt(end - 1), text, end - 1)) end--;
  return text.slice(start, end);
}

/** Cuts to at most `length` code units without splitting a surrogate pair. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/** A safe file or folder name: never empty, never a device name, at most 255 characters. */
export function sanitiseName(value: unknown, fallback = 'file'): string {
  let name = trimDotsAndSpace(textForm(value).normalize('NFC').replace(UNSAFE, '_'));
  if (name === '' || name === '.' || name === '..') return fallback;
  if (RESERVED.test(name)) name = `_${name}`;
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= MAX_EXTENSION ? name.slice(dot) : '';
    // Windows drops trailing dots and spaces itself; trim them so the name stays what we say.
    name =
      trimDotsAndSpace(
        cut(name.slice(0, name.length - extension.length), MAX_NAME - extension.length),
      ) + extension;
  }
  return name;
}

/** A safe relative folder path ("a/b/c", at most 16 parts), or undefined for none. */
export function sanitiseDir(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const parts: string[] = [];
  for (const part of value.split(/[/\\]+/)) {
    if (part === '' || part === '.' || part === '..') continue;
    parts.push(sanitiseName(part, 'folder'));
    if (parts.length === MAX_DIR_PARTS) break;
  }
  return parts.length > 0 ? parts.join('/') : undefined;
}

function cleanEntry(entry: unknown, index: number): ManifestFile {
  if (!isRecord(entry)) throw new ManifestError(`Invalid file ${index}`);
  const name = field(entry, 'name');
  const size = field(entry, 'size');
  if (typeof name !== 'string' || !isWholeNumber(size))
    throw new ManifestError(`Invalid file ${index}`);
  const type = field(entry, 'type');
  const clean: ManifestFile = {
    name: sanitiseName(name),
    size: size + 0, // -0 becomes 0
    type:
      typeof type === 'string' && type.length <= MAX_TYPE && MEDIA_TYPE.test(type)
        ? type
        : DEFAULT_TYPE,
  };
  const rawDir = field(entry, 'dir');
  const dir = typeof rawDir === 'string' ? sanitiseDir(rawDir) : undefined;
  if (dir !== undefined) clean.dir = dir;
  const mtime = field(entry, 'mtime');
  if (isWholeNumber(mtime)) clean.mtime = mtime + 0;
  return clean;
}

/** A clean copy of whatever claims to be a manifest, or a ManifestError. */
export function validateManifest(value: unknown): Manifest {
  if (!isRecord(value)) throw new ManifestError('Invalid manifest');
  if (field(value, 'v') !== 1) throw new ManifestError('Unsupported manifest version');
  const files = field(value, 'files');
  if (!Array.isArray(files) || files.length > MAX_FILES)
    throw new ManifestError('Invalid file list');
  const clean: ManifestFile[] = [];
  for (let i = 0; i < files.length; i++) clean.push(cleanEntry(files[i] as unknown, i));
  const text = field(value, 'text');
  if (text !== undefined && (typeof text !== 'string' || text.length > MAX_TEXT)) {
    throw new ManifestError('Invalid text');
  }
  if (clean.length === 0 && text === undefined) throw new ManifestError('Nothing to transfer');
  let sum = 0;
  for (const entry of clean) {
    sum += entry.size;
    if (sum > Number.MAX_SAFE_INTEGER) throw new ManifestError('Transfer too large');
  }
  if (field(value, 'totalSize') !== sum) throw new ManifestError('Size mismatch');
  const manifest: Manifest = { v: 1, files: clean, totalSize: sum };
  if (text !== undefined) manifest.text = text;
  return manifest;
}

/** The manifest of an outgoing transfer, cleaned and checked like a received one. */
export function buildManifest(files: FileSource[], text?: string): Manifest {
  if (!Array.isArray(files)) throw new ManifestError('Invalid file list');
  let totalSize = 0;
  const entries = files.map((file): Record<string, unknown> => {
    const entry: Record<string, unknown> = {
      name: file.name,
      size: file.size,
      type: file.type || DEFAULT_TYPE,
    };
    if (file.dir) entry.dir = file.dir;
    if (file.mtime !== undefined) entry.mtime = file.mtime;
    totalSize += typeof file.size === 'number' ? file.size : Number.NaN;
    return entry;
  });
  const draft: Record<string, unknown> = { v: 1, files: entries, totalSize };
  if (text !== undefined && text !== '') draft.text = text;
  return validateManifest(draft);
}

/** One line naming what a transfer carries. */
export function transferTitle(m: {
  files: readonly ManifestFile[];
  text?: string | undefined;
}): string {
  const files = m.files;
  if (files.length === 0) {
    return /^https?:\/\//i.test((m.text ?? '').trim()) ? 'A link' : 'A text snippet';
  }
  const tops = new Set<string>();
  for (const file of files) tops.add(file.dir ? (file.dir.split('/')[0] ?? file.name) : file.name);
  if (tops.size === 1) {
    const [name = ''] = tops;
    return files.length === 1 ? name : `${name} (${files.length} files)`;
  }
  return `${files.length} files`;
}
