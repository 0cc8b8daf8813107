// Stand-ins for the cloud code's surroundings in unit tests: a clock whose
// timers fire at once (moving its time forward by their delay), a network
// switch, and a service client that answers from a script.
import { ApiError } from '../../api-error.js';
import type { RequestOptions } from '../../api-client.js';
import type { CloudApi, CloudTimers, NetworkState } from '../environment.js';

/** Every timer fires on the next turn, and time jumps by its delay. */
export class InstantTimers implements CloudTimers {
  now_: number;
  readonly delays: number[] = [];
  constructor(start = Date.now()) {
    this.now_ = start;
  }
  now(): number {
    return this.now_;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.delays.push(ms);
    this.now_ += ms;
    return setImmediate(fn);
  }
  clearTimeout(handle: unknown): void {
    clearImmediate(handle as ReturnType<typeof setImmediate>);
  }
}

export class FakeNetwork implements NetworkState {
  online = true;
  waits: number[] = [];
  /** Called on each wait; the test may bring the network back. */
  onWait: (() => void) | null = null;
  constructor(private readonly timers: InstantTimers) {}
  isOnline(): boolean {
    return this.online;
  }
  async waitForOnline(maxMs: number): Promise<void> {
    this.waits.push(maxMs);
    if (!this.online) this.timers.now_ += maxMs;
    this.onWait?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface Call {
  method: string;
  path: string;
  options: RequestOptions;
}

type Answer = unknown | ((call: Call) => unknown);

/** Answers by "METHOD path" prefix, first match wins; an Error answer is thrown. */
export class ScriptedApi implements CloudApi {
  readonly calls: Call[] = [];
  readonly routes: [string, Answer][] = [];

  on(prefix: string, answer: Answer): this {
    this.routes.unshift([prefix, answer]);
    return this;
  }

  async apiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
    const method =
      options.method ?? (options.body !== undefined || options.raw !== undefined ? 'POST' : 'GET');
    const call = { method, path, options };
    this.calls.push(call);
    await Promise.resolve();
    const route = this.routes.find(([prefix]) => `${method} ${path}`.startsWith(prefix));
    if (!route) throw new ApiError(404, 'http_404', 'Request failed');
    const answer =
      typeof route[1] === 'function' ? (route[1] as (c: Call) => unknown)(call) : route[1];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async fetchSegment(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const answer = await this.apiRequest(path, signal ? { signal } : {});
    if (!(answer instanceof Uint8Array)) throw new Error('not bytes');
    return answer;
  }

  count(prefix: string): number {
    return this.calls.filter((c) => `${c.method} ${c.path}`.startsWith(prefix)).length;
  }
}

export const unavailable = () =>
  new ApiError(503, 'http_503', 'Something went wrong on our side. Please try again.');
