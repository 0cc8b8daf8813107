// Content types of the files the app origin serves, by extension.

export const MIME: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
  gif: 'image/gif',
  ico: 'image/x-icon',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

/**
 * Used for a name without a dot and for an extension the table lacks.
 */
export const DEFAULT_MIME = 'application/octet-stream';

export function mimeFor(fileName: string): string {
  // The last dot decides, so "app.min.JS" is looked up as "js".
  const dot = fileName.lastIndexOf('.');
  if (dot === -1) return DEFAULT_MIME;
  const ext = fileName.slice(dot + 1).toLowerCase();
  // The own-property test keeps inherited names out: "x.constructor" gets the default type instead
  // of a function from Object.prototype.
  return Object.hasOwn(MIME, ext) ? (MIME[ext] ?? DEFAULT_MIME) : DEFAULT_MIME;
}
