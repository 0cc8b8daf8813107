// The network thread of the cloud benchmark's fetch: each request on a
// kept-alive node:http connection, each answer's head handed to the page's
// thread at once and its body after it in pieces through shared slots.
import { Agent, request, type ClientRequest } from 'node:http';
import { parentPort } from 'node:worker_threads';
import type { FetchAnswer, FetchOrder } from './_cloud-fetch.js';

if (!parentPort) throw new Error('Run as a worker');
const port = parentPort;
const agent = new Agent({ keepAlive: true, maxSockets: 2 });
const running = new Map<number, ClientRequest>();

const PIECE = 256 << 10;
// A little more than a segment, so one can arrive whole while the page opens
// the one before it.
const SLOTS = 32;
// Answer bodies reach the page through these slots, each used again once the
// page has read it, so that no piece is left for either thread's collector.
// The most recently freed is taken first, so few are ever touched.
const slots = new SharedArrayBuffer(PIECE * SLOTS);
const free = Array.from({ length: SLOTS }, (_, i) => i);
const waitingForSlot: (() => void)[] = [];
port.postMessage({ kind: 'slots', buffer: slots, size: PIECE } satisfies FetchAnswer);

/** The request's last word: its answer has ended, or it failed. */
const send = (answer: Extract<FetchAnswer, { kind: 'end' | 'failed' }>): void => {
  running.delete(answer.id);
  port.postMessage(answer);
};

function start(order: Extract<FetchOrder, { kind: 'fetch' }>): void {
  const url = new URL(order.url);
  const body = order.body ? new Uint8Array(order.body.buffer, 0, order.body.length) : undefined;
  const req = request(
    {
      host: url.hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: order.method,
      headers: { ...order.headers, 'content-length': String(body?.length ?? 0) },
      agent,
    },
    (res) => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        headers.push([res.rawHeaders[i] as string, res.rawHeaders[i + 1] as string]);
      }
      port.postMessage({
        kind: 'head',
        id: order.id,
        status: res.statusCode ?? 0,
        headers,
      } satisfies FetchAnswer);
      // The body goes over in pieces of shared slots as it arrives; with no
      // slot free the answer waits, as a full pipe holds back the sender.
      const queued: Buffer[] = [];
      let slot: number | null = null;
      let length = 0;
      let ended = false;
      let gone = false;
      const flush = (): void => {
        if (slot === null || length === 0) return;
        port.postMessage({ kind: 'piece', id: order.id, slot, length } satisfies FetchAnswer);
        slot = null;
        length = 0;
      };
      const drain = (): void => {
        if (gone) return;
        while (queued.length > 0) {
          slot ??= free.pop() ?? null;
          if (slot === null) {
            res.pause();
            waitingForSlot.push(drain);
            return;
          }
          const chunk = queued[0] as Buffer;
          const take = Math.min(PIECE - length, chunk.length);
          new Uint8Array(slots, slot * PIECE + length, take).set(chunk.subarray(0, take));
          length += take;
          if (take === chunk.length) queued.shift();
          else queued[0] = chunk.subarray(take);
          if (length === PIECE) flush();
        }
        if (ended) {
          flush();
          send({ kind: 'end', id: order.id });
        } else res.resume();
      };
      res.on('data', (chunk: Buffer) => {
        queued.push(chunk);
        drain();
      });
      res.on('end', () => {
        ended = true;
        drain();
      });
      res.on('close', () => {
        // Let go early (aborted): its unsent slot is free again.
        if (ended) return;
        gone = true;
        if (slot !== null) free.push(slot);
        slot = null;
        waitingForSlot.shift()?.();
      });
      res.on('error', (error) => send({ kind: 'failed', id: order.id, message: error.message }));
    },
  );
  running.set(order.id, req);
  req.on('error', (error) => send({ kind: 'failed', id: order.id, message: error.message }));
  req.end(body);
}

port.on('message', (order: FetchOrder) => {
  if (order.kind === 'fetch') start(order);
  else if (order.kind === 'free') {
    free.push(order.slot);
    waitingForSlot.shift()?.();
  } else if (order.kind === 'abort') {
    const req = running.get(order.id);
    req?.destroy(new Error('aborted'));
    if (!req) send({ kind: 'failed', id: order.id, message: 'aborted' });
  } else {
    agent.destroy();
    port.close();
  }
});
