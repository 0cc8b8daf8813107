// One end of the relayed benchmark, run in its own process as a device
// would be. The Session ends are the app's page (signed out and visible, so
// the service relays between the two on the same network) with a relay pipe
// on its signalling client and a Session; the raw ends use a bare socket of
// the same library, opened with the same options, say hello as the page
// does, and move frames of the same size and number.
//
//   node --import tsx bench/_relay-endpoint.ts ROLE URL BYTES MASK
//   ROLE: send | receive | raw-send | raw-receive; MASK: zero | random
import { WebSocket } from 'ws';
import type { WebSocketLike } from '../net/platform.js';
import { RelayPipe } from '../net/relay-pipe.js';
import { pageDevice } from '../net/test-support/page-device.js';
import { FRAME_BYTES, frameCount, receiveSession, sendSession } from './_session-transfer.js';
import { clientOptions, type MaskMode } from './_ws-clients.js';

export type EndpointRole = 'send' | 'receive' | 'raw-send' | 'raw-receive';

export type EndpointMessage =
  | { kind: 'peer'; peerId: string }
  | { kind: 'done'; seconds: number }
  | { kind: 'error'; message: string };

const PEER_ID_BYTES = 16;
/** What a relay pipe keeps queued at most before it waits. */
const SENDER_HIGH_WATER = 4 * 1024 * 1024;

const [role, url = '', size, maskArg] = process.argv.slice(2);
const bytes = Number(size);
const mask: MaskMode = maskArg === 'random' ? 'random' : 'zero';
const say = (m: EndpointMessage) => process.send?.(m);
const otherPeer = () =>
  new Promise<string>((resolve) =>
    process.once('message', (m) => resolve(String((m as { peerId: string }).peerId))),
  );

async function sessionEnd(sending: boolean): Promise<void> {
  const page = pageDevice({
    url: url.replace(/^ws/, 'http').replace(/\/api\/v1\/ws$/, ''),
    name: role ?? '',
    peers: null,
    createSocket: (address) =>
      new WebSocket(address, clientOptions(mask)) as unknown as WebSocketLike,
  });
  await page.start();
  await page.online();
  const { signal } = page;
  say({ kind: 'peer', peerId: signal.signalState.value.peerId ?? '' });
  const pipe = new RelayPipe(await otherPeer(), signal);
  signal.on('binary', (_from, frame) => pipe.deliver(frame));
  if (sending) say({ kind: 'done', seconds: await sendSession(pipe, bytes) });
  else await receiveSession(pipe);
  page.stop();
}

/** The raw ends: the same frames one way, then one short frame back once all have arrived. */
async function rawEnd(sending: boolean): Promise<void> {
  const ws = new WebSocket(url, clientOptions(mask));
  // As the signalling client asks for; ws copies a message that does not fill its buffer.
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const welcome = new Promise<string>((resolve) => {
    const onText = (data: unknown, isBinary: boolean) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m['t'] !== 'welcome') return;
      ws.off('message', onText);
      resolve(String(m['peerId']));
    };
    ws.on('message', onText);
  });
  ws.send(
    JSON.stringify({
      t: 'hello',
      v: 1,
      device: { name: role ?? '', kind: 'laptop', platform: 'linux' },
      nearby: true,
    }),
  );
  say({ kind: 'peer', peerId: await welcome });
  const to = Buffer.from(await otherPeer(), 'base64url');
  const frames = frameCount(bytes);
  if (sending) {
    const frame = Buffer.alloc(PEER_ID_BYTES + FRAME_BYTES, 0x5a);
    to.copy(frame, 0);
    const seconds = await new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      ws.on('message', (_data, isBinary) => {
        if (isBinary) resolve(Number(process.hrtime.bigint() - start) / 1e9);
      });
      let sent = 0;
      const more = (): void => {
        while (sent < frames && ws.bufferedAmount < SENDER_HIGH_WATER) {
          sent++;
          ws.send(frame, { binary: true }, (error) => (error ? reject(error) : more()));
        }
      };
      more();
    });
    say({ kind: 'done', seconds });
  } else {
    await new Promise<void>((resolve) => {
      let received = 0;
      ws.on('message', (_data, isBinary) => {
        if (isBinary && ++received === frames) resolve();
      });
    });
    ws.send(Buffer.concat([to, Buffer.from([1])]), { binary: true });
    // Give the answer time to leave before the socket goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  ws.terminate();
}

try {
  if (role === 'send' || role === 'receive') await sessionEnd(role === 'send');
  else if (role === 'raw-send' || role === 'raw-receive') await rawEnd(role === 'raw-send');
  else throw new Error(`unknown role ${role ?? ''}`);
} catch (error) {
  say({ kind: 'error', message: String(error) });
}
process.exit(0);
