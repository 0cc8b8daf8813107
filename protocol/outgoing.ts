// The sending side of a transfer: offered, then streamed chunk by chunk in
// strict order under the receiver's credit, with pause, resume and cancel
// from either side.
//
// Speed comes from overlap, not from cutting corners: the next chunk is read
// while the current one is sealed, and a few seals run at once (in the
// Session's crypto pool when it has one, each completing when it may). Frames still reach the pipe strictly in file and
// chunk order, every frame is covered by a credit before its seal starts, a
// frame goes out as soon as it and all before it are sealed, and a frame
// whose transfer has finished meanwhile is never sent.
import { CHUNK_SIZE, FrameCipher, chunkCount, spansBuffer } from './frames.js';
import {
  MAX_CREDIT,
  STALLED_REASON,
  SessionTransfer,
  clampCount,
  cryptoWindow,
  ignore,
  messageOf,
  type FinalState,
  type TransferHost,
} from './transfer.js';
import type { FileSource, Manifest } from './types.js';

/** Above this many queued bytes the sender waits for the pipe to drain. */
export const HIGH_WATER_MARK = 4194304;
/** Credits assumed when an "accept" carries none. */
const DEFAULT_CREDITS = 64;
const STALLED = 'The other device got no data in time';

/** Thrown inside the loop to stop it quietly (finished, or the Session closed). */
const STOP = Symbol('stop');

export class OutgoingTransfer extends SessionTransfer {
  /** The sources, in manifest order. */
  readonly files: readonly FileSource[];
  #key: Uint8Array;
  #credits = 0;
  #skip = 0;
  #wake: (() => void) | null = null;
  #cipher: Promise<FrameCipher>;

  /** @internal Made by `Session.send`. */
  constructor(
    host: TransferHost,
    slot: number,
    id: string,
    manifest: Manifest,
    files: readonly FileSource[],
    key: Uint8Array,
  ) {
    super(host, slot, id, manifest);
    this.files = Object.freeze([...files]);
    this.#key = key;
    // Imported now so that the first chunk does not wait for it after "accept".
    this.#cipher = FrameCipher.create(key, host.cryptoPool);
    this.#cipher.catch(ignore);
  }

  /** The transfer key (a copy). */
  get key(): Uint8Array {
    return this.#key.slice();
  }

  /** Frames this side may still start sending. */
  get credits(): number {
    return this.#credits;
  }

  /** Leading files the receiver already has. */
  get skip(): number {
    return this.#skip;
  }

  pause(): void {
    if (this.finished || this.pausedMe) return;
    this.pausedMe = true;
    if (this.state === 'active') this.setState('paused');
    this.tell({ t: 'spause', slot: this.slot });
  }

  resume(): void {
    if (this.finished || !this.pausedMe) return;
    this.pausedMe = false;
    this.tell({ t: 'sresume', slot: this.slot });
    this.#resumed();
  }

  cancel(): void {
    if (this.finished) return;
    this.tell({ t: 'scancel', slot: this.slot });
    this.abort('cancelled');
  }

  /** @internal A message of the receiver for this slot, routed by the Session. */
  receive(message: Record<string, unknown>): void {
    if (this.finished) return;
    switch (message.t) {
      case 'accept':
        this.#accepted(message);
        break;
      case 'decline':
        this.error = typeof message.reason === 'string' ? message.reason.slice(0, 64) : undefined;
        this.setState('declined');
        break;
      case 'credit': {
        const n = message.n;
        this.#credits += typeof n === 'number' ? clampCount(n, 0, MAX_CREDIT) : 0;
        this.#wakeGate();
        break;
      }
      case 'complete':
        // "paused" too: a pause that crossed the last frame must not leave the transfer hanging.
        if (this.state === 'waiting' || this.state === 'active' || this.state === 'paused') {
          this.bytes = this.total;
          this.setState('done');
        }
        break;
      case 'rpause':
        this.pausedPeer = true;
        if (this.state === 'active') this.setState('paused');
        break;
      case 'rresume':
        this.pausedPeer = false;
        this.#resumed();
        break;
      case 'rcancel':
        // A receiver that gave up waiting for data says so; that is a failure, not a choice.
        if (message.reason === STALLED_REASON) this.abort('failed', STALLED);
        else this.abort('cancelled');
        break;
    }
  }

  protected cleanUp(_state: FinalState): void {
    this.#wakeGate();
  }

  #resumed(): void {
    if (!this.paused && this.state === 'paused') this.setState('active');
    this.#wakeGate();
  }

  #accepted(message: Record<string, unknown>): void {
    if (this.state !== 'offered') return;
    const { skip, credits } = message;
    this.#skip = Number.isInteger(skip) ? clampCount(skip as number, 0, this.files.length) : 0;
    this.#credits =
      typeof credits === 'number' ? clampCount(credits, 1, MAX_CREDIT) : DEFAULT_CREDITS;
    this.#run().then(undefined, (error: unknown) => {
      if (error === STOP || this.finished) return;
      this.tell({ t: 'scancel', slot: this.slot, reason: 'error' });
      this.abort('failed', messageOf(error, 'error'));
    });
  }

  #wakeGate(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  /** Resolves once a frame may start; throws STOP when the transfer ended. */
  async #gate(): Promise<void> {
    for (;;) {
      if (this.finished || !this.host.isOpen()) throw STOP;
      if (this.#credits > 0 && !this.paused) return;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
  }

  async #run(): Promise<void> {
    this.setState(this.paused ? 'paused' : 'active');
    const cipher = await this.#cipher;
    const files = this.manifest.files;
    this.bytes += files.slice(0, this.#skip).reduce((sum, f) => sum + f.size, 0);

    // Each frame goes to the pipe as soon as it and every frame before it are
    // sealed; at most `window` seals are under way at a time.
    const window = cryptoWindow(this.host.cryptoPool);
    const inFlight: Promise<void>[] = [];
    let tail: Promise<void> = Promise.resolve();
    // Room the pipe wants in front of each frame, so that it adds its own header without a copy.
    const room = this.host.frameRoom?.() ?? 0;
    const queue = (sealing: Promise<Uint8Array>, length: number): void => {
      const sent = tail.then(async () => {
        const frame = await sealing;
        if (this.finished || !this.host.isOpen()) throw STOP;
        this.host.sendFrame(frame, room);
        this.bytes += length;
        this.emitProgress(false);
        if (this.host.bufferedAmount() > HIGH_WATER_MARK) await this.host.drained();
      });
      sent.catch(ignore);
      tail = sent;
      inFlight.push(sent);
    };

    try {
      for (let f = this.#skip; f < files.length; f++) {
        if (this.finished) throw STOP;
        this.fileIndex = f;
        const source = this.files[f];
        const entry = files[f];
        // The manifest was built from these sources, one entry each.
        if (source === undefined || entry === undefined) throw new Error('error');
        const size = entry.size;
        const count = chunkCount(size);
        const fresh = source.fresh === true;
        let next = readChunk(source, size, 0);
        for (let c = 0; c < count; c++) {
          const data = await next;
          if (c + 1 < count) {
            next = readChunk(source, size, c + 1);
            // A read-ahead that is never used must not surface as an unhandled failure.
            next.catch(ignore);
          }
          await this.#gate();
          this.#credits--;
          const length = data.length;
          const giveUp = fresh && spansBuffer(data);
          const final = c === count - 1;
          const sealing = cipher.encryptFrame(this.slot, f, c, final, data, room, giveUp);
          sealing.catch(ignore);
          queue(sealing, length);
          if (inFlight.length >= window) await inFlight.shift();
        }
      }
    } catch (error) {
      // What was read before the fault still goes out first, as it would one by one.
      if (error !== STOP) await tail.then(undefined, ignore);
      throw error;
    }
    await tail;
    if (this.finished) return;
    this.fileIndex = Math.max(0, files.length - 1);
    this.emitProgress(true);
    this.setState('waiting');
  }
}

/** Reads chunk `index`; any other byte count than expected means the file changed. */
async function readChunk(source: FileSource, size: number, index: number): Promise<Uint8Array> {
  const offset = index * CHUNK_SIZE;
  const length = Math.min(CHUNK_SIZE, size - offset);
  if (length <= 0) return new Uint8Array(0);
  const data: unknown = await source.read(offset, length);
  if (!(data instanceof Uint8Array) || data.length !== length) {
    throw new Error(`“${source.name}” changed while it was being sent`);
  }
  return data;
}
