// The page's side of the scan worker: one request at a time per caller, each
// answered by id; pixels and bytes are handed over rather than copied.
import type { ScanReply, ScanRequest, ScanResult } from '../../scan/worker-protocol.js';

/**
 * The two ends of a promise that run() has returned, kept until the reply with its id arrives.
 */
interface Waiting {
  resolve: (result: ScanResult) => void;
  reject: (error: Error) => void;
}

export class ScanWorker {
  private worker: Worker | null = null;
  /**
   * Keeps counting when a worker is replaced, so no id is used twice.
   */
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('../../scan/worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ScanReply>) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      // The request has already been settled, for instance by failAll(), so a late reply is
      // dropped.
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new Error(reply.error));
    };
    // Such an error names no request, so all waiting ones fail. The next run() then starts a new
    // worker.
    worker.onerror = () => this.failAll();
    this.worker = worker;
    return worker;
  }

  private failAll(): void {
    for (const entry of this.waiting.values()) entry.reject(new Error(''));
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  /**
   * Buffers listed in `transfer` move to the worker and are unusable for the caller afterwards.
   */
  run(request: ScanRequest, transfer: Transferable[] = []): Promise<ScanResult> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }

  close(): void {
    this.failAll();
  }
}
