// Serving the interface on the app origin from the interface folder. Only
// GET and HEAD; a path never leaves the folder; HTML carries our policy
// instead of any the page declares itself.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppRequest, AppRequestHandler, AppResponse } from '../platform/types.js';
import type { Log } from '../store/log.js';
import { buildCsp, COMMON_HEADERS } from './csp.js';
import { mimeFor } from './mime.js';
import { APP_HOST, APP_SCHEME, parse } from './origin.js';

const encoder = new TextEncoder();
/**
 * The backreference requires the closing quote to match the opening one, and without the g flag a
 * replace touches one tag at most.
 */
const META_CSP = /<meta\s+http-equiv\s*=\s*(["'])content-security-policy\1[^>]*>/i;

/** The file inside `root` that a request URL names, or null. */
export function resolveAppPath(root: string, rawUrl: unknown): string | null {
  const url = parse(rawUrl);
  // The host includes any non-default port, so ":444" is refused, while an explicit ":443" is
  // dropped by the URL parser and passes.
  if (!url || url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null;
  let decoded: string;
  try {
    // The URL parser folds dot segments but leaves "%2f" alone, so the path checks must come after
    // this decoding. It throws on a malformed escape.
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // Windows treats a backslash as a separator, which the posix normalization below would not see.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  // Leading slashes must go, or path.resolve would take the path as absolute and discard the base.
  // "/tray/../../secret" becomes "../secret" and is refused next.
  const relative = path.posix.normalize(decoded.replace(/^\/+/, ''));
  if (
    relative === '' ||
    relative === '.' ||
    relative.startsWith('..') ||
    path.posix.isAbsolute(relative) ||
    /^[A-Za-z]:/.test(relative)
  ) {
    return null;
  }
  // Repeats the containment check under the platform's own path rules; an empty result means the
  // root itself.
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative);
  const inside = path.relative(base, resolved);
  if (
    inside === '' ||
    inside.startsWith('..') ||
    path.isAbsolute(inside) ||
    inside.split(path.sep).includes('..')
  ) {
    return null;
  }
  return resolved;
}

/** Removes the first policy the page declares in a meta tag; ours is the header. */
export function stripMetaCsp(html: string): string {
  return html.replace(META_CSP, '');
}

function text(status: number, body: string, headers: Record<string, string>): AppResponse {
  return { status, headers, body: encoder.encode(body) };
}

/**
 * Codes of an ordinary miss, such as a request naming a folder. They get the same 404 as other
 * read errors, but without a warning.
 */
function isQuietReadError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

export function handleAppScheme(
  root: string,
  connect: readonly string[],
  log: Log,
): AppRequestHandler {
  // Built once per handler, so later changes to the connect list do not reach it.
  const csp = buildCsp(connect);
  return async (request: AppRequest): Promise<AppResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return text(405, 'Method not allowed', {});
    }
    const file = resolveAppPath(root, request.url);
    if (!file) return text(404, 'Not found', { ...COMMON_HEADERS });
    let body: Uint8Array;
    try {
      body = await readFile(file);
    } catch (error) {
      if (!isQuietReadError(error)) log.warn('app:// read failed', request.url, error);
      return text(404, 'Not found', { ...COMMON_HEADERS });
    }
    const type = mimeFor(path.basename(file));
    const headers: Record<string, string> = {
      ...COMMON_HEADERS,
      'content-type': type,
      'cache-control': 'no-cache',
    };
    if (type.startsWith('text/html')) {
      body = encoder.encode(stripMetaCsp(new TextDecoder().decode(body)));
      headers['content-security-policy'] = csp;
    }
    // HEAD still reads and processes the file, which keeps its status and headers equal to those
    // of GET.
    return {
      status: 200,
      headers,
      body: request.method === 'HEAD' ? new Uint8Array(0) : body,
    };
  };
}
