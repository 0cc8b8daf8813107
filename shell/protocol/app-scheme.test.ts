/*
 * Exercises the app-origin handler and its two helpers by calling them directly, against real
 * files in a temporary folder. The folder is filled once before the tests and deleted after the
 * last of them; the tests only read it, so they do not depend on each other's order. Expected
 * headers are built from COMMON_HEADERS and buildCsp, so a change to those values needs no edit
 * here, while a header added or lost in the handler fails the exact comparisons.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../store/log.js';
import { handleAppScheme, resolveAppPath, stripMetaCsp } from './app-scheme.js';
import { buildCsp, COMMON_HEADERS } from './csp.js';
import { APP_ORIGIN } from './origin.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vimbo-app-'));
  mkdirSync(path.join(root, 'tray'));
  // The tag has an upper-case name, two spaces and single quotes, so the "/" test passes only
  // while the stripping pattern tolerates all three.
  writeFileSync(
    path.join(root, 'index.html'),
    '<html><head><META  http-equiv=\'Content-Security-Policy\' content="default-src *"></head><body>hi</body></html>',
  );
  writeFileSync(path.join(root, 'tray', 'index.html'), '<p>tray</p>');
  writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
  // Stored with the same spelling the test requests, so the lookup also works on a case-sensitive
  // disk and only the type lookup has to fold case.
  writeFileSync(path.join(root, 'logo.SVG'), '<svg/>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('resolveAppPath', () => {
  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/tray/index.html?x=1#y', 'tray/index.html'],
    ['/a/../app.js', 'app.js'],
    ['//app.js', 'app.js'],
    // The URL parser already folds encoded dot segments, at the root at most.
    ['/%2e%2e/%2e%2e/app.js', 'app.js'],
  ])('%s resolves inside the folder', (p, expected) => {
    expect(resolveAppPath(root, `${APP_ORIGIN}${p}`)).toBe(path.join(root, expected));
  });

  // The encoded slash keeps the first URL's dots from being folded by the URL parser; after
  // decoding it normalizes to "../secret". The port case fails because the compared host includes
  // ":444", and 8200 letters exceed the 8192 limit.
  it.each([
    ['encoded parent after a folder', `${APP_ORIGIN}/tray/%2e%2e%2f%2e%2e%2fsecret`],
    ['backslash', `${APP_ORIGIN}/tray%5c..%5csecret`],
    ['NUL', `${APP_ORIGIN}/index.html%00.png`],
    ['drive letter', `${APP_ORIGIN}/C:/Windows/win.ini`],
    ['malformed escape', `${APP_ORIGIN}/%E0%A4%A`],
    ['other host', 'https://vimbo.invalid.example/index.html'],
    ['other port', 'https://vimbo.invalid:444/index.html'],
    ['other scheme', 'http://vimbo.invalid/index.html'],
    ['not a URL', 'index.html'],
    ['too long', `${APP_ORIGIN}/${'a'.repeat(8200)}`],
  ])('%s gives nothing', (_name, url) => {
    expect(resolveAppPath(root, url)).toBeNull();
  });
});

describe('handleAppScheme', () => {
  const connect = ['https://api.example', 'wss://api.example'];
  const request = (url: string, method = 'GET') =>
    handleAppScheme(root, connect, silentLog)({ method, url, headers: {} });

  it('serves index.html for "/" with our policy instead of the page’s own', async () => {
    const response = await request(`${APP_ORIGIN}/`);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      ...COMMON_HEADERS,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-security-policy': buildCsp(connect),
    });
    expect(new TextDecoder().decode(response.body)).toBe(
      '<html><head></head><body>hi</body></html>',
    );
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await request(`${APP_ORIGIN}/app.js`);
    const head = await request(`${APP_ORIGIN}/app.js`, 'HEAD');
    expect(head.headers).toEqual(get.headers);
    expect(get.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Only HTML responses carry the policy.
    expect(get.headers['content-security-policy']).toBeUndefined();
    expect(head.body.length).toBe(0);
    expect(get.body.length).toBeGreaterThan(0);
  });

  it('types by the lower-cased extension', async () => {
    expect((await request(`${APP_ORIGIN}/logo.SVG`)).headers['content-type']).toBe('image/svg+xml');
  });

  // "/tray" resolves inside the root but names a folder, so the read fails. In the last row the
  // parser folds the dots to "/x", which does not exist.
  it.each([
    ['POST', `${APP_ORIGIN}/index.html`, 405, 'Method not allowed'],
    ['GET', `${APP_ORIGIN}/missing.js`, 404, 'Not found'],
    ['GET', `${APP_ORIGIN}/tray`, 404, 'Not found'],
    ['GET', `${APP_ORIGIN}/%2e%2e/x`, 404, 'Not found'],
  ])('%s %s is %i', async (method, url, status, body) => {
    const response = await request(url, method);
    expect(response.status).toBe(status);
    expect(new TextDecoder().decode(response.body)).toBe(body);
    // The method is refused before any header is gathered, so a 405 has none.
    expect(response.headers).toEqual(status === 405 ? {} : COMMON_HEADERS);
  });
});

describe('stripMetaCsp', () => {
  it('removes only the first policy tag, in either quotes and any case', () => {
    // Two tags, so the test fails if the replacement ever becomes global.
    const html =
      '<meta http-equiv="content-security-policy" content="a"><meta http-equiv=\'Content-Security-Policy\' content="b">';
    expect(stripMetaCsp(html)).toBe('<meta http-equiv=\'Content-Security-Policy\' content="b">');
  });
});
