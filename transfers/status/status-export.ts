// Sends the status record to the shell: the latest state always arrives,
// and never more than one record per 500 ms.
import type { TrayStatus } from '../../shell/bridge/records.js';
import type { Timers } from '../ports.js';

export const STATUS_INTERVAL_MS = 500;

export class StatusExport {
  readonly #send: (status: TrayStatus) => void;
  readonly #timers: Timers;
  #pending: TrayStatus | null = null;
  #timer: unknown = null;
  #lastSent = Number.NEGATIVE_INFINITY;

  constructor(send: (status: TrayStatus) => void, timers: Timers) {
    this.#send = send;
    this.#timers = timers;
  }

  /** A new record; a later one before the send replaces it. */
  update(status: TrayStatus): void {
    this.#pending = status;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    const wait = this.#lastSent + STATUS_INTERVAL_MS - this.#timers.now();
    if (wait <= 0) this.#flush();
    else this.#timer = this.#timers.setTimeout(() => this.#flush(), wait);
  }

  stop(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = null;
  }

  #flush(): void {
    this.#timer = null;
    const status = this.#pending;
    this.#pending = null;
    if (!status) return;
    this.#lastSent = this.#timers.now();
    try {
      this.#send(status);
    } catch {
      // The next change sends again.
    }
  }
}
