// Two desktop programs on one machine, each the real shell in this process
// with its own data folder and its Chromium window under a private Xvfb
// display, both on the real service: a file sent from one to the other goes
// over the shells' same-network connection and arrives whole; a connection
// without the offer's token is refused; a connection cut mid-transfer fails
// the transfer and leaves no part file; and when the answering shell cannot
// reach the address offered, the transfer goes over the data channel instead.
//
// The shells' page sockets and TCP connections live in this process, which
// cannot enter the browser tests' network namespace, so the service and both
// Chromiums run on this machine's loopback instead; every address involved is
// 127.0.0.1, and the same-network path forms before any peer connection is
// made. For the data channel, both Chromiums run with the switches of the
// browser tests: host candidates unhidden (no mDNS multicast) and loopback
// allowed, so its traffic stays on this machine too.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { SHELL_BUILD } from '../../shell/app/build.js';
import { DesktopShell, RECEIVED_FOLDER } from '../../shell/app/shell.js';
import { encodeHello } from '../../shell/lan/framing.js';
import { onPath } from '../../shell/platform/chromium/desktop.js';
import { ChromiumPlatform } from '../../shell/platform/chromium/platform.js';
import { startXvfb, type VirtualDisplay } from '../../shell/platform/chromium/test-support/xvfb.js';
import { MemoryCipher } from '../../shell/platform/memory.js';
import type { AppWindow } from '../../shell/platform/types.js';
import { APP_ORIGIN } from '../../shell/protocol/origin.js';
import type { Log } from '../../shell/store/log.js';
import { CHROMIUM } from '../test-support/browser.js';
import { WEB_DIST, ensureWebBuild } from '../test-support/web-build.js';

const missing =
  CHROMIUM === null ? 'Chromium is not installed' : onPath('Xvfb') ? null : 'Xvfb is not installed';
if (missing && process.env['CI']) throw new Error(`${missing}: the desktop LAN test cannot run.`);
const WAIT = { timeout: 60_000 };
const SIZE = 200 * 1024 * 1024;

interface Program {
  name: string;
  dir: string;
  platform: ChromiumPlatform;
  shell: DesktopShell;
  lines: string[];
  /** The addresses its shell names in its same-network offers, and how many offers it made. */
  offered: string[];
  offers: () => number;
}

let service: ServiceProcess;
let display: VirtualDisplay;
let root: string;
let bigFile: string;
let bigHash: string;
let chromium: string;
let sender: Program;
let receiver: Program;

/**
 * The system's Chromium behind a script that adds the browser tests' peer
 * connection switches (merged into the shell's own --disable-features, since
 * Chromium keeps only the last of a repeated switch).
 */
function chromiumForPeers(): string {
  const script = path.join(root, 'chromium');
  const extra = 'WebRtcHideLocalIpsWithMdns';
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'seen=',
      'for a do',
      '  shift',
      `  case "$a" in --disable-features=*) a="$a,${extra}"; seen=1;; esac`,
      '  set -- "$@" "$a"',
      'done',
      `[ -n "$seen" ] || set -- "$@" --disable-features=${extra}`,
      `exec ${JSON.stringify(CHROMIUM ?? '')} --allow-loopback-in-peer-connection "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return script;
}

async function program(name: string): Promise<Program> {
  const dir = path.join(root, name);
  const lines: string[] = [];
  const offered = ['127.0.0.1'];
  let offers = 0;
  const log: Log = {
    info: (...parts) => lines.push(`INFO ${parts.map(String).join(' ')}`),
    warn: (...parts) => lines.push(`WARN ${parts.map(String).join(' ')}`),
    error: (...parts) => lines.push(`ERROR ${parts.map(String).join(' ')}`),
  };
  const env = {
    ...process.env,
    DISPLAY: display.display,
    VIMBO_ROOT: path.join(dir, 'Vimbo'),
    VIMBO_CHROMIUM: chromium,
  };
  const platform = new ChromiumPlatform({
    argv: [],
    env,
    packaged: false,
    folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
    secrets: new MemoryCipher(),
    log: (level, ...parts) => log[level](...parts),
  });
  const shell = new DesktopShell({
    platform,
    log,
    version: SHELL_BUILD.version,
    env,
    rendererRoot: WEB_DIST,
    buildJson: path.join(dir, 'build.json'),
    serviceOrigin: SHELL_BUILD.serviceOrigin,
    lan: { bindHost: '127.0.0.1', hosts: () => (offers++, [...offered]) },
    services: (self) => ({
      openFiles: (paths) => {
        for (const item of paths) self.grants.statable.add(item);
        self.bridge?.emit('openFiles', paths);
      },
    }),
  });
  expect(await shell.start()).toBe(true);
  shell.setDevService(service.url);
  await platform.launch();
  await shell.whenReady;
  return { name, dir, platform, shell, lines, offered, offers: () => offers };
}

function windowOf(p: Program): AppWindow {
  const win = p.shell.getWindow();
  if (!win) throw new Error(`No main window for ${p.name}:\n${p.lines.join('\n')}`);
  return win;
}

/** Polls an expression in a program's window until it is truthy. */
async function until(p: Program, expression: string, what: string): Promise<unknown> {
  const win = windowOf(p);
  const end = Date.now() + WAIT.timeout;
  for (;;) {
    const value = await win.evaluate(expression).catch(() => null);
    if (value) return value;
    if (Date.now() > end) {
      const shown = await win.evaluate('document.body.innerText').catch(() => '');
      throw new Error(`${p.name} never showed ${what}. It shows:\n${String(shown)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Clicks the button whose text includes `label` inside the element the selector finds. */
function click(p: Program, selector: string, label: string): Promise<unknown> {
  return until(
    p,
    `(() => {
      const scope = document.querySelector(${JSON.stringify(selector)});
      const button = [...(scope?.querySelectorAll('button') ?? [])]
        .find((b) => b.textContent.trim().includes(${JSON.stringify(label)}));
      button?.click();
      return Boolean(button);
    })()`,
    `a “${label}” button`,
  );
}

async function home(p: Program, name: string): Promise<void> {
  await until(p, `!document.getElementById('splash')`, 'the end of the splash');
  await click(p, '[aria-label="Welcome to Vimbo"]', 'Skip');
  await until(p, `document.querySelector('a[aria-label="Vimbo home"]') !== null`, 'home');
  // A name the other program can pick out of its nearby list.
  await until(
    p,
    `(() => {
      const prefs = JSON.parse(localStorage.getItem('vimbo.prefs') ?? '{}');
      localStorage.setItem('vimbo.prefs', JSON.stringify({ ...prefs, anonName: ${JSON.stringify(name)} }));
      return true;
    })()`,
    'saved preferences',
  );
  await windowOf(p)
    .evaluate('location.reload()')
    .catch(() => null);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await until(p, `document.querySelector('a[aria-label="Vimbo home"]') !== null`, 'home again');
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Sends a file (the big one unless named) from the sender to the receiver through the send sheet, and accepts it. */
async function sendBig(file = bigFile): Promise<void> {
  sender.shell.hooks.openFiles?.([file]);
  await click(sender, '[role="group"][aria-label="Choose devices"]', 'Wren');
  await click(sender, '[role="dialog"]', 'Send');
  await until(
    receiver,
    `document.querySelector('[role="dialog"][aria-label="Incoming"]') !== null`,
    'the approval dialog',
  );
  await click(receiver, '[role="dialog"][aria-label="Incoming"]', 'Accept');
}

beforeAll(async () => {
  if (missing) return;
  ensureWebBuild();
  root = mkdtempSync(path.join(os.tmpdir(), 'vimbo-desktop-lan-'));
  bigFile = path.join(root, 'big.bin');
  const out = createWriteStream(bigFile);
  for (let at = 0; at < SIZE; at += 8 * 1024 * 1024) {
    if (!out.write(randomBytes(8 * 1024 * 1024)))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  bigHash = await sha256(bigFile);
  chromium = chromiumForPeers();
  [service, display] = await Promise.all([startServiceProcess(), startXvfb()]);
  sender = await program('sender');
  receiver = await program('receiver');
  await Promise.all([home(sender, 'Finch'), home(receiver, 'Wren')]);
}, 120_000);

afterAll(async () => {
  for (const p of [sender, receiver]) {
    if (!p) continue;
    p.shell.quit();
    await p.platform.exited;
  }
  await display?.stop();
  await service?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('two desktop programs on one network', () => {
  it('move 200 MiB over the shells’ connection, whole, shown as the local network', async ({
    skip,
  }) => {
    skip(missing !== null, missing ?? '');
    await sendBig();
    await until(receiver, `document.body.innerText.includes('Saved to')`, 'the received card');
    const received = path.join(receiver.dir, 'Vimbo', RECEIVED_FOLDER, 'big.bin');
    expect(await sha256(received)).toBe(bigHash);
    // The Session went between the two shells, and the card names the way it went.
    expect(sender.shell.lan?.connections.size).toBe(1);
    expect(receiver.shell.lan?.connections.size).toBe(1);
    await until(sender, `document.body.innerText.includes('Local network')`, 'the route');
  }, 180_000);

  it('refuses a connection without the offer’s token', async ({ skip }) => {
    skip(missing !== null, missing ?? '');
    const lan = sender.shell.lan;
    if (!lan) throw new Error('no page socket');
    // An offer as the page asks for it.
    const ws = new WebSocket(`${lan.origin}/`, { origin: APP_ORIGIN });
    await new Promise((resolve) => ws.once('open', resolve));
    const offered = new Promise<{ port: number; token: string }>((resolve) =>
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as never)),
    );
    ws.send(JSON.stringify({ op: 'listen', secret: lan.secret }));
    const offer = await offered;
    const answer = (token: Buffer): Promise<number[]> =>
      new Promise((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: offer.port }, () =>
          socket.write(encodeHello(token)),
        );
        const seen: number[] = [];
        socket.on('data', (d: Buffer) => {
          seen.push(...d);
          socket.destroy();
        });
        socket.on('close', () => resolve(seen));
      });
    expect(await answer(randomBytes(32))).toEqual([]);
    expect(await answer(Buffer.from(offer.token, 'base64url'))).toEqual([1]);
    ws.close();
  });

  it('fail cleanly when the connection is cut mid-transfer, with no part file left', async ({
    skip,
  }) => {
    skip(missing !== null, missing ?? '');
    const received = path.join(receiver.dir, 'Vimbo', RECEIVED_FOLDER);
    const before = await readdir(received);
    await sendBig();
    // Cut once the receiver is writing its part file.
    const end = Date.now() + WAIT.timeout;
    while (!(await readdir(received)).some((n) => n.endsWith('.vimbo-part'))) {
      if (Date.now() > end) throw new Error('No part file appeared.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const tcp of receiver.shell.lan?.connections ?? []) tcp.destroy();
    await until(
      sender,
      `[...document.querySelectorAll('article.card')].some((c) => c.textContent.includes('The connection was lost'))`,
      'the failed card',
    );
    await until(
      receiver,
      `[...document.querySelectorAll('article.card')].some((c) => c.textContent.includes('The connection was lost'))`,
      'the failed card',
    );
    const after = await new Promise<string[]>((resolve) => {
      const deadline = Date.now() + 10_000;
      const check = (): void => {
        void readdir(received).then((names) => {
          if (!names.some((n) => n.endsWith('.vimbo-part')) || Date.now() > deadline)
            resolve(names);
          else setTimeout(check, 50);
        });
      };
      check();
    });
    expect(after.sort()).toEqual(before.sort());
  }, 180_000);

  it('send over the data channel when the offered address cannot be reached', async ({ skip }) => {
    skip(missing !== null, missing ?? '');
    // The sender's shell names an address where nothing of it listens, as when
    // a firewall or another subnet stands between the two: the receiver's
    // shell cannot connect and declines.
    sender.offered.splice(0, sender.offered.length, '127.0.0.3');
    try {
      const name = 'fallback.bin';
      const file = path.join(root, name);
      writeFileSync(file, randomBytes(24 * 1024 * 1024));
      const shells = () => [sender, receiver].map((p) => p.shell.lan?.connections.size);
      // The earlier Session ended with its cut connection, so this send dials anew.
      expect(shells()).toEqual([0, 0]);
      const offersBefore = sender.offers();
      await sendBig(file);
      const card = (text: string) =>
        `[...document.querySelectorAll('article.card')].some((c) => c.textContent.includes(${JSON.stringify(name)}) && c.textContent.includes(${JSON.stringify(text)}))`;
      await until(receiver, card('Saved to'), 'the received card');
      const received = path.join(receiver.dir, 'Vimbo', RECEIVED_FOLDER, name);
      expect(await sha256(received)).toBe(await sha256(file));
      // The shells' path was offered, but the Session, still open, runs over
      // no connection between the shells: it is the data channel, whose host
      // candidates on both ends the cards name the local network (a relay
      // would show as relayed).
      expect(sender.offers()).toBeGreaterThan(offersBefore);
      expect(shells()).toEqual([0, 0]);
      await until(sender, card('Local network'), 'the route on the sent card');
      await until(receiver, card('Local network'), 'the route on the received card');
    } finally {
      sender.offered.splice(0, sender.offered.length, '127.0.0.1');
    }
  }, 180_000);
});
