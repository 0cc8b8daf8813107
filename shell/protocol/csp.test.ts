/*
 * Checks the list of origins a page may connect to, the reading of the build file's service URL,
 * and the policy string built from such a list. The origin and policy tests are pure comparisons
 * of whole results, so order counts as well as content. Only the build file test touches the disk,
 * in a folder of its own that it removes even on failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiOrigins, buildApiUrl, buildCsp } from './csp.js';

const SERVICE = 'https://service.example';

describe('apiOrigins', () => {
  it.each([
    ['no extra', undefined, []],
    [
      'loopback http with a port',
      'http://localhost:8787/api',
      ['http://localhost:8787', 'ws://localhost:8787'],
    ],
    ['IPv6 loopback', 'http://[::1]:9/', ['http://[::1]:9', 'ws://[::1]:9']],
    ['http elsewhere', 'http://192.168.1.5:8787', []],
    ['https with a user name', 'https://bob@other.example', []],
    [
      'https elsewhere',
      'https://other.example:8443/x',
      ['https://other.example:8443', 'wss://other.example:8443'],
    ],
    ['the service itself', 'https://service.example/api', []],
    ['not a URL', 'nope', []],
  ])('%s', (_name, extra, added) => {
    expect(apiOrigins(SERVICE, [extra])).toEqual([SERVICE, 'wss://service.example', ...added]);
  });

  it('drops duplicates keeping the first', () => {
    // The two URLs differ only by a trailing slash, which the origin drops, so the second adds
    // neither entry.
    expect(apiOrigins(SERVICE, ['http://127.0.0.1:5', 'http://127.0.0.1:5/'])).toEqual([
      SERVICE,
      'wss://service.example',
      'http://127.0.0.1:5',
      'ws://127.0.0.1:5',
    ]);
  });
});

describe('buildApiUrl', () => {
  it('reads a string apiUrl and nothing else', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-build-'));
    try {
      const file = path.join(dir, 'build.json');
      // The file does not exist yet; the later steps overwrite it with a wrong type, broken JSON
      // and finally a usable value.
      expect(buildApiUrl(file)).toBeUndefined();
      writeFileSync(file, '{"apiUrl": 5}');
      expect(buildApiUrl(file)).toBeUndefined();
      writeFileSync(file, '{broken');
      expect(buildApiUrl(file)).toBeUndefined();
      writeFileSync(file, '{"apiUrl": "http://localhost:1"}');
      expect(buildApiUrl(file)).toBe('http://localhost:1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('buildCsp', () => {
  it('lists the directives in order with the connect origins once', () => {
    // The repeated origin and the passed 'self' both collapse, since the source list already
    // starts with 'self'.
    expect(buildCsp(['https://a.example', 'https://a.example', "'self'"])).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "connect-src 'self' https://a.example; media-src 'self' blob: data: mediastream:; font-src 'self' data:; " +
        "worker-src 'self' blob:; manifest-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'self'; " +
        "form-action 'none'; frame-ancestors 'none'",
    );
  });
});
