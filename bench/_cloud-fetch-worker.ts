// The network thread of the cloud benchmark's fetch: each request on a
// kept-alive node:http connection, each answer's head handed to the page's
// thread at once and its body after it in pieces, without a copy.
import { Agent, request, type ClientRequest } from 'node:http';
import { parentPort } from 'node:worker_threads';
import type { FetchAnswer, FetchOrder } from './_cloud-fetch.js';

if (!parentPort) throw new Error('Run as a worker');
const port = parentPort;
const agent = new Agent({ keepAlive: true, maxSockets: 2 });
const running = new Map<number, ClientRequest>();

const PIECE = 256 << 10;

/** The request's last word: its answer has ended, or it failed. */
const send = (answer: FetchAnswer): void => {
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
      // The body goes over in pieces as it arrives, each handed over without a copy.
      let piece = new Uint8Array(PIECE);
      let length = 0;
      const flush = (): void => {
        if (length === 0) return;
        const exact = length === piece.length ? piece : piece.slice(0, length);
        port.postMessage(
          { kind: 'piece', id: order.id, bytes: exact.buffer } satisfies FetchAnswer,
          [exact.buffer],
        );
        piece = new Uint8Array(PIECE);
        length = 0;
      };
      res.on('data', (chunk: Buffer) => {
        for (let at = 0; at < chunk.length;) {
          const take = Math.min(piece.length - length, chunk.length - at);
          piece.set(chunk.subarray(at, at + take), length);
          length += take;
          at += take;
          if (length === piece.length) flush();
        }
      });
      res.on('end', () => {
        flush();
        send({ kind: 'end', id: order.id });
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
  else if (order.kind === 'abort') {
    const req = running.get(order.id);
    req?.destroy(new Error('aborted'));
    if (!req) send({ kind: 'failed', id: order.id, message: 'aborted' });
  } else {
    agent.destroy();
    port.close();
  }
});
