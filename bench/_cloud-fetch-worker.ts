// The network thread of the cloud benchmark's fetch: each request on a
// kept-alive node:http connection, each answer gathered into one buffer that
// is handed to the page's thread without a copy.
import { Agent, request, type ClientRequest } from 'node:http';
import { parentPort } from 'node:worker_threads';
import type { FetchAnswer, FetchOrder } from './_cloud-fetch.js';

const port = parentPort;
if (!port) throw new Error('Run as a worker');
const agent = new Agent({ keepAlive: true, maxSockets: 2 });
const running = new Map<number, ClientRequest>();

const send = (answer: FetchAnswer): void => {
  running.delete(answer.id);
  if (answer.kind === 'answer') port.postMessage(answer, [answer.body]);
  else port.postMessage(answer);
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
      // Filled as the pieces arrive, so each can go at once.
      const announced = Number(res.headers['content-length']);
      let whole = new Uint8Array(Number.isSafeInteger(announced) ? announced : 0);
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        if (length + chunk.length > whole.length) {
          const grown = new Uint8Array(Math.max(whole.length * 2, length + chunk.length));
          grown.set(whole.subarray(0, length));
          whole = grown;
        }
        whole.set(chunk, length);
        length += chunk.length;
      });
      res.on('end', () => {
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          headers.push([res.rawHeaders[i] as string, res.rawHeaders[i + 1] as string]);
        }
        const exact = length === whole.length ? whole : whole.slice(0, length);
        send({
          kind: 'answer',
          id: order.id,
          status: res.statusCode ?? 0,
          headers,
          body: exact.buffer as ArrayBuffer,
        });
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
