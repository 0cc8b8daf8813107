import {
  STREAM_BUFFER_MAX,
  STREAM_CHANNELS,
  STREAMS,
  isStreamName,
  type StreamName,
} from './records.js';

export interface StreamTarget {
  /** The main window, when one exists. */
  windowId(): number | undefined;
  push(windowId: number, channel: string, payload: unknown): void;
}

/**
 * The five pushed event streams. Until the page has subscribed to a stream
 * (again, after every reload) its payloads wait in a buffer of 50.
 */
export class EventStreams {
  readonly #target: StreamTarget;
  readonly #subscribed = new Set<StreamName>();
  readonly #buffers = new Map<StreamName, unknown[]>(STREAMS.map((s) => [s, []]));

  constructor(target: StreamTarget) {
    this.#target = target;
  }

  emit(stream: StreamName, payload: unknown): void {
    const windowId = this.#target.windowId();
    if (windowId !== undefined && this.#subscribed.has(stream)) {
      this.#target.push(windowId, STREAM_CHANNELS[stream], payload);
      return;
    }
    const buffer = this.#buffer(stream);
    if (stream === 'transferAction' && buffer.some((p) => sameAction(p, payload))) return;
    if (buffer.length < STREAM_BUFFER_MAX) buffer.push(payload);
  }

  /** The page subscribed: flush what waited, in order. Unknown names are ignored. */
  subscribe(name: unknown): void {
    if (!isStreamName(name)) return;
    this.#subscribed.add(name);
    const windowId = this.#target.windowId();
    if (windowId === undefined) return;
    const buffer = this.#buffer(name);
    const waiting = buffer.splice(0, buffer.length);
    for (const payload of waiting) this.#target.push(windowId, STREAM_CHANNELS[name], payload);
  }

  /** The page went away (reload, crash, closed window); buffers stay. */
  reset(): void {
    this.#subscribed.clear();
  }

  isSubscribed(name: StreamName): boolean {
    return this.#subscribed.has(name);
  }

  buffered(name: StreamName): number {
    return this.#buffer(name).length;
  }

  #buffer(name: StreamName): unknown[] {
    let buffer = this.#buffers.get(name);
    if (!buffer) {
      buffer = [];
      this.#buffers.set(name, buffer);
    }
    return buffer;
  }
}

function sameAction(a: unknown, b: unknown): boolean {
  const idOf = (v: unknown) =>
    typeof v === 'object' && v !== null ? (v as { id?: unknown }).id : undefined;
  const id = idOf(a);
  return id !== undefined && id === idOf(b);
}
