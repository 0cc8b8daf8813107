// The same-network path's shell half on loopback: framing, the one-time
// token, offers that expire, and the page socket's checks and carrying.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LAN_BATCH_BYTES, splitLanBatch } from '../../protocol/wire/lan-batch.js';
import { APP_ORIGIN } from '../protocol/origin.js';
import { LanDialError, dialLan, parseLanTarget } from './dialer.js';
import {
  FrameCutter,
  LENGTH_BYTES,
  LanFramingError,
  MAX_LAN_FRAME,
  encodeHello,
  lengthPrefix,
} from './framing.js';
import { LanListener, LanOfferError, lanAddresses } from './listener.js';
import { CLOSE, LanPageServer } from './page-socket.js';

const LOOPBACK = { bindHost: '127.0.0.1', hosts: () => ['127.0.0.1'] };
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands out its contents, so a cleanup registered by one test
// does not run again after the next.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Builds the wire format: `framed([Buffer.from('ab')])` gives 00 00 00 02 61 62. An empty frame is
 * its four zero bytes alone.
 */
function framed(frames: Buffer[]): Buffer {
  return Buffer.concat(frames.flatMap((f) => [lengthPrefix(f.length), f]));
}

describe('FrameCutter', () => {
  // With prefixes these frames take 5, 4, 70,004 and 8 bytes, 70,021 in all. The empty one ends as
  // soon as its prefix is read, which is a separate branch in `push`.
  const frames = [Buffer.from('a'), Buffer.alloc(0), randomBytes(70_000), Buffer.from('last')];
  const stream = framed(frames);
  // The sizes are chunk lengths. With 2, 5, 3 the first cut falls inside the first prefix, the
  // second inside the empty frame's prefix, and the third one byte into the large frame's prefix.
  // A last size of `stream.length` means the rest, since the loop clamps it.
  it.each([
    ['one chunk', [stream.length]],
    ['a byte at a time', Array.from({ length: stream.length }, () => 1)],
    ['split inside a length prefix', [2, 5, 3, stream.length]],
    ['split inside a large frame', [20, 40_000, 30_000, stream.length]],
  ])('hands back whole frames only, unchanged and in order: %s', (_name, sizes) => {
    const cutter = new FrameCutter();
    const taken: Buffer[] = [];
    let at = 0;
    for (const size of sizes) {
      if (at >= stream.length) break;
      cutter.push(stream.subarray(at, Math.min(stream.length, at + size)));
      at += size;
      // Taken now and then, as the page socket does: every take ends on a boundary.
      if (cutter.whole > 0 && at % 3 === 0) {
        // For the sizes 20, 40,000 and 30,000 this runs at offsets 40,020 and 70,020. The first
        // take gives 9 bytes, the two small frames, and cuts the 20-byte chunk in two. The second
        // gives the 70,004 bytes of the large frame and leaves 7 bytes of the last one held.
        const message = Buffer.concat(cutter.take());
        expect(splitLanBatch(message)).not.toBeNull();
        taken.push(message);
      }
    }
    // Collects what the modulo test above passed over. With one chunk that is the whole stream,
    // because 70,021 is not divisible by 3.
    taken.push(Buffer.concat(cutter.take()));
    expect(Buffer.concat(taken).equals(stream)).toBe(true);
    expect(cutter.buffered).toBe(0);
  });

  it('holds a frame not yet whole, and refuses a length over the limit', () => {
    const cutter = new FrameCutter();
    // Five of the six bytes: the prefix announcing 2 and the first body byte. The frame still
    // needs one byte, so `buffered` counts it and `whole` does not.
    cutter.push(framed([Buffer.from('ab')]).subarray(0, 5));
    expect(cutter.whole).toBe(0);
    expect(cutter.buffered).toBe(5);
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32BE(MAX_LAN_FRAME + 1, 0);
    // The prefix alone is enough to raise the error, so no body of an excessive length is ever
    // waited for or held.
    expect(() => new FrameCutter().push(prefix)).toThrow(LanFramingError);
    expect(() => lengthPrefix(MAX_LAN_FRAME + 1)).toThrow(LanFramingError);
  });
});

describe('offers from another device', () => {
  // 32 bytes encode to 43 base64url characters without padding, so this token passes both token
  // checks and the refused cases that use it fail on their other fields.
  const token = Buffer.alloc(32, 7).toString('base64url');
  it.each([
    ['an address list', { hosts: ['192.168.1.4', '::1'], port: 4000, token }, true],
    ['a host name (no resolving)', { hosts: ['lan.example'], port: 4000, token }, false],
    ['no address', { hosts: [], port: 4000, token }, false],
    ['port 0', { hosts: ['127.0.0.1'], port: 0, token }, false],
    ['a port out of range', { hosts: ['127.0.0.1'], port: 70000, token }, false],
    ['a short token', { hosts: ['127.0.0.1'], port: 4000, token: 'abc' }, false],
    ['too many addresses', { hosts: Array(9).fill('10.0.0.1') as string[], port: 1, token }, false],
  ])('%s', (_name, offer, ok) => {
    expect(parseLanTarget(offer) !== null).toBe(ok);
  });

  it('names external addresses, and loopback only when there is nothing else', () => {
    const lo = { address: '127.0.0.1', family: 'IPv4', internal: true } as const;
    const eth = { address: '192.168.1.9', family: 'IPv4', internal: false } as const;
    const v6 = { address: 'fe80::1', family: 'IPv6', internal: false } as const;
    // Fields the interface type requires but `lanAddresses` does not read.
    const base = { netmask: '', mac: '', cidr: null };
    expect(lanAddresses({ lo: [{ ...base, ...lo }], eth0: [{ ...base, ...eth }] })).toEqual([
      '192.168.1.9',
    ]);
    // Here eth0 has nothing but an IPv6 address, which is skipped, so the external list stays
    // empty and loopback is the fallback.
    expect(
      lanAddresses({ lo: [{ ...base, ...lo }], eth0: [{ ...base, ...v6, scopeid: 2 }] }),
    ).toEqual(['127.0.0.1']);
  });
});

describe('the listener and the dialler', () => {
  // The given options are spread last and so override the loopback defaults. Closing the listener
  // also rejects offers still waiting and stops their timers.
  function listener(options: ConstructorParameters<typeof LanListener>[0] = {}): LanListener {
    const l = new LanListener({ ...LOOPBACK, ...options });
    cleanups.push(() => l.close());
    return l;
  }

  it('admits one connection per token and refuses a wrong one or a second use', async () => {
    const l = listener();
    const offer = await l.offer();
    // Well formed but unknown, so it gets through the hello decoding and is refused at the lookup
    // in the offers. The real offer is untouched and can still be used below.
    const wrong = { ...offer, token: randomBytes(32).toString('base64url') };
    await expect(dialLan(wrong, 2000)).rejects.toBeInstanceOf(LanDialError);
    const dialled = await dialLan(offer, 2000);
    const accepted = await offer.accepted;
    cleanups.push(
      () => dialled.destroy(),
      () => accepted.destroy(),
    );
    // The accepted pair carries bytes both ways.
    const got = new Promise<Buffer>((resolve) => accepted.once('data', resolve));
    // The listener pauses the socket before it hands it over, and adding a `data` handler does not
    // restart a socket paused explicitly. Without this call the ping would not be delivered.
    accepted.resume();
    dialled.write('ping');
    expect((await got).toString()).toBe('ping');
    // The token is spent, and with no offer waiting nothing listens any more.
    expect(l.waiting).toBe(0);
    // Taking the last offer closed the listening socket, so this dial fails at connecting and not
    // at the token check.
    await expect(dialLan(offer, 2000)).rejects.toBeInstanceOf(LanDialError);
  });

  it('refuses a connection that sends anything but a hello', async () => {
    const l = listener();
    const offer = await l.offer();
    const socket = net.connect({ host: '127.0.0.1', port: offer.port });
    cleanups.push(() => socket.destroy());
    const closed = new Promise<Buffer[]>((resolve) => {
      const seen: Buffer[] = [];
      socket.on('data', (d: Buffer) => seen.push(d));
      socket.on('close', () => resolve(seen));
    });
    // The right token behind the wrong label.
    const hello = encodeHello(Buffer.from(offer.token, 'base64url'));
    // Changes the label's first byte and keeps the length, so the listener has a full hello's
    // worth of bytes and refuses it for its content instead of waiting for more.
    hello[0] = 0x58;
    socket.write(hello);
    expect(await closed).toEqual([]);
    // The offer still waits for its real peer.
    expect(l.waiting).toBe(1);
    // A refusal destroys that connection but does not end the offer, so the same token still works
    // here.
    const good = await dialLan(offer, 2000);
    good.destroy();
  });

  it('expires an offer nobody uses and then refuses its token', async () => {
    const l = listener({ offerTtlMs: 50 });
    const offer = await l.offer();
    // Waiting for the rejection first means the expiry has already removed the offer and closed
    // the listening socket when the next checks run.
    await expect(offer.accepted).rejects.toBeInstanceOf(LanOfferError);
    expect(l.waiting).toBe(0);
    await expect(dialLan(offer, 1000)).rejects.toBeInstanceOf(LanDialError);
  });
});

describe('the page socket', () => {
  function server(): LanPageServer {
    const s = new LanPageServer(LOOPBACK);
    cleanups.push(() => s.close());
    return s;
  }

  interface Page {
    ws: WebSocket;
    controls: Record<string, unknown>[];
    /**
     * Binary messages as received, each of which may hold several frames; `framesOf` splits them.
     */
    frames: Buffer[];
    closed: Promise<number>;
  }

  async function page(s: LanPageServer, origin = APP_ORIGIN): Promise<Page> {
    const ws = new WebSocket(`${s.origin}/`, { origin });
    cleanups.push(() => ws.terminate());
    const p: Page = {
      ws,
      controls: [],
      frames: [],
      closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
    };
    // Attached before the socket opens, so that no early message is missed.
    ws.on('message', (data: Buffer, binary) => {
      if (binary) p.frames.push(data);
      else p.controls.push(JSON.parse(data.toString()) as Record<string, unknown>);
    });
    // A refused upgrade arrives as an `error` event whose message holds the HTTP status, which is
    // what the 403 check matches.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return p;
  }

  // Polls until a control message with this `op` has come and returns the first one. It has no
  // deadline of its own; the test's timeout ends a wait that fails.
  async function control(p: Page, op: string): Promise<Record<string, unknown>> {
    for (;;) {
      const found = p.controls.find((c) => c['op'] === op);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('refuses another origin, and a socket without the secret', async () => {
    const s = server();
    await s.start();
    await expect(page(s, 'https://evil.example')).rejects.toThrow(/403/);
    const p = await page(s);
    p.ws.send(JSON.stringify({ op: 'listen', secret: 'guess' }));
    expect(await p.closed).toBe(CLOSE.refused);
    expect(s.listener.waiting).toBe(0);
  });

  // Two servers stand for two devices. Both must have started before a page connects, since the
  // port in `origin` is known only then.
  async function joined(): Promise<[Page, Page]> {
    const [a, b] = [server(), server()];
    await Promise.all([a.start(), b.start()]);
    const listening = await page(a);
    listening.ws.send(JSON.stringify({ op: 'listen', secret: a.secret }));
    const offer = await control(listening, 'offer');
    const dialling = await page(b);
    // `op` must follow the spread, or the offer's own `op` would replace it and the shell would
    // not take the message as a dial.
    dialling.ws.send(JSON.stringify({ ...offer, op: 'dial', secret: b.secret }));
    // The handler that carries frames is attached when the sockets are joined, just before `open`
    // is sent, so a frame sent earlier could be lost.
    await Promise.all([control(listening, 'open'), control(dialling, 'open')]);
    return [listening, dialling];
  }

  function framesOf(messages: Buffer[]): Buffer[] {
    return messages.flatMap((m) => {
      const frames = splitLanBatch(m);
      if (frames === null) throw new Error('not a batch');
      return frames.map((f) => Buffer.from(f));
    });
  }

  it('joins a listening page and a dialling page, and carries batches of frames both ways unchanged', async () => {
    const [listening, dialling] = await joined();
    const sent = Array.from({ length: 64 }, (_, i) => randomBytes(i === 3 ? 0 : 65_500));
    // Batches of 1, 2, 3, ... frames, as a page gathers what it sends in one task.
    const batches: Buffer[] = [];
    // The batches hold 1 to 10 frames, 55 together, and `slice` cuts the eleventh to the 9 that
    // remain.
    for (let at = 0, n = 1; at < sent.length; at += n, n++)
      batches.push(framed(sent.slice(at, at + n)));
    for (const batch of batches) dialling.ws.send(batch);
    listening.ws.send(framed([Buffer.from('back')]));
    // Acks count message bytes, prefixes included: 64 × 4 + 63 × 65,500 = 4,126,756.
    const bytes = sent.reduce((n, f) => n + LENGTH_BYTES + f.length, 0);
    const end = Date.now() + 10_000;
    while (framesOf(listening.frames).length < sent.length && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const got = framesOf(listening.frames);
    // (Buffer.equals: a deep comparison of megabytes takes seconds.)
    expect(Buffer.concat(got).equals(Buffer.concat(sent))).toBe(true);
    // Equal bytes would not show a moved frame boundary or a lost empty frame; equal lengths do.
    expect(got.map((f) => f.length)).toEqual(sent.map((f) => f.length));
    // What the network gave in one turn went to the page together, bounded.
    expect(listening.frames.length).toBeLessThan(sent.length);
    // A flush comes with the chunk that brings the whole frames to `LAN_BATCH_BYTES` or past it,
    // so a message may exceed that size; one more frame with its prefix is allowed for.
    for (const m of listening.frames)
      expect(m.length).toBeLessThanOrEqual(LAN_BATCH_BYTES + LENGTH_BYTES + 65_500);
    // Acks come in several parts and may trail the frames, so their sum is awaited.
    await until(() => acked(dialling) === bytes);
    expect(framesOf(dialling.frames).map(String)).toEqual(['back']);

    // One page going away ends the other's socket too.
    dialling.ws.terminate();
    // The dialling shell destroys its TCP connection when its page goes, and the listening shell
    // turns that close into this code.
    expect(await listening.closed).toBe(CLOSE.disconnected);
  });

  function acked(p: Page): number {
    return p.controls.filter((c) => c['op'] === 'ack').reduce((n, c) => n + Number(c['n']), 0);
  }

  async function until(done: () => boolean): Promise<void> {
    const end = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  // Written by hand because `lengthPrefix` refuses to make such a length.
  const over = Buffer.alloc(4);
  over.writeUInt32BE(MAX_LAN_FRAME + 1, 0);
  it.each([
    ['a cut length', Buffer.from([0, 0])],
    ['a frame longer than the message', Buffer.concat([lengthPrefix(10), Buffer.alloc(9)])],
    [
      'a whole frame and then a part',
      Buffer.concat([framed([Buffer.from('ok')]), Buffer.from([0, 0, 0, 5, 1])]),
    ],
    ['a length over the limit', over],
    ['no frame at all', Buffer.alloc(0)],
  ])('closes both ends on a page message that is not whole frames: %s', async (_name, message) => {
    const [listening, dialling] = await joined();
    // The message is checked as a whole before anything is written to TCP, so even the good first
    // frame in the third case is not passed on.
    dialling.ws.send(message);
    expect(await dialling.closed).toBe(CLOSE.invalid);
    expect(await listening.closed).toBe(CLOSE.disconnected);
    // Nothing of the bad message reached the other page.
    expect(listening.frames).toEqual([]);
  });

  it('closes a dialling page whose offer nobody takes', async () => {
    const s = new LanPageServer({ ...LOOPBACK, dialMs: 500 });
    cleanups.push(() => s.close());
    await s.start();
    const p = await page(s);
    // Accepts the connection and drops it without an accept byte, so the dial fails on the close
    // and need not wait out `dialMs`.
    const nobody = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => nobody.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => nobody.close());
    const port = (nobody.address() as net.AddressInfo).port;
    // It has to be well formed, or the hello would be rejected as `CLOSE.invalid` before any
    // dialling.
    const token = randomBytes(32).toString('base64url');
    p.ws.send(JSON.stringify({ op: 'dial', secret: s.secret, hosts: ['127.0.0.1'], port, token }));
    expect(await p.closed).toBe(CLOSE.unreachable);
  });
});
