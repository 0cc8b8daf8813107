// The receiving Session of the two-thread session benchmark: it answers the
// handshake on its own thread, accepts the one offer into a checking sink and
// reports when the transfer is done.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { Session } from '../protocol/index.js';
import { PortPipe } from './_port-pipe.js';
import { checkingTarget } from './_sessions.js';

const parent = parentPort;
if (!parent) throw new Error('This module runs as a worker');
const { port, psk, pattern, verify } = workerData as {
  port: MessagePort;
  psk: Uint8Array;
  pattern: Uint8Array;
  verify: boolean;
};

const session = new Session(new PortPipe(port), {
  initiator: false,
  me: { name: 'Receiver', kind: 'laptop', platform: 'linux' },
  psk,
});
const sink = checkingTarget(pattern, verify);
session.on('offer', (t) => {
  void t.accept(sink.target);
  void t.done.then((state) => {
    parent.postMessage({ state, written: sink.written(), closed: sink.closed() });
  });
});
session.start().catch((error: unknown) => {
  parent.postMessage({ state: 'failed', error: String(error) });
});
