// The one place that names the app origin. Chromium cannot register a scheme
// of ours, so pages live on an https origin that never resolves (the .invalid
// top-level domain is reserved for exactly this); the host answers its
// requests itself and nothing listens on a port for it. Everything that
// compares origins uses these constants.

export const APP_SCHEME = 'https';
export const APP_HOST = 'vimbo.invalid';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ENTRY = `${APP_ORIGIN}/index.html`;
export const TRAY_PAGE = `${APP_ORIGIN}/tray/index.html`;
export const WIDGET_PAGE = `${APP_ORIGIN}/widget/index.html`;
export const MAX_URL_LENGTH = 8192;
export const LOOPBACK: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** A URL, or null for anything that is not a string of at most 8192 characters that parses. */
export function parse(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.length > MAX_URL_LENGTH) return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

export function isAppUrl(raw: unknown): boolean {
  const url = parse(raw);
  return url !== null && url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
}

export function isSafeExternalUrl(raw: unknown): boolean {
  const url = parse(raw);
  return (
    url !== null &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === '' &&
    url.hostname !== ''
  );
}
