// The bridge of the in-memory platform: a test plays the page's calls and
// messages, and reads what the shell pushed. Values cross as copies, and
// failures as Error(message), as they do between real processes.
import type { BridgeIpc, BridgeSender } from '../types.js';

interface Push {
  windowId: number;
  channel: string;
  payload: unknown;
}

export class MemoryIpc implements BridgeIpc {
  readonly pushed: Push[] = [];
  readonly #handlers = new Map<string, (sender: BridgeSender, args: unknown[]) => unknown>();
  readonly #listeners = new Map<string, ((sender: BridgeSender, args: unknown[]) => void)[]>();
  readonly #windowExists: (id: number) => boolean;

  constructor(windowExists: (id: number) => boolean) {
    this.#windowExists = windowExists;
  }

  handle(
    channel: string,
    handler: (sender: BridgeSender, args: unknown[]) => unknown | Promise<unknown>,
  ): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} exists.`);
    this.#handlers.set(channel, handler);
  }

  on(channel: string, listener: (sender: BridgeSender, args: unknown[]) => void): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
  }

  push(windowId: number, channel: string, payload: unknown): void {
    if (!this.#windowExists(windowId)) return;
    this.pushed.push({ windowId, channel, payload: structuredClone(payload) });
  }

  /** Plays the page making a call; rejects with Error(message) as the page would see it. */
  async invoke(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(sender, structuredClone(args)));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /** Plays the page sending a one-way message; listener failures stay in the shell. */
  send(sender: BridgeSender, channel: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(channel) ?? []) {
      listener(sender, structuredClone(args));
    }
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  channels(): string[] {
    return [...this.#handlers.keys(), ...this.#listeners.keys()];
  }

  pushesTo(windowId: number, channel?: string): unknown[] {
    return this.pushed
      .filter((p) => p.windowId === windowId && (channel === undefined || p.channel === channel))
      .map((p) => (channel === undefined ? { channel: p.channel, payload: p.payload } : p.payload));
  }
}
