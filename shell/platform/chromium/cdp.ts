// A small DevTools protocol client over Chromium's --remote-debugging-pipe:
// JSON messages, each ended by a NUL byte; we write on the browser's fd 3 and
// read its fd 4. Sessions of attached targets use the flat mode (a sessionId
// on each message), so one pipe carries the browser and every page.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
/**
 * The mapping holds parameters as a tuple, so [0] picks the parameter object; a wrong method and
 * parameter pairing then fails to compile.
 */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A command the browser answered with an error. */
export class CdpError extends Error {
  /**
   * The browser's error code, or -1 when its answer carried no numeric one.
   */
  readonly code: number;
  readonly method: string;

  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
    this.method = method;
  }
}

/** The pipe closed before the answer came. */
export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed.`);
    this.name = 'CdpClosedError';
  }
}

/**
 * An answer carries only the id, so the method is kept here to name the command in errors.
 */
interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Parsed JSON with nothing verified yet, hence the unknown fields; #dispatch checks the types of
 * those it relies on.
 */
interface IncomingMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
  sessionId?: unknown;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  readonly #out: Writable;
  /**
   * Commands awaiting an answer, keyed by id. Ids come from one counter for all sessions, so the
   * id alone finds the command.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<AnyListener>>();
  readonly #closeListeners = new Set<() => void>();
  readonly #sessionListeners = new Set<
    (method: string, params: unknown, sessionId: string) => void
  >();
  #nextId = 1;
  /**
   * The pieces of a message whose closing NUL has not arrived yet.
   */
  #buffer: Buffer[] = [];
  #closed = false;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    // The end of either stream leads to #close, which acts only the first time, so an error
    // followed by a close does no harm.
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    // A closed connection gives a rejected promise and not a throw, so callers handle both
    // failures in one place.
    if (this.#closed) return Promise.reject(new CdpClosedError(method));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write so that the answer finds its entry however soon it comes.
      this.#pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.#out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of any session; returns the remover. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as AnyListener;
    set.add(entry);
    // Removal goes by the function itself; the same listener added twice for one event is held
    // once, and either remover takes it away.
    return () => set.delete(entry);
  }

  /** Listens to every event of attached sessions (not of the browser itself). */
  onSessionEvent(
    listener: (method: string, params: unknown, sessionId: string) => void,
  ): () => void {
    this.#sessionListeners.add(listener);
    return () => this.#sessionListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once, before onClose returns, so the news is not
    // missed.
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one. With '{"id":1}' NUL '{"id"' the first is
    // dispatched and '{"id"' is kept; a following ':2}' NUL completes it. Text is decoded only
    // once the bytes are joined, so a character split between chunks survives.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as IncomingMessage;
    } catch {
      return;
    }
    // A numeric id marks an answer, anything else is treated as an event. An answer with no
    // waiting command is ignored.
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        const code = typeof message.error.code === 'number' ? message.error.code : -1;
        const why = typeof message.error.message === 'string' ? message.error.message : 'failed';
        pending.reject(new CdpError(pending.method, code, why));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (session !== undefined) {
      // An event of a session goes to these listeners first and then to those registered for its
      // name. Both loops run over copies, so a listener may remove itself while being called.
      for (const listener of [...this.#sessionListeners]) {
        try {
          listener(message.method, message.params ?? {}, session);
        } catch {
          // as below
        }
      }
    }
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, session);
      } catch {
        // One listener's fault must not starve the others of events.
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before anyone is told, so a close listener that calls send() gets a rejection and not a
    // promise that stays open.
    this.#closed = true;
    for (const pending of this.#pending.values())
      pending.reject(new CdpClosedError(pending.method));
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }
}
