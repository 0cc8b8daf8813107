// Stand-ins for the cloud code's surroundings in unit tests: a clock whose
// timers fire at once (moving its time forward by their delay), a network
// switch, and a service client that answers from a script.
import { ApiError } from '../../api-error.js';
import type { RequestOptions } from '../../api-client.js';
import type { CloudApi, CloudTimers, NetworkState } from '../environment.js';
import type { OutboxStorage } from '../upload-state.js';
import {
  isFinishedState,
  type FinishedState,
  type TransferData,
  type TransferPatch,
} from '../../../transfers/record.js';
import type { CloudHandle, CloudList, CloudRecord } from '../records.js';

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
    // A body is read when the request is made, as fetch does: the caller may reuse its buffer.
    const call = {
      method,
      path,
      options: options.raw ? { ...options, raw: options.raw.slice() } : options,
    };
    this.calls.push(call);
    await Promise.resolve();
    const route = this.routes.find(([prefix]) => `${method} ${path}`.startsWith(prefix));
    if (!route) throw new ApiError(404, 'http_404', 'Request failed');
    const answer =
      typeof route[1] === 'function' ? (route[1] as (c: Call) => unknown)(call) : route[1];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async fetchSegment(
    path: string,
    signal?: AbortSignal,
    options: RequestOptions = {},
  ): Promise<Uint8Array> {
    const answer = await this.apiRequest(path, signal ? { signal } : {});
    if (!(answer instanceof Uint8Array)) throw new Error('not bytes');
    if (!options.reuse) return answer;
    // Into the caller's kept bytes, as the service client reads them.
    const into = options.reuse.take(answer.length);
    into.set(answer);
    return into.subarray(0, answer.length);
  }

  count(prefix: string): number {
    return this.calls.filter((c) => `${c.method} ${c.path}`.startsWith(prefix)).length;
  }
}

export const unavailable = () =>
  new ApiError(503, 'http_503', 'Something went wrong on our side. Please try again.');

/** A plain record as the transfer list would hold it. */
export class MemRecord implements CloudRecord {
  #data: TransferData;
  constructor(data: TransferData) {
    this.#data = { ...data };
  }
  get id(): string {
    return this.#data.id;
  }
  /** As the list's records: a retryable failure ("failed", never finished) is not finished. */
  get finished(): boolean {
    const { state, finishedAt } = this.#data;
    return isFinishedState(state) && !(state === 'failed' && finishedAt === undefined);
  }
  get data(): Readonly<TransferData> {
    return this.#data;
  }
  peek(): Readonly<TransferData> {
    return this.#data;
  }
  patch(changes: TransferPatch): void {
    const merged = Object.entries({ ...this.#data, ...changes }).filter(([, v]) => v !== undefined);
    this.#data = Object.fromEntries(merged) as unknown as TransferData;
  }
}

/** The transfer list's behaviour that the cloud code relies on. */
export class MemoryList implements CloudList<MemRecord> {
  items: MemRecord[] = [];
  handles = new Map<string, CloudHandle>();
  persisted: string[] = [];
  #n = 0;
  newId(): string {
    return `r-${String(this.#n++)}`;
  }
  add(data: TransferData): MemRecord {
    const record = new MemRecord(data);
    this.items.unshift(record);
    return record;
  }
  records(): readonly MemRecord[] {
    return this.items;
  }
  drop(record: MemRecord): void {
    this.items = this.items.filter((r) => r !== record);
    this.handles.delete(record.id);
  }
  handle(id: string): CloudHandle {
    return this.handles.get(id) ?? {};
  }
  setHandle(id: string, handle: CloudHandle | null): void {
    if (handle) this.handles.set(id, handle);
    else this.handles.delete(id);
  }
  finish(record: MemRecord, state: FinishedState, error?: string): void {
    if (record.finished) return;
    record.patch({
      state,
      rate: 0,
      finishedAt: Date.now(),
      ...(error !== undefined ? { error } : {}),
      ...(state === 'done' ? { bytes: record.peek().total } : {}),
    });
    this.handles.delete(record.id);
    this.persisted.push(record.id);
  }
  persist(record: MemRecord): void {
    this.persisted.push(record.id);
  }
}

/** The local database's "outbox" store in memory; values are copied as the database does. */
export class MemoryOutbox implements OutboxStorage {
  readonly entries = new Map<string, unknown>();
  dbGet(_store: string, key: string): Promise<unknown> {
    return Promise.resolve(this.entries.get(key));
  }
  dbPut(_store: string, key: string, value: unknown): Promise<void> {
    this.entries.set(key, structuredClone(value));
    return Promise.resolve();
  }
  dbDelete(_store: string, key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  dbGetAll(): Promise<unknown[]> {
    return Promise.resolve([...this.entries.values()]);
  }
}
