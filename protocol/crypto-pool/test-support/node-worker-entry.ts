// A crypto worker on a Node worker thread: the same handler as the browser's.
import { parentPort } from 'node:worker_threads';
import { serveCrypto } from '../serve.js';

const port = parentPort;
if (port === null) throw new Error('Not a worker thread');
const handle = serveCrypto((reply, transfer) => port.postMessage(reply, transfer));
port.on('message', handle);
