// The service over a real loopback port: start-up, what survives a restart,
// the command line's "listening on" line and clean stop, the version gate
// and cross-origin access.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startService, type RunningService } from './server.js';
import { silentLogger } from './log.js';
import {
  deviceDescriptor,
  startHarness,
  TEST_SCRYPT,
  type Harness,
  type Json,
} from './test-support/harness.js';

/**
 * The folder above service/, used as the working directory of the spawned command line and to find
 * its entry script.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-service-'));
  folders.push(dir);
  return dir;
};
// splice(0) hands over the list and empties it in one go, so a folder is removed once and the next
// test starts with none.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function json(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Json,
  };
}

describe('a running service', () => {
  it('keeps accounts, devices, tokens and mail across a restart', async () => {
    const dataDir = tempDir();
    // Both starts use the same folder, so the second one opens what the first one wrote. Port 0
    // lets the system pick a free port.
    const start = () => startService({ dataDir, port: 0, log: silentLogger, scrypt: TEST_SCRYPT });
    let service: RunningService = await start();
    expect(service.url).toBe(`http://127.0.0.1:${String(service.port)}`);
    // Reads service.url at the time of the call, because the restart usually lands on another
    // port.
    const api = (p: string) => `${service.url}/api/v1${p}`;
    const headers = { 'content-type': 'application/json', 'x-app-version': '1.2.0' };
    const reg = await json(api('/auth/register'), {
      method: 'POST',
      headers,
      body: JSON.stringify({
        email: 'ann@example.com',
        password: 'correct horse battery',
        device: deviceDescriptor('Laptop'),
      }),
    });
    expect(reg.status).toBe(200);
    const token: string = reg.body.token;
    // Changed before the restart, so that reading it back afterwards shows the setting was stored
    // and not just held in memory.
    await json(api('/me'), {
      method: 'PATCH',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ settings: { autoAccept: false } }),
    });
    await service.close();
    // Closing twice is allowed: the second call gets the promise of the first, and the stores are
    // not closed again.
    await service.close();

    service = await start();
    // The token was issued by the first run. It still resolves because its hash lies in the
    // database, not in the process.
    const me = await json(api('/me'), { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      user: { email: 'ann@example.com', settings: { autoAccept: false } },
    });
    const login = await json(api('/auth/login'), {
      method: 'POST',
      headers,
      body: JSON.stringify({
        email: 'ann@example.com',
        password: 'correct horse battery',
        device: deviceDescriptor(),
      }),
    });
    expect(login.status).toBe(200);
    const devices = await json(api('/devices'), { headers: { authorization: `Bearer ${token}` } });
    // One device from the registration before the restart and one from the login after it.
    expect(devices.body.devices).toHaveLength(2);
    // The confirmation link mailed before the restart still works.
    const outbox = path.join(dataDir, 'outbox');
    const mails = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    // Just the registration wrote a mail; the later login added none.
    expect(mails).toHaveLength(1);
    const mail = readFileSync(path.join(outbox, mails[0] ?? ''), 'utf8');
    // Takes the token characters after the verify path. Without a link this is undefined,
    // JSON.stringify then drops the field, and the status check below fails.
    const link = /#\/verify\/([A-Za-z0-9_-]+)/.exec(mail)?.[1];
    const verify = await json(api('/auth/verify'), {
      method: 'POST',
      headers,
      body: JSON.stringify({ token: link }),
    });
    expect(verify.status).toBe(200);
    // With no database address in the input, the data goes to this SQLite file inside the data
    // folder.
    expect(existsSync(path.join(dataDir, 'vimbo.sqlite'))).toBe(true);
    await service.close();
  });

  it('tells live sockets when devices change or are removed', async () => {
    const service = await startService({
      dataDir: tempDir(),
      log: silentLogger,
      scrypt: TEST_SCRYPT,
    });
    // Collected here so that the finally block can drop every socket, even when an earlier step
    // threw.
    const sockets: WebSocket[] = [];
    try {
      // The content type is sent just with a body, since Fastify's stock JSON parser refuses an
      // empty body declared as JSON, and the DELETE below has none.
      const call = (p: string, method: string, token?: string, body?: unknown) =>
        json(`${service.url}/api/v1${p}`, {
          method,
          headers: {
            'x-app-version': '1.2.0',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      const credentials = { email: 'ann@example.com', password: 'correct horse battery' };
      const first = await call('/auth/register', 'POST', undefined, {
        ...credentials,
        device: deviceDescriptor('Laptop'),
      });
      const second = await call('/auth/login', 'POST', undefined, {
        ...credentials,
        device: deviceDescriptor('Phone'),
      });
      // Opens a socket, signs it in with a hello message and waits for the welcome. The returned
      // function waits for a later message of a given type.
      const open = async (token: string) => {
        const ws = new WebSocket(`${service.url.replace('http', 'ws')}/api/v1/ws`);
        sockets.push(ws);
        const seen: string[] = [];
        // Replaced by each wait below with the resolver of its promise; until then it does
        // nothing, so early messages are merely recorded.
        let wake: () => void = () => undefined;
        ws.on('message', (data: Buffer) => {
          seen.push((JSON.parse(data.toString()) as { t: string }).t);
          wake();
        });
        await new Promise((resolve) => ws.once('open', resolve));
        ws.send(JSON.stringify({ t: 'hello', v: 1, token, device: {}, nearby: false }));
        const until = async (t: string) => {
          // Looks at the recorded types first, so a message that came before the wait is not
          // missed. Each new message wakes the loop, which then checks again. If the type never
          // arrives, the test ends by its timeout.
          while (!seen.includes(t)) await new Promise<void>((resolve) => (wake = resolve));
        };
        await until('welcome');
        return until;
      };
      const laptop = await open(first.body.token);
      const phone = await open(second.body.token);
      // The laptop removes the phone. The phone's socket must learn that its sign-in is gone,
      // while the laptop's hears that the list changed.
      await call(`/devices/${second.body.device.id as string}`, 'DELETE', first.body.token);
      await phone('auth.invalid');
      await laptop('devices.changed');
    } finally {
      // terminate drops the connection without a closing handshake, so clean-up does not wait for
      // the other side.
      for (const ws of sockets) ws.terminate();
      await service.close();
    }
  });

  // Skipped on machines that have no openssl at this path, because the certificate is made on the
  // spot.
  it.runIf(existsSync('/usr/bin/openssl'))('serves https with a certificate and key', async () => {
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Makes a self-signed P-256 certificate valid for one day. The key is written without a
    // passphrase (-nodes), since the service is given just the two file paths.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const service = await startService({
      dataDir: path.join(dir, 'data'),
      tlsCert: cert,
      tlsKey: key,
      log: silentLogger,
    });
    try {
      // The scheme follows from the certificate option and the port from the listening socket.
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await service.close();
    }
  });
});

describe('slow clients', () => {
  // Small limits keep the test fast; the defaults are a few seconds.
  const limits = { headersTimeoutMs: 150, requestTimeoutMs: 300 };
  // Kept outside the tests so that the hook closes the service even after a failed expectation.
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    // Cleared because the tests of refused limits start no service; the hook would otherwise close
    // the previous one again.
    service = undefined;
  });

  /** Opens a raw socket, writes `start`, then one more byte every 30 ms until the server hangs up. */
  async function drip(
    port: number,
    start: string,
    byte: string,
  ): Promise<{ closed: boolean; reply: string }> {
    const socket: Socket = connect(port, '127.0.0.1');
    let reply = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    // The server may reset the connection while a byte is on its way. Node throws an error event
    // that has no listener, which would end the run.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(start);
    // The timer can fire between the hang-up and clearInterval, hence the check before writing.
    const timer = setInterval(() => {
      if (!socket.destroyed) socket.write(byte);
    }, 30);
    // Far below the platform's own limits (a minute and more), far above these.
    const closed = await new Promise<boolean>((resolve) => {
      // Whichever comes first decides: the close gives true, four seconds without one give false.
      // With a header limit of 150 ms the server looks for late sockets every 37 ms (150 / 4,
      // rounded down), so a cut comes long before this.
      const give = setTimeout(() => resolve(false), 4000);
      socket.once('close', () => {
        clearTimeout(give);
        resolve(true);
      });
    });
    clearInterval(timer);
    socket.destroy();
    return { closed, reply };
  }

  // The first row never ends its header line, so the header limit applies. The second completes
  // its headers but announces 1000 bytes; at one per 30 ms they would take 30 seconds, so the 300
  // ms request limit ends it.
  it.each([
    ['headers', 'GET /api/v1/config HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a'],
    [
      'a body',
      'POST /api/v1/auth/forgot HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      ' ',
    ],
  ])('closes a socket that drips %s', async (_label, start, byte) => {
    const running = await startService({ dataDir: tempDir(), log: silentLogger, ...limits });
    service = running;
    const { closed, reply } = await drip(running.port, start, byte);
    expect(closed).toBe(true);
    // Either a 408 answer or nothing at all: a reset can discard the answer before the client has
    // read it.
    expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/);
    // The service goes on serving others.
    expect((await fetch(`${running.url}/api/v1/config`)).status).toBe(200);
  });

  it('leaves open WebSockets alone', async () => {
    const running = await startService({ dataDir: tempDir(), log: silentLogger, ...limits });
    service = running;
    const ws = new WebSocket(`${running.url.replace('http', 'ws')}/api/v1/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    let closed = false;
    ws.on('close', () => (closed = true));
    // 4 times 300 ms is 1200 ms, well past both limits and many rounds of the check, so a socket
    // still subject to them would be closed by now.
    await new Promise((resolve) => setTimeout(resolve, 4 * limits.requestTimeoutMs));
    expect(closed).toBe(false);
    ws.terminate();
  });

  // Zero, a negative number, and a header limit longer than the whole request's. The second column
  // is a word the error must contain, in either case.
  it.each([
    [{ headersTimeoutMs: 0 }, 'header'],
    [{ requestTimeoutMs: -1 }, 'request'],
    [{ headersTimeoutMs: 2000, requestTimeoutMs: 1000 }, 'header'],
  ])('refuses limits %j', async (input, word) => {
    await expect(startService({ dataDir: tempDir(), log: silentLogger, ...input })).rejects.toThrow(
      new RegExp(word, 'i'),
    );
  });
});

describe('the command line', () => {
  // Runs the TypeScript entry point through tsx with the same Node binary. The port variable is
  // overridden so that a value from the developer's shell does not reach the child.
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts'), ...args], {
      cwd: root,
      env: { ...process.env, VIMBO_SERVICE_PORT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('prints one "listening on" line, serves, and stops cleanly on SIGTERM', async () => {
    const child = run(['--port', '0', '--data', tempDir()]);
    let out = '';
    // Settles with the address once it is printed, or fails at once if the process ends first. A
    // rejection after the address was found has no effect, so the exit at the end of the test does
    // no harm.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Searches everything printed so far, because one line may arrive in several chunks.
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.on('exit', (code) => reject(new Error(`exited with ${String(code)}`)));
    });
    const config = await json(`${url}/api/v1/config`);
    expect(config.body).toEqual({
      apps: { minimum: '0', minimumPlatforms: ['windows', 'mac', 'linux', 'android', 'ios'] },
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null; 0 shows that it handled SIGTERM and left
    // on its own.
    expect(await exit).toBe(0);
    expect(out.split('\n').filter((l) => l.includes('listening on'))).toHaveLength(1);
  });

  it('lists its options with --help and refuses unknown ones', async () => {
    // Runs the command to its end and gathers both output streams, so the checks do not depend on
    // which one the text went to.
    const output = async (args: string[]) => {
      const child = run(args);
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.stderr.on('data', (c: Buffer) => (text += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { code, text };
    };
    const help = await output(['--help']);
    expect(help.code).toBe(0);
    for (const flag of [
      '--host',
      '--port',
      '--data',
      '--public-origin',
      '--tls-cert',
      '--tls-key',
    ]) {
      expect(help.text).toContain(flag);
    }
    // Code 2 sets a wrong option apart from the 0 of the help text.
    expect((await output(['--colour'])).code).toBe(2);
  });
});

describe('conventions', () => {
  // Each test starts its own harness with other options, and the hook closes it.
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('answers 426 with the minimum to an older app, but not to /config or unversioned calls', async () => {
    h = await startHarness({ minimumVersion: '1.3' });
    const old = await h.call('POST', '/api/v1/auth/forgot', { body: { email: 'a@b.co' } });
    expect(old.status).toBe(426);
    expect(old.body.error).toMatchObject({ code: 'upgrade_required', minimum: '1.3' });
    // 1.3.0 must count as new enough for a minimum of 1.3, although the two texts differ.
    const current = await h.call('POST', '/api/v1/auth/forgot', {
      body: { email: 'a@b.co' },
      headers: { 'x-app-version': '1.3.0' },
    });
    expect(current.status).toBe(200);
    // This route stays open to old apps, so that they can read which version they need.
    const config = await h.call('GET', '/api/v1/config');
    expect(config.body.apps.minimum).toBe('1.3');
  });

  it('allows exactly the page origins, for preflights and answers, and exposes the checksum header', async () => {
    h = await startHarness({ pageOrigins: ['https://vimbo.invalid', 'https://web.example'] });
    // inject passes the request straight to the app without a network connection. It plays the
    // browser's question before a PATCH with three non-simple headers.
    const preflight = async (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/devices/abc',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type,x-app-version',
        },
      });
    const ok = await preflight('https://vimbo.invalid');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('https://vimbo.invalid');
    expect(String(ok.headers['access-control-allow-methods'])).toContain('PATCH');
    // The last two were not named in the preflight, so an answer that merely echoed the requested
    // headers would fail here.
    for (const header of ['authorization', 'x-app-version', 'x-vimbo-sha256', 'x-upload-token']) {
      expect(String(ok.headers['access-control-allow-headers'])).toContain(header);
    }
    const foreign = await preflight('https://evil.example');
    // The missing header is the refusal: without it a browser keeps the answer from the page.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();

    // An error answer carries the headers too, or the page could not read it.
    const unauthorized = await h.call('GET', '/api/v1/me', {
      headers: { origin: 'https://web.example' },
    });
    expect(unauthorized.status).toBe(401);
    expect(unauthorized.headers['access-control-allow-origin']).toBe('https://web.example');
    // Browsers hide most headers of a cross-origin answer from scripts unless they are listed
    // here.
    expect(unauthorized.headers['access-control-expose-headers']).toBe('x-vimbo-sha256');
    // Tokens travel in the Authorization header, not in cookies, so credentialed requests need not
    // be allowed.
    expect(unauthorized.headers['access-control-allow-credentials']).toBeUndefined();
    // An explicit list replaces the defaults, and this origin is not on it.
    const desktop = await h.call('GET', '/api/v1/config', { headers: { origin: 'app://vimbo' } });
    expect(desktop.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows the desktop page and the service’s own origin by default', async () => {
    // No page origins are given here, so the allowed set is built from the desktop page and the
    // public origin.
    h = await startHarness({ publicOrigin: 'https://vimbo.example' });
    for (const origin of ['https://vimbo.invalid', 'https://vimbo.example']) {
      const res = await h.call('GET', '/api/v1/config', { headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
    }
  });
});
