// The page socket to the desktop shell, owned by a worker, so that its bytes
// move while the page's thread is busy with the Session. The build bundles
// the worker script from this URL, as it does the crypto worker's.
import type { WebSocketFactory } from '../../net/platform.js';
import { workerSocket } from '../../net/worker-socket.js';

/** Sockets in a worker, or none where the page cannot start workers (the page's own then serve). */
export function lanSocketFactory(): WebSocketFactory | undefined {
  if (typeof Worker !== 'function') return undefined;
  return (url) =>
    workerSocket(
      url,
      () =>
        new Worker(new URL('../../net/lan-socket-worker.ts', import.meta.url), { type: 'module' }),
    );
}
