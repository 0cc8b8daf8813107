// The security headers and content security policy of every app response,
// and the service origins a page may connect to.
import { readFileSync } from 'node:fs';
import { LOOPBACK, parse } from './origin.js';

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy':
    'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=()',
};

/** The `apiUrl` field of build.json, or undefined when unreadable or absent. */
export function buildApiUrl(buildJsonPath: string): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(buildJsonPath, 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const apiUrl = (value as Record<string, unknown>)['apiUrl'];
    return typeof apiUrl === 'string' ? apiUrl : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Origins a page may connect to: the service origin and its wss form, then
 * each extra service URL when it is https on another origin, or plain http
 * on a loopback host (development). Credentials in a URL disqualify it.
 */
export function apiOrigins(
  serviceOrigin: string,
  extra: readonly (string | undefined)[],
): string[] {
  const out: string[] = [];
  const add = (origin: string): void => {
    if (!out.includes(origin)) out.push(origin);
  };
  const service = parse(serviceOrigin);
  if (service) {
    add(service.origin);
    add(`wss://${service.host}`);
  }
  for (const raw of extra) {
    const url = parse(raw);
    if (!url || url.username !== '' || url.password !== '') continue;
    if (url.protocol === 'https:' && url.origin !== service?.origin) {
      add(url.origin);
      add(`wss://${url.host}`);
    } else if (url.protocol === 'http:' && LOOPBACK.includes(url.hostname)) {
      add(url.origin);
      add(`ws://${url.host}`);
    }
  }
  return out;
}

export function buildCsp(connect: readonly string[]): string {
  const connectSources = ["'self'"];
  for (const origin of connect) if (!connectSources.includes(origin)) connectSources.push(origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src ${connectSources.join(' ')}`,
    "media-src 'self' blob: data: mediastream:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
