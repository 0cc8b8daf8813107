// One end of the relayed benchmark, run in its own process as a device
// would be: the page's signalling client, a relay pipe and a Session.
//
//   node --import tsx bench/_relay-endpoint.ts send|receive URL BYTES
import { WebSocket } from 'ws';
import type { WebSocketLike } from '../net/platform.js';
import { RelayPipe } from '../net/relay-pipe.js';
import { SignalClient } from '../net/signal-client.js';
import { receiveSession, sendSession } from './_session-transfer.js';

export type EndpointMessage =
  | { kind: 'peer'; peerId: string }
  | { kind: 'done'; seconds: number }
  | { kind: 'error'; message: string };

const [role, url, size] = process.argv.slice(2);
const bytes = Number(size);
const say = (m: EndpointMessage) => process.send?.(m);

const signal = new SignalClient({
  url: url ?? '',
  createSocket: (address) =>
    new WebSocket(address, {
      perMessageDeflate: false,
      // Masking in JavaScript would make the clients, not the relay, the bottleneck.
      generateMask: (mask) => mask.fill(0),
    }) as unknown as WebSocketLike,
  hello: () => ({
    token: `bench.${role ?? ''}`,
    name: role ?? '',
    kind: 'desktop',
    platform: 'linux',
    nearby: false,
  }),
});
signal.start();
await new Promise<void>((resolve) => signal.on('welcome', () => resolve()));
say({ kind: 'peer', peerId: signal.signalState.value.peerId ?? '' });

const other = await new Promise<string>((resolve) =>
  process.once('message', (m) => resolve(String((m as { peerId: string }).peerId))),
);
const pipe = new RelayPipe(other, signal);
signal.on('binary', (_from, frame) => pipe.deliver(frame));
try {
  if (role === 'send') say({ kind: 'done', seconds: await sendSession(pipe, bytes) });
  else await receiveSession(pipe);
} catch (error) {
  say({ kind: 'error', message: String(error) });
}
signal.stop();
process.exit(0);
