// The receiving side of a transfer: offered by the peer, accepted into a
// receive target (or declined), then stored chunk by chunk in strict order,
// with credit going back as the data is stored.
import { CryptoError, SessionError } from './errors.js';
import { CHUNK_SIZE, chunkCount, type DataFrame, type FrameCipher } from './frames.js';
import {
  SessionTransfer,
  clampCount,
  messageOf,
  quietly,
  STALLED_REASON,
  type FinalState,
  type TransferHost,
  type TransferState,
} from './transfer.js';
import type { DeviceInfo, FileSink, Manifest, ReceiveTarget } from './types.js';

/** Frames granted at acceptance. */
export const INITIAL_CREDITS = 64;
/**
 * Frames granted at acceptance by a side that opens them in a crypto pool:
 * more are under way at once, so that the workers are never left waiting.
 */
export const POOLED_CREDITS = 128;
/** Stored frames per "credit" message. */
export const CREDIT_BATCH = 8;
/**
 * Stored frames per "credit" message with a crypto pool: each control
 * message costs both page threads a seal or open of its own, which at this
 * pace is a fair share of their time, and the larger grant leaves room.
 */
export const POOLED_CREDIT_BATCH = 32;
/** How long an accepted, running transfer may go without data before it is given up. */
export const DEFAULT_STALL_TIMEOUT_MS = 60000;
const STALLED = 'No data arrived in time, so the transfer was stopped';

/** A decryption started ahead of its turn, and the cipher it used. */
export interface Prefetch {
  cipher: FrameCipher;
  plain: Promise<Uint8Array>;
}

function isSink(value: unknown): value is FileSink {
  if (typeof value !== 'object' || value === null) return false;
  const sink = value as Record<string, unknown>;
  return (
    typeof sink.write === 'function' &&
    typeof sink.close === 'function' &&
    typeof sink.abort === 'function'
  );
}

export class IncomingTransfer extends SessionTransfer {
  /** The peer that offered it. */
  readonly from: DeviceInfo | null;
  #cipher: FrameCipher;
  #target: ReceiveTarget | null = null;
  #sink: FileSink | null = null;
  #chunk = 0;
  #stored = 0;
  #stallTimer: unknown = null;
  #lastData = 0;

  /** @internal Made by the Session when it admits an offer. */
  constructor(
    host: TransferHost,
    slot: number,
    id: string,
    manifest: Manifest,
    cipher: FrameCipher,
  ) {
    super(host, slot, id, manifest);
    this.from = host.peer;
    this.#cipher = cipher;
  }

  /** Files stored so far (all of them once done). */
  get filesDone(): number {
    return this.state === 'done' ? this.manifest.files.length : this.fileIndex;
  }

  /** @internal Whether a data frame for this slot may be decrypted ahead of its turn. */
  prefetchCipher(): FrameCipher | null {
    return this.#target !== null && !this.finished ? this.#cipher : null;
  }

  /**
   * Starts receiving into `target`, leaving out the first `skip` files (which
   * this side already has). Completes when "accept" has gone out.
   */
  async accept(target: ReceiveTarget, skip = 0): Promise<void> {
    if (typeof target !== 'object' || target === null || typeof target.open !== 'function') {
      throw new TypeError('Invalid receive target');
    }
    if (this.state !== 'offered') return;
    const files = this.manifest.files;
    const first = Number.isInteger(skip) ? clampCount(skip, 0, files.length) : 0;
    this.#target = target;
    this.fileIndex = first;
    this.bytes = files.slice(0, first).reduce((sum, f) => sum + f.size, 0);
    // A pause the sender announced before acceptance still holds.
    this.setState(this.pausedPeer ? 'paused' : 'active');
    const sent = this.host.control({
      t: 'accept',
      slot: this.slot,
      skip: first,
      credits: this.host.cryptoPool === undefined ? INITIAL_CREDITS : POOLED_CREDITS,
    });
    if (first === files.length) this.#complete();
    await sent;
  }

  decline(reason = 'declined'): void {
    if (this.state !== 'offered') return;
    this.tell({ t: 'decline', slot: this.slot, reason: String(reason) });
    this.setState('declined');
  }

  pause(): void {
    if (this.finished || this.state === 'offered' || this.pausedMe) return;
    this.pausedMe = true;
    this.setState('paused');
    this.tell({ t: 'rpause', slot: this.slot });
  }

  resume(): void {
    if (this.finished || !this.pausedMe) return;
    this.pausedMe = false;
    if (!this.pausedPeer) this.setState('active');
    this.tell({ t: 'rresume', slot: this.slot });
  }

  cancel(): void {
    if (this.finished) return;
    if (this.state === 'offered') {
      this.decline('cancelled');
      return;
    }
    this.tell({ t: 'rcancel', slot: this.slot });
    this.abort('cancelled');
  }

  /** @internal A message of the sender for this slot, routed by the Session. */
  receive(message: Record<string, unknown>): void {
    if (this.finished) return;
    switch (message.t) {
      case 'spause':
        this.pausedPeer = true;
        if (this.state === 'active') this.setState('paused');
        break;
      case 'sresume':
        this.pausedPeer = false;
        if (this.state === 'paused' && !this.pausedMe) this.setState('active');
        break;
      case 'scancel':
        if (message.reason === 'error') this.abort('failed', 'The sender stopped the transfer');
        else this.abort('cancelled');
        break;
    }
  }

  /**
   * @internal One data frame of this slot, in arrival order. Protocol and
   * integrity faults are raised (they end the Session); storage faults end
   * only this transfer.
   */
  async receiveFrame(frame: DataFrame, prefetch?: Prefetch): Promise<void> {
    if (this.finished) return;
    const target = this.#target;
    if (target === null) {
      throw new SessionError('protocol', 'Data for a transfer that was not accepted');
    }
    const index = this.fileIndex;
    const entry = this.manifest.files[index];
    if (entry === undefined || frame.file !== index || frame.chunk !== this.#chunk) {
      throw new SessionError('protocol', 'Chunk out of order');
    }
    const count = chunkCount(entry.size);
    const last = this.#chunk === count - 1;
    if (frame.final !== last) throw new SessionError('tampered', 'Unexpected end of file');
    let plain: Uint8Array;
    try {
      plain =
        prefetch !== undefined && prefetch.cipher === this.#cipher
          ? await prefetch.plain
          : await this.#cipher.decrypt(frame);
    } catch (error) {
      // Bytes that are not authentic end the Session; a fault of this side
      // (a crypto worker that stopped) ends only this transfer.
      if (error instanceof CryptoError) throw error;
      this.#storageFailed(error);
      return;
    }
    if (this.finished) return;
    const expected = last ? entry.size - (count - 1) * CHUNK_SIZE : CHUNK_SIZE;
    if (plain.length !== expected) throw new SessionError('tampered', 'Chunk has the wrong size');

    try {
      if (this.#sink === null) {
        const sink: unknown = await target.open(entry, index, this.id);
        if (!isSink(sink)) throw new Error('Could not save the file');
        if (this.finished) {
          quietly(() => sink.abort());
          return;
        }
        this.#sink = sink;
      }
      if (plain.length > 0) await this.#sink.write(plain);
      if (this.finished) return;
      if (last) {
        await this.#sink.close();
        this.#sink = null;
      }
    } catch (error) {
      this.#storageFailed(error);
      return;
    }
    if (this.finished) return;

    this.#lastData = this.host.clock.now();
    this.bytes += plain.length;
    this.#chunk++;
    if (last) {
      this.fileIndex = index + 1;
      this.#chunk = 0;
    }
    this.emitProgress(false);
    const batch = this.host.cryptoPool === undefined ? CREDIT_BATCH : POOLED_CREDIT_BATCH;
    if (++this.#stored === batch) {
      this.#stored = 0;
      this.tell({ t: 'credit', slot: this.slot, n: batch });
    }
    if (this.fileIndex === this.manifest.files.length) await this.#completion();
  }

  protected override setState(state: TransferState): void {
    super.setState(state);
    this.#watchStall();
  }

  /**
   * A running transfer always has data owed: the sender holds credit until
   * the last frame. A frame lost on the way (one whose slot was changed is
   * dropped unseen) would leave both sides waiting for good, so a running
   * transfer that hears nothing for the limit gives up and tells the sender.
   * Time spent storing on this side does not count.
   */
  #watchStall(): void {
    const clock = this.host.clock;
    if (this.state !== 'active') {
      if (this.#stallTimer !== null) clock.clearTimeout(this.#stallTimer);
      this.#stallTimer = null;
      return;
    }
    if (this.#stallTimer !== null) return;
    this.#lastData = clock.now();
    this.#armStall(this.#stallLimit());
  }

  #stallLimit(): number {
    return this.host.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  #armStall(ms: number): void {
    this.#stallTimer = this.host.clock.setTimeout(() => {
      this.#stallTimer = null;
      this.#checkStall();
    }, ms);
  }

  #checkStall(): void {
    // Every file stored: what is left (finishing, "complete") owes nothing to the sender.
    if (this.state !== 'active' || this.fileIndex >= this.manifest.files.length) return;
    const limit = this.#stallLimit();
    const now = this.host.clock.now();
    if (this.host.inboundBusy?.() === true) this.#lastData = now;
    const left = this.#lastData + limit - now;
    if (left > 0) {
      this.#armStall(left);
      return;
    }
    this.tell({ t: 'rcancel', slot: this.slot, reason: STALLED_REASON });
    this.abort('failed', STALLED);
  }

  protected cleanUp(state: FinalState): void {
    const sink = this.#sink;
    this.#sink = null;
    if (state !== 'done' && sink !== null) quietly(() => sink.abort());
  }

  #storageFailed(error: unknown): void {
    if (this.finished) return;
    this.tell({ t: 'rcancel', slot: this.slot });
    this.abort('failed', messageOf(error, 'Could not save the file'));
  }

  #complete(): void {
    this.#completion().then(undefined, (error: unknown) => this.host.fail(error));
  }

  async #completion(): Promise<void> {
    const target = this.#target;
    if (this.finished || target === null) return;
    if (typeof target.finish === 'function') {
      // The target may still have to put the files in place; if it cannot, nothing was saved.
      try {
        await target.finish(this.id);
      } catch (error) {
        this.#storageFailed(error);
        return;
      }
      if (this.finished) return;
    }
    try {
      await this.host.control({ t: 'complete', slot: this.slot });
    } catch (error) {
      this.host.fail(error);
      return;
    }
    if (this.finished) return;
    this.bytes = this.total;
    this.setState('done');
  }
}
