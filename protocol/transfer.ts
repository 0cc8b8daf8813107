// What both directions of a transfer share: identity, state, byte counts,
// pause flags, progress with a smoothed rate, and the one-way trip to a
// final state.
import type { Clock } from './clock.js';
import type { CryptoPool } from './crypto-pool/pool.js';
import { Emitter } from './emitter.js';
import type { DeviceInfo, Manifest } from './types.js';

export type TransferState =
  'offered' | 'active' | 'paused' | 'waiting' | 'done' | 'declined' | 'cancelled' | 'failed';

export type FinalState = 'done' | 'declined' | 'cancelled' | 'failed';

export interface ProgressRecord {
  bytes: number;
  total: number;
  fileIndex: number;
  rate: number;
}

export interface PausedBy {
  readonly me: boolean;
  readonly peer: boolean;
}

export type TransferEvents = {
  state: [TransferState];
  progress: [ProgressRecord];
};

/** A control message as it travels: a JSON object with `t`. */
export type ControlMessage = { t: string } & Record<string, unknown>;

/**
 * The side of a Session that its transfers see. The Session hands one to
 * each transfer it makes; nothing else needs it.
 */
export interface TransferHost {
  readonly clock: Clock;
  /** The peer's cleaned description (incoming transfers keep it as `from`). */
  readonly peer: DeviceInfo | null;
  /** Yes until the Session closes. */
  isOpen(): boolean;
  control(message: ControlMessage): Promise<void>;
  /** Sends a data frame that starts `room` bytes into `frame` (0, or what `frameRoom` says). */
  sendFrame(frame: Uint8Array, room?: number): void;
  /** Free bytes to leave in front of each data frame; 0 when the pipe wants none. */
  frameRoom?(): number;
  bufferedAmount(): number;
  drained(): Promise<void>;
  forget(transfer: SessionTransfer): void;
  /** Fails the whole Session (a message that must go out could not be sent). */
  fail(error: unknown): void;
  /** How long an accepted incoming transfer may go without data while data is owed. */
  readonly stallTimeoutMs?: number;
  /** Yes while the inbound chain has frames to handle, so a quiet slot may still have data queued. */
  inboundBusy?(): boolean;
  /** Where data frames are sealed and opened; on this thread when absent. */
  readonly cryptoPool?: CryptoPool | undefined;
}

/** Seals or opens of one transfer in flight at once: enough to keep every worker busy. */
export function cryptoWindow(pool: CryptoPool | undefined): number {
  return pool === undefined ? 4 : Math.min(64, Math.max(4, 16 * pool.size));
}

export const FINAL_STATES: ReadonlySet<TransferState> = new Set<TransferState>([
  'done',
  'declined',
  'cancelled',
  'failed',
]);

/** The `reason` of an "rcancel" from a receiver that gave up waiting for data. */
export const STALLED_REASON = 'stalled';

/** The highest credit count a single message can add. */
export const MAX_CREDIT = 1024;

const RATE_WINDOW_MS = 250;
const PROGRESS_INTERVAL_MS = 100;

export const ignore = (): void => {};

/** The error's own message, or the fallback when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message !== '') {
    return error.message;
  }
  return fallback;
}

/** Calls an operation that may throw or reject, and ignores either. */
export function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, ignore);
    }
  } catch {
    // Best effort by design.
  }
}

export abstract class SessionTransfer extends Emitter<TransferEvents> {
  readonly slot: number;
  readonly id: string;
  readonly manifest: Manifest;
  readonly total: number;
  readonly done: Promise<FinalState>;

  protected readonly host: TransferHost;
  #state: TransferState = 'offered';
  #bytes = 0;
  #error: string | undefined;
  #pausedMe = false;
  #pausedPeer = false;
  #rate = 0;
  #fileIndex = 0;
  #resolveDone!: (state: FinalState) => void;
  #rateAt: number | undefined;
  #rateBytes = 0;
  #emittedAt: number | undefined;

  constructor(host: TransferHost, slot: number, id: string, manifest: Manifest) {
    super();
    this.host = host;
    this.slot = slot;
    this.id = id;
    this.manifest = manifest;
    this.total = manifest.totalSize;
    this.done = new Promise((resolve) => {
      this.#resolveDone = resolve;
    });
  }

  get state(): TransferState {
    return this.#state;
  }

  get bytes(): number {
    return this.#bytes;
  }

  protected set bytes(value: number) {
    this.#bytes = value;
  }

  get error(): string | undefined {
    return this.#error;
  }

  protected set error(value: string | undefined) {
    this.#error = value;
  }

  get pausedBy(): PausedBy {
    return { me: this.#pausedMe, peer: this.#pausedPeer };
  }

  protected get pausedMe(): boolean {
    return this.#pausedMe;
  }

  protected set pausedMe(value: boolean) {
    this.#pausedMe = value;
  }

  protected get pausedPeer(): boolean {
    return this.#pausedPeer;
  }

  protected set pausedPeer(value: boolean) {
    this.#pausedPeer = value;
  }

  protected get paused(): boolean {
    return this.#pausedMe || this.#pausedPeer;
  }

  get rate(): number {
    return this.#rate;
  }

  get fileIndex(): number {
    return this.#fileIndex;
  }

  protected set fileIndex(value: number) {
    this.#fileIndex = value;
  }

  get finished(): boolean {
    return FINAL_STATES.has(this.#state);
  }

  /**
   * Ends the transfer unless it has ended already. The reason becomes
   * `error` when the state is "failed".
   */
  abort(state: 'failed' | 'cancelled' | 'declined', reason = 'disconnected'): void {
    if (this.finished) return;
    this.#error = state === 'failed' ? reason : undefined;
    this.setState(state);
  }

  protected setState(state: TransferState): void {
    if (this.finished || state === this.#state) return;
    this.#state = state;
    this.emit('state', state);
    if (FINAL_STATES.has(state)) this.#finish(state as FinalState);
  }

  #finish(state: FinalState): void {
    this.emitProgress(true);
    this.host.forget(this);
    this.#resolveDone(state);
    this.cleanUp(state);
    this.clearListeners();
  }

  /** The direction's own clean-up once the transfer has finished. */
  protected abstract cleanUp(state: FinalState): void;

  protected emitProgress(force: boolean): void {
    const now = this.host.clock.now();
    if (this.#rateAt === undefined) {
      this.#rateAt = now;
      this.#rateBytes = this.#bytes;
    } else if (now - this.#rateAt >= RATE_WINDOW_MS) {
      const instant = ((this.#bytes - this.#rateBytes) * 1000) / (now - this.#rateAt);
      this.#rate = this.#rate === 0 ? instant : 0.7 * this.#rate + 0.3 * instant;
      this.#rateAt = now;
      this.#rateBytes = this.#bytes;
    }
    if (force || this.#emittedAt === undefined || now - this.#emittedAt >= PROGRESS_INTERVAL_MS) {
      this.#emittedAt = now;
      this.emit('progress', {
        bytes: this.#bytes,
        total: this.total,
        fileIndex: this.#fileIndex,
        rate: this.#rate,
      });
    }
  }

  /** Sends a message whose failure does not matter (pause, resume, cancel, credit, decline). */
  protected tell(message: ControlMessage): void {
    this.host.control(message).then(undefined, ignore);
  }
}

/** Brings a number from a peer into [min, max]; fractions go down. */
export function clampCount(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, Math.floor(value)));
}
