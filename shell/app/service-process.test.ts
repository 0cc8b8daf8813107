/*
 * Tests the helpers that start, record and look up the local service, with real processes, sockets
 * and files in place of mocks. A small HTTP server plays the running service for the lookup, and
 * generated scripts play the entry module for the start. Their files share one temporary folder
 * under separate names, removed once the last test has ended.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findRunningService,
  loopbackServiceUrl,
  recordService,
  startServiceProcess,
} from './service-process.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-svc-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loopbackServiceUrl', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['https://127.0.0.1:8787', null],
    ['http://example.com:8787', null],
    ['http://u:p@127.0.0.1:1', null],
    ['http://127.0.0.1:1/path', null],
    [5, null],
  ])('%j → %j', (raw, expected) => {
    expect(loopbackServiceUrl(raw)).toBe(expected);
  });
});

describe('finding a running service', () => {
  it('uses a recorded service only while it answers', async () => {
    const server = http.createServer((req, res) => {
      // The lookup probes exactly this path; a 404 would count as no service.
      res.statusCode = req.url === '/api/v1/config' ? 200 : 404;
      res.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const file = path.join(dir, 'reg', 'desktop-service.json');
    expect(await findRunningService(file)).toBeNull();
    await recordService(file, url);
    expect(await findRunningService(file)).toBe(url);
    // The record still names the URL after this, so the null that follows comes from the failed
    // request.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await findRunningService(file)).toBeNull();
    writeFileSync(file, JSON.stringify({ url: 'http://example.com' }));
    expect(await findRunningService(file)).toBeNull();
  });
});

describe('startServiceProcess', () => {
  it('is ready once the service prints its address, and stops by its pid', async () => {
    const entry = path.join(dir, 'fake-service.ts');
    // The first line does not match the listening pattern and goes to onOutput; the second
    // resolves the start and is not passed on. The interval keeps the process alive for stop() to
    // end.
    writeFileSync(
      entry,
      "process.stdout.write('booting\\nVimbo service listening on http://127.0.0.1:4321\\n'); setInterval(() => {}, 1000);\n",
    );
    const lines: string[] = [];
    const service = await startServiceProcess({
      entry,
      dataDir: dir,
      cwd: process.cwd(),
      onOutput: (line) => lines.push(line),
    });
    expect(service.url).toBe('http://127.0.0.1:4321');
    expect(lines).toEqual(['booting']);
    await service.stop();
    // A process ended by a signal has a null exitCode and a signalCode instead, so either one
    // proves the end.
    expect(service.child.exitCode !== null || service.child.signalCode !== null).toBe(true);
  });

  it('fails when the service ends before it listens', async () => {
    const entry = path.join(dir, 'broken-service.ts');
    writeFileSync(entry, 'process.exit(3);\n');
    await expect(startServiceProcess({ entry, dataDir: dir, cwd: process.cwd() })).rejects.toThrow(
      'The service stopped at start (exit 3).',
    );
  });
});
