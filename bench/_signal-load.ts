// The signalling load of the socket benchmarks: opening many signed-in
// sockets, then signals between partners at a steady rate, timed from the
// sender's send to the recipient's message.
import type { WebSocket } from 'ws';
import { nextText, open } from './_ws-clients.js';

export interface Peer {
  ws: WebSocket;
  peerId: string;
  partner: number;
}

export interface PeerSpec {
  url: string;
  token: string;
  name: string;
  partner: number;
}

export function shuffled(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

export function percentile(sorted: number[], p: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return Math.round(value * 100) / 100;
}

/** Opens and greets every socket, `batch` at a time; resolves once each has its welcome. */
export async function openPeers(
  specs: PeerSpec[],
  { nearby, batch }: { nearby: boolean; batch: number },
): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let start = 0; start < specs.length; start += batch) {
    const opening = specs.slice(start, start + batch).map(async (spec, j) => {
      const ws = await open(spec.url);
      const welcome = nextText(ws, 'welcome');
      ws.send(
        JSON.stringify({
          t: 'hello',
          v: 1,
          token: spec.token,
          device: { name: spec.name, kind: 'laptop', platform: 'Linux' },
          nearby,
          app: '1.2.0',
          caps: ['stream-inbox', 'approvals', 'requests'],
        }),
      );
      const { peerId } = await welcome;
      peers[start + j] = { ws, peerId: String(peerId), partner: spec.partner };
    });
    await Promise.all(opening);
  }
  return peers;
}

/**
 * Sends `signals` signals, each from a random socket to its partner, about
 * `rate` a second; returns every latency in milliseconds, sorted.
 */
export async function signalLatencies(
  peers: Peer[],
  signals: number,
  rate: number,
): Promise<number[]> {
  // The sid carries the sequence number; the send time is kept here.
  const sentAt = new Float64Array(signals);
  const latencies: number[] = [];
  const done = new Promise<void>((resolve) => {
    for (const peer of peers) {
      peer.ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = String(data);
        if (!text.startsWith('{"t":"signal"')) return;
        const message = JSON.parse(text) as { data: { sid: string } };
        const n = Number(message.data.sid);
        latencies.push(performance.now() - (sentAt[n] ?? 0));
        if (latencies.length === signals) resolve();
      });
    }
  });
  const perTick = Math.max(1, Math.round(rate / 1000));
  let n = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      for (let k = 0; k < perTick && n < signals; k++, n++) {
        const from = peers[Math.floor(Math.random() * peers.length)] as Peer;
        const to = peers[from.partner] as Peer;
        sentAt[n] = performance.now();
        from.ws.send(
          JSON.stringify({
            t: 'signal',
            to: to.peerId,
            data: {
              sid: String(n),
              k: 'ice',
              c: {
                candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host',
                sdpMid: '0',
                sdpMLineIndex: 0,
              },
            },
          }),
        );
      }
      if (n >= signals) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await done;
  return latencies.sort((a, b) => a - b);
}
