// The liveness watchdog of the signalling socket. Any message from the
// service, text or binary, counts as an answer to an outstanding ping.

export const HEARTBEAT_TIMEOUT_MS = 25000;

export type HeartbeatVerdict = 'dead' | 'wait' | 'ping';

export class Heartbeat {
  /** When the unanswered ping was sent; 0 when none is outstanding. */
  sentAt = 0;
  lastHeard = 0;
  readonly timeout: number;

  constructor(timeout = HEARTBEAT_TIMEOUT_MS) {
    this.timeout = timeout;
  }

  reset(now: number): void {
    this.sentAt = 0;
    this.lastHeard = now;
  }

  heard(now: number): void {
    this.lastHeard = now;
    this.sentAt = 0;
  }

  unanswered(now: number, limit = this.timeout): boolean {
    return this.sentAt !== 0 && now - this.sentAt >= limit;
  }

  tick(now: number): HeartbeatVerdict {
    if (this.unanswered(now)) return 'dead';
    return this.probe(now);
  }

  probe(now: number): HeartbeatVerdict {
    if (this.sentAt !== 0) return 'wait';
    // A clock at 0 would read as "nothing outstanding".
    this.sentAt = now === 0 ? Number.MIN_VALUE : now;
    return 'ping';
  }
}
