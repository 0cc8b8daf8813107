import { isAbsolute, relative, resolve, sep } from 'node:path';
import { PathEscapeError } from './errors.js';

export const PATH_MAX = 32_767;

const caseInsensitive = process.platform === 'win32' || process.platform === 'darwin';

/** The identity of a path in the grant sets: absolute, and folded where the file system folds case. */
export function keyOf(path: string): string {
  const abs = resolve(path);
  return caseInsensitive ? abs.toLowerCase() : abs;
}

/** An absolute path argument from the page: no NUL, at most 32767 characters. */
export function validPathArg(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= PATH_MAX &&
    !value.includes('\0') &&
    /^([A-Za-z]:[\\/]|[\\/])/.test(value)
  );
}

export function isInside(root: string, child: string): boolean {
  const r = resolve(root);
  const c = resolve(child);
  if (r === c) return true;
  const rel = relative(r, c);
  return rel !== '' && !isAbsolute(rel) && !rel.split(/[\\/]/).includes('..');
}

export function isStrictlyInside(root: string, child: string): boolean {
  return resolve(root) !== resolve(child) && isInside(root, child);
}

/** `segments` resolved under `root`; fails unless the result lies strictly below it. */
export function resolveInside(root: string, ...segments: string[]): string {
  const base = resolve(root);
  const target = resolve(base, ...segments);
  const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
  const prefix = base.endsWith(sep) ? base : base + sep;
  // Both are resolved (no "." or ".." left, no trailing separator but at a
  // volume's root), so the target lies strictly below the base exactly when
  // it goes on past the base and a separator. Called for every received file.
  if (target.length <= prefix.length || !fold(target).startsWith(fold(prefix))) {
    throw new PathEscapeError();
  }
  return target;
}
