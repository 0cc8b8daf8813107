// The bus over Redis pub/sub, for several service processes. Events go to
// one channel, so every process hears them in the order Redis took them;
// messages and relay frames go to the channel of the process that holds the
// recipient. One connection publishes (keeping this process's order), one
// subscribes. A relay frame's recipient is the last part of its channel's
// name, so the frame travels as the recipient gets it, with no copy to put
// the recipient in front. A ready publisher writes frames itself, as one
// PUBLISH told to skip its reply, straight from the received buffer: the
// client library would copy each frame into a command buffer and keep a
// promise for an answer nobody reads, which halves what crosses.
//
// Redis pub/sub keeps nothing for a subscriber that is away: when either
// connection drops (Redis restarting, or cutting off a subscriber that fell
// behind), what crossed the gap is gone. The bus says so (`lost`), drops
// relay frames until it is back rather than deliver a stream with a hole in
// it, subscribes again itself, and then says it has `recovered`, so that the
// hub can mend its directory.
import { Redis } from 'ioredis';
import { isRecord } from '../../protocol/guards.js';
import { ignoreFailure, type FailureLog } from '../../protocol/ignore-failure.js';
import {
  newNodeName,
  type Bus,
  type BusEvent,
  type DirectHandlers,
  type DirectMessage,
  type LinkHandlers,
} from './bus.js';

export interface RedisBusOptions {
  /** Channel names start with it, so several services may share one Redis. */
  prefix?: string;
  log?: (level: 'INFO' | 'WARN' | 'ERROR', message: string) => void;
}

/** A channel name as a PSUBSCRIBE pattern that matches only itself. */
function literal(name: string): string {
  return name.replace(/[\\*?[\]]/g, (c) => `\\${c}`);
}

/** Redis sends no reply to the next command, so nothing answers the raw PUBLISH. */
const SKIP_REPLY = '*3\r\n$6\r\nCLIENT\r\n$5\r\nREPLY\r\n$4\r\nSKIP\r\n';

/** What may wait to go to Redis before senders of relay frames stop. */
const FRAMES_HIGH_WATER = 8 * 1024 * 1024;

/** A peer id: 16 bytes in base64url. */
const PEER_ID = /^[A-Za-z0-9_-]{22}$/;

function parse(payload: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload.toString('utf8'));
    return isRecord(value) && typeof value['kind'] === 'string' ? value : null;
  } catch {
    return null;
  }
}

export class RedisBus implements Bus {
  readonly node = newNodeName();
  private readonly handlers = new Set<(event: BusEvent) => void>();
  private readonly direct = new Set<DirectHandlers>();
  private readonly link = new Set<LinkHandlers>();
  /** The connections that dropped and are not yet back (and subscribed again). */
  private readonly down = new Set<Redis>();
  private readonly events: string;
  private readonly messages: string;
  private readonly frames: string;
  private readonly failures: FailureLog;
  private closed = false;
  /** Frames wait above the high-water mark; senders are told when they have gone out. */
  private backedUp = false;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly log: NonNullable<RedisBusOptions['log']>,
  ) {
    this.events = `${prefix}:events`;
    this.messages = `${prefix}:node:${this.node}`;
    this.frames = `${prefix}:frames:${this.node}:`;
    this.failures = { warn: (why, error) => log('WARN', `bus: ${why}: ${String(error)}`) };
    subscriber.on('messageBuffer', (channel: Buffer, payload: Buffer) =>
      this.heard(channel.toString('utf8'), payload),
    );
    subscriber.on('pmessageBuffer', (_pattern: Buffer, channel: Buffer, payload: Buffer) =>
      this.heardFrame(channel.toString('utf8'), payload),
    );
    for (const connection of [publisher, subscriber]) {
      connection.on('error', (error: unknown) => log('WARN', `bus: Redis: ${String(error)}`));
      connection.on('close', () => this.dropped(connection));
    }
    publisher.on('ready', () => this.back(publisher));
    subscriber.on('ready', () => {
      if (!this.down.has(subscriber)) return;
      // Subscribed again before anyone is told the bus hears again.
      this.listen().then(
        () => this.back(subscriber),
        (error: unknown) => {
          log('WARN', `bus: subscribing again failed: ${String(error)}`);
          // A fresh connection tries again.
          subscriber.disconnect(true);
        },
      );
    });
  }

  private async listen(): Promise<void> {
    await this.subscriber.subscribe(this.events, this.messages);
    await this.subscriber.psubscribe(`${literal(this.frames)}*`);
  }

  private dropped(connection: Redis): void {
    if (this.closed || this.down.has(connection)) return;
    this.down.add(connection);
    this.log(
      'WARN',
      `bus: lost the ${connection === this.subscriber ? 'subscribing' : 'publishing'} connection to Redis; what crosses until it is back is lost`,
    );
    // Told at every drop: what was heard meanwhile through the other connection is stale again.
    this.tell((handlers) => handlers.lost());
  }

  private back(connection: Redis): void {
    if (this.closed || !this.down.delete(connection) || this.down.size > 0) return;
    this.log('INFO', 'bus: back on Redis; the other processes are asked to repeat their peers');
    this.tell((handlers) => handlers.recovered());
  }

  private tell(call: (handlers: LinkHandlers) => void): void {
    for (const handlers of this.link) {
      try {
        call(handlers);
      } catch (error) {
        this.log('ERROR', `bus: handling the link's change failed: ${String(error)}`);
      }
    }
  }

  /** Connects and subscribes; resolves once this process hears the others. */
  static async connect(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    const publisher = new Redis(url, { lazyConnect: true });
    // The bus subscribes again itself, so that it knows when it hears again.
    const subscriber = new Redis(url, { lazyConnect: true, autoResubscribe: false });
    const bus = new RedisBus(
      publisher,
      subscriber,
      options.prefix ?? 'vimbo',
      options.log ?? (() => undefined),
    );
    try {
      await Promise.all([publisher.connect(), subscriber.connect()]);
      await bus.listen();
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      throw error;
    }
    return bus;
  }

  publish(event: BusEvent): void {
    this.post(this.events, JSON.stringify(event));
  }

  subscribe(handler: (event: BusEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(node: string, message: DirectMessage): void {
    this.post(`${this.prefix}:node:${node}`, JSON.stringify(message));
  }

  sendFrame(node: string, to: string, frame: Buffer): boolean {
    const channel = `${this.prefix}:frames:${node}:${to}`;
    const stream = this.publisher.stream;
    // The connection is ready once connected; off it, a frame would reach the
    // recipient after a gap in its stream, so it goes nowhere and the relay
    // fails as a whole when the bus is back.
    if (this.closed || this.down.size > 0) return true;
    if (this.publisher.status !== 'ready' || !stream.writable) {
      this.post(channel, frame);
      return true;
    }
    // One corked write, so no command of the library's lands inside it.
    stream.cork();
    stream.write(
      `${SKIP_REPLY}*3\r\n$7\r\nPUBLISH\r\n$${String(Buffer.byteLength(channel))}\r\n${channel}\r\n$${String(frame.length)}\r\n`,
    );
    stream.write(frame);
    stream.write('\r\n');
    stream.uncork();
    if (stream.writableLength <= FRAMES_HIGH_WATER) return true;
    // Redis reads slower than senders write: they wait until this much has gone out.
    if (!this.backedUp) {
      this.backedUp = true;
      const drained = (): void => {
        stream.off('drain', drained);
        stream.off('close', drained);
        this.backedUp = false;
        for (const handlers of this.direct) handlers.drained();
      };
      stream.on('drain', drained);
      stream.on('close', drained);
    }
    return false;
  }

  receive(handlers: DirectHandlers): () => void {
    this.direct.add(handlers);
    return () => this.direct.delete(handlers);
  }

  watchLink(handlers: LinkHandlers): () => void {
    this.link.add(handlers);
    return () => this.link.delete(handlers);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    this.direct.clear();
    this.link.clear();
    // What this process published last (its "gone") goes out before the connection.
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()]);
  }

  private post(channel: string, payload: string | Buffer): void {
    if (this.closed) return;
    ignoreFailure(this.publisher.publish(channel, payload), 'publishing failed', this.failures);
  }

  private heardFrame(channel: string, frame: Buffer): void {
    const to = channel.slice(this.frames.length);
    if (!channel.startsWith(this.frames) || !PEER_ID.test(to)) {
      this.log('WARN', `bus: a frame on ${channel} has no recipient`);
      return;
    }
    try {
      for (const handlers of this.direct) handlers.frame(to, frame);
    } catch (error) {
      this.log('ERROR', `bus: handling a frame on ${channel} failed: ${String(error)}`);
    }
  }

  private heard(channel: string, payload: Buffer): void {
    try {
      const value = parse(payload);
      if (value === null) {
        this.log('WARN', `bus: a message on ${channel} is not an event`);
        return;
      }
      if (channel === this.events) {
        for (const handler of this.handlers) handler(value as BusEvent);
      } else if (channel === this.messages) {
        for (const handlers of this.direct) handlers.message(value as DirectMessage);
      }
    } catch (error) {
      this.log('ERROR', `bus: handling a message on ${channel} failed: ${String(error)}`);
    }
  }
}
