// The public pages: the web build under "/app/" (or a page saying it is
// missing), the site pages and an operator's own versions of them, and no
// way out of either folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerConventions } from '../http/conventions.js';
import { silentLogger } from '../log.js';
import { pageRoutes } from './routes.js';

/**
 * Every site() call adds to these two lists. splice(0) empties each one as it is read, so nothing
 * is closed or deleted again after a later test.
 */
const folders: string[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Apps close before their folders go, so no running server is left pointing at a deleted folder.
  for (const app of apps.splice(0)) await app.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * The web and site folders are siblings under a fresh temporary root. Neither exists when
 * withBuild is false, and the site folder is never created here, so a test that needs it must make
 * it.
 */
async function site(withBuild: boolean) {
  const root = mkdtempSync(path.join(tmpdir(), 'vimbo-pages-'));
  folders.push(root);
  const webDir = path.join(root, 'web');
  const siteDir = path.join(root, 'site');
  if (withBuild) {
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    // This file sits one level above the web folder, where a single ".." would reach it. The link
    // below has an innocent path inside the web folder, so only resolving its real path shows that
    // it leads out.
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    symlinkSync(path.join(root, 'secret.txt'), path.join(webDir, 'leak.txt'));
  }
  const app = Fastify();
  apps.push(app);
  registerConventions(app, { minimumVersion: '0', log: silentLogger });
  pageRoutes(app, { webDir, siteDir });
  await app.ready();
  return { app, siteDir };
}

describe('the web build under /app/', () => {
  it('serves the build’s files with their types, and nothing outside it', async () => {
    const { app } = await site(true);
    const get = (url: string) => app.inject({ method: 'GET', url });
    // inject does not follow redirects, so the Location header can be read directly.
    expect((await get('/app')).headers.location).toBe('/app/');
    const index = await get('/app/');
    expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><title>app</title>']);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['referrer-policy']).toBe('no-referrer');
    const script = await get('/app/assets/app.js');
    expect([script.statusCode, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // Different checks stop these. "..%2fsecret.txt" decodes to "../secret.txt" and falls to the
    // ".." check, "%00" and "%5c" to the character checks, leak.txt to the real path comparison,
    // and "/app/assets" is inside but is not a file.
    for (const url of [
      '/app/../secret.txt',
      '/app/%2e%2e/secret.txt',
      '/app/..%2fsecret.txt',
      '/app/assets/..%2f..%2fsecret.txt',
      '/app/leak.txt',
      '/app/assets',
      '/app/missing.js',
      '/app/%00',
      '/app/assets%5c..%5c..%5csecret.txt',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });

  it('says the build is missing until there is one', async () => {
    const { app } = await site(false);
    const res = await app.inject({ method: 'GET', url: '/app/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('The web app hasn’t been built on this service yet.');
    // Only the index gets the explanatory page with status 200. A script gets 404, so a browser
    // never receives HTML in its place.
    expect((await app.inject({ method: 'GET', url: '/app/main.js' })).statusCode).toBe(404);
  });
});

describe('the site pages', () => {
  it('serves each page, and the operator’s own version when there is one', async () => {
    const { app, siteDir } = await site(false);
    // Written out by hand rather than read from SITE_PAGES, so a page added there is not covered
    // until it is added here.
    const pages = [
      '/',
      '/terms.html',
      '/privacy.html',
      '/acceptable-use.html',
      '/security.html',
      '/abuse.html',
    ];
    for (const url of pages) {
      const res = await app.inject({ method: 'GET', url });
      expect([res.statusCode, res.headers['content-type']], url).toEqual([
        200,
        'text/html; charset=utf-8',
      ]);
    }
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('id="download"');
    // The folder appears after the app is ready and after the home page was served once. The
    // routes look for an operator's file on each request, so the new files show without a restart.
    mkdirSync(siteDir, { recursive: true });
    writeFileSync(path.join(siteDir, 'terms.html'), 'our own terms');
    writeFileSync(path.join(siteDir, 'index.html'), 'our own home');
    expect((await app.inject({ method: 'GET', url: '/terms.html' })).body).toBe('our own terms');
    expect((await app.inject({ method: 'GET', url: '/' })).body).toBe('our own home');
    expect((await app.inject({ method: 'GET', url: '/other.html' })).statusCode).toBe(404);
  });
});
