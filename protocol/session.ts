// The end-to-end encrypted conversation between two endpoints over one pipe:
// a symmetric handshake with fresh one-time keys (plus device keys or a
// pre-shared key when given), a proof that both sides derived the same keys,
// then numbered sealed control messages and the data frames of any number of
// transfers.
//
// Two chains keep order. Inbound: one message at a time, each handled only
// after the previous one's handling (decryption and storage included) has
// finished. Outbound: control messages are numbered when queued and reach
// the pipe in that order. Data frames bypass the outbound chain.
import { realClock, type Clock } from './clock.js';
import type { CryptoPool } from './crypto-pool/pool.js';
import {
  constantTimeEqual,
  generateKeyPair,
  isPublicKey,
  randomBytes,
  randomKey,
  sha256,
  type KeyPair,
} from './crypto.js';
import { sanitiseDeviceInfo } from './device-info.js';
import { Emitter } from './emitter.js';
import { base64urlDecode, base64urlEncode, concatBytes, utf8Encode } from './encoding.js';
import { CryptoError, SessionError } from './errors.js';
import {
  ControlCodec,
  FrameCipher,
  decodeHello,
  encodeHello,
  parseDataFrame,
  spansBuffer,
  type DataFrame,
} from './frames.js';
import { DEFAULT_STALL_TIMEOUT_MS, IncomingTransfer, type Prefetch } from './incoming.js';
import { buildManifest, validateManifest } from './manifest.js';
import { OutgoingTransfer } from './outgoing.js';
import type { Pipe } from './pipe.js';
import { deriveSessionKeys, type SessionKeys } from './session-keys.js';
import { isRecord } from './guards.js';
import {
  cryptoWindow,
  ignore,
  messageOf,
  type ControlMessage,
  type SessionTransfer,
  type TransferHost,
} from './transfer.js';
import type { DeviceInfo, FileSource, Route } from './types.js';
import {
  FRAME_CONTROL,
  FRAME_DATA,
  FRAME_HELLO,
  MAX_DATA_FRAME,
  MIN_DATA_FRAME,
} from './wire/frame-format.js';

export interface SessionOptions {
  /** This side dialled; decides the key roles only. */
  initiator: boolean;
  /** This device's description, sent in the hello. */
  me: DeviceInfo;
  /** This device's identity key pair; its public key is sent. */
  staticKey?: KeyPair | undefined;
  /** The device key the peer must present and prove; needs `staticKey`. */
  expectStatic?: Uint8Array | undefined;
  /** A pre-shared key (the room secret when connected by code); at least 16 bytes. */
  psk?: Uint8Array | undefined;
  /** Limit for the whole handshake; 15000 ms when absent. */
  handshakeTimeoutMs?: number | undefined;
  /**
   * How long a running incoming transfer may go without data before this
   * side gives it up (and tells the sender); 60000 ms when absent.
   */
  stallTimeoutMs?: number | undefined;
  /** Time source for the handshake limit, the stall limit and progress; the real clock when absent. */
  clock?: Clock | undefined;
  /**
   * Where data frames are sealed and opened, several at once; on this thread
   * when absent. The Session does not close it.
   */
  cryptoPool?: CryptoPool | undefined;
}

export interface SendOptions {
  text?: string | undefined;
  /** The transfer's id on both sides (1 to 64 characters); random when absent. */
  id?: string | undefined;
}

export type SessionState = 'handshake' | 'ready' | 'closed';

export type SessionEvents = {
  ready: [];
  offer: [IncomingTransfer];
  close: [string];
};

const DEFAULT_HANDSHAKE_MS = 15000;
const HELLO_WAIT_STEP_MS = 10;
const HELLO_WAIT_STEPS = 100;
const MIN_PSK_BYTES = 16;
const MAX_SLOT = 65535;

const VERIFY_FAILED_LONG =
  'Could not verify the other device. The code may be wrong, or someone is interfering.';
const VERIFY_FAILED_SHORT = 'Could not verify the other device.';
const UNEXPECTED_DEVICE = 'This is not the device you chose (its security key changed).';
const HELLOS_LABEL = utf8Encode('vimbo/hellos/v1');

interface Inbound {
  /** Read only until a decryption ahead of time takes the buffer; see `#prefetch`. */
  bytes: Uint8Array;
  frame?: DataFrame;
  prefetch?: Prefetch;
}

function isSlot(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SLOT;
}

function decodeKey(text: string): Uint8Array | null {
  try {
    const bytes = base64urlDecode(text);
    return isPublicKey(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

function toSessionError(error: unknown): SessionError {
  if (error instanceof SessionError) return error;
  if (error instanceof CryptoError) return new SessionError('tampered', error.message);
  return new SessionError('protocol', messageOf(error, 'error'));
}

function checkOptions(pipe: Pipe, options: SessionOptions): void {
  if (
    typeof pipe !== 'object' ||
    pipe === null ||
    typeof pipe.send !== 'function' ||
    typeof pipe.close !== 'function'
  ) {
    throw new TypeError('Session needs a pipe');
  }
  if (typeof options !== 'object' || options === null) throw new TypeError('Missing options');
  const {
    initiator,
    me,
    staticKey,
    expectStatic,
    psk,
    handshakeTimeoutMs,
    stallTimeoutMs,
    clock,
    cryptoPool,
  } = options;
  if (typeof initiator !== 'boolean') throw new TypeError('initiator must be yes or no');
  if (typeof me !== 'object' || me === null) throw new TypeError('me must be a device record');
  if (
    staticKey !== undefined &&
    (typeof staticKey !== 'object' || staticKey === null || !isPublicKey(staticKey.publicKey))
  ) {
    throw new TypeError('staticKey must be a key pair');
  }
  if (expectStatic !== undefined) {
    if (!isPublicKey(expectStatic)) throw new TypeError('expectStatic must be a public key');
    // Without our own device key the peer's key takes no part in the keys, so nothing proves it.
    if (staticKey === undefined) throw new TypeError('expectStatic needs staticKey');
  }
  if (psk !== undefined && (!(psk instanceof Uint8Array) || psk.length < MIN_PSK_BYTES)) {
    throw new TypeError(`psk must be at least ${MIN_PSK_BYTES} bytes`);
  }
  if (
    handshakeTimeoutMs !== undefined &&
    (typeof handshakeTimeoutMs !== 'number' ||
      !Number.isFinite(handshakeTimeoutMs) ||
      handshakeTimeoutMs <= 0)
  ) {
    throw new TypeError('handshakeTimeoutMs must be a positive number');
  }
  if (
    stallTimeoutMs !== undefined &&
    (typeof stallTimeoutMs !== 'number' || !Number.isFinite(stallTimeoutMs) || stallTimeoutMs <= 0)
  ) {
    throw new TypeError('stallTimeoutMs must be a positive number');
  }
  if (
    clock !== undefined &&
    (typeof clock !== 'object' ||
      clock === null ||
      typeof clock.now !== 'function' ||
      typeof clock.setTimeout !== 'function' ||
      typeof clock.clearTimeout !== 'function')
  ) {
    throw new TypeError('clock must have now, setTimeout and clearTimeout');
  }
  if (
    cryptoPool !== undefined &&
    (typeof cryptoPool !== 'object' ||
      cryptoPool === null ||
      typeof cryptoPool.sealChunk !== 'function' ||
      typeof cryptoPool.openChunk !== 'function' ||
      !Number.isInteger(cryptoPool.size))
  ) {
    throw new TypeError('cryptoPool must be a crypto pool');
  }
}

export class Session extends Emitter<SessionEvents> {
  /** The pipe's route. */
  readonly route: Route;

  readonly #pipe: Pipe;
  readonly #initiator: boolean;
  readonly #me: DeviceInfo;
  readonly #staticKey: KeyPair | undefined;
  readonly #expectStatic: Uint8Array | undefined;
  readonly #psk: Uint8Array | undefined;
  readonly #timeoutMs: number;
  readonly #clock: Clock;
  readonly #host: TransferHost;
  readonly #pool: CryptoPool | undefined;
  readonly #prefetchWindow: number;

  #state: SessionState = 'handshake';
  #peer: DeviceInfo | null = null;
  #peerStatic: Uint8Array | null = null;
  #sas: readonly string[] = Object.freeze([]);
  #authenticated = false;
  #closeReason: string | null = null;

  #started = false;
  #startResolve: (() => void) | null = null;
  #startReject: ((error: SessionError) => void) | null = null;
  #timer: unknown = null;
  #ephemeral: KeyPair | null = null;
  #ephemeralWaiters: (() => void)[] = [];
  #keys: SessionKeys | null = null;
  #codec: ControlCodec | null = null;
  #helloSeen = false;
  #helloSent: Uint8Array | null = null;
  /** Digest of both hellos as this side saw them; see `#hellosDigest`. */
  #hellos: Uint8Array | null = null;
  #confirmed = false;

  #outgoing = new Map<number, OutgoingTransfer>();
  #incoming = new Map<number, IncomingTransfer>();
  #nextSlot = 1;

  #inbox: (Inbound | undefined)[] = [];
  #inHead = 0;
  #pumping = false;
  #prefetchAt = 0;
  #prefetching = 0;
  #outTail: Promise<void> = Promise.resolve();
  /** Set once the pipe has closed (by either side). */
  #pipeCloseReason: string | null = null;
  #closingLocally = false;

  constructor(pipe: Pipe, options: SessionOptions) {
    super();
    checkOptions(pipe, options);
    this.#pipe = pipe;
    this.route = pipe.kind;
    this.#initiator = options.initiator;
    this.#me = sanitiseDeviceInfo(options.me);
    this.#staticKey = options.staticKey;
    this.#expectStatic = options.expectStatic?.slice();
    this.#psk = options.psk?.slice();
    this.#timeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_MS;
    this.#clock = options.clock ?? realClock;
    this.#pool = options.cryptoPool;
    this.#prefetchWindow = cryptoWindow(this.#pool);
    const peer = () => this.#peer;
    this.#host = {
      clock: this.#clock,
      get peer() {
        return peer();
      },
      isOpen: () => this.#state !== 'closed',
      control: (message) => this.control(message),
      sendFrame: (frame, room) => this.sendFrame(frame, room),
      frameRoom: () => this.#frameRoom(),
      bufferedAmount: () => this.#pipe.bufferedAmount(),
      drained: () => this.#pipe.drained(),
      forget: (transfer) => this.forget(transfer),
      fail: (error) => this.#fail(error),
      stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
      inboundBusy: () => this.#pumping || this.#inHead < this.#inbox.length,
      cryptoPool: this.#pool,
    };
    pipe.onclose = (reason: unknown) => {
      this.#onPipeClose(typeof reason === 'string' && reason !== '' ? reason : 'closed');
    };
    // Last: a pipe hands over what it kept as soon as the handler is set.
    pipe.onmessage = (bytes: unknown) => this.#onMessage(bytes);
  }

  get state(): SessionState {
    return this.#state;
  }

  /** The peer's cleaned description, once its hello was accepted. */
  get peer(): DeviceInfo | null {
    return this.#peer;
  }

  /** The peer's device key, when device keys took part (so the handshake proved it). */
  get peerStatic(): Uint8Array | null {
    return this.#peerStatic?.slice() ?? null;
  }

  /** The five verification emoji; empty until the keys exist. */
  get sas(): readonly string[] {
    return this.#sas;
  }

  get authenticated(): boolean {
    return this.#authenticated;
  }

  get closeReason(): string | null {
    return this.#closeReason;
  }

  /** The transfers in progress, outgoing then incoming. */
  get transfers(): SessionTransfer[] {
    return [...this.#outgoing.values(), ...this.#incoming.values()];
  }

  /** Runs the handshake; completes when the Session is ready. */
  start(): Promise<void> {
    if (this.#started || this.#state !== 'handshake') {
      return Promise.reject(new SessionError('protocol', 'Session already started'));
    }
    this.#started = true;
    const ready = new Promise<void>((resolve, reject) => {
      this.#startResolve = resolve;
      this.#startReject = reject;
    });
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#fail(new SessionError('timeout', 'The other device did not answer in time'));
    }, this.#timeoutMs);
    this.#sendHello().then(undefined, (error: unknown) => this.#fail(error));
    return ready;
  }

  /** Offers files (and an optional text) to the peer; returns the transfer at once. */
  send(files: readonly FileSource[], options: SendOptions = {}): OutgoingTransfer {
    if (this.#state !== 'ready') throw new SessionError('closed', 'Not connected');
    if (!Array.isArray(files)) throw new TypeError('files must be a list');
    for (const f of files) {
      if (typeof f !== 'object' || f === null || typeof f.read !== 'function') {
        throw new TypeError('Every file needs a read operation');
      }
    }
    const { text, id } = options;
    if (id !== undefined && (typeof id !== 'string' || id.length < 1 || id.length > 64)) {
      throw new TypeError('A transfer id has 1 to 64 characters');
    }
    const manifest = buildManifest([...files], text);
    if (this.#nextSlot > MAX_SLOT) {
      throw new SessionError('protocol', 'Too many transfers on this connection');
    }
    const slot = this.#nextSlot++;
    const key = randomKey();
    const transfer = new OutgoingTransfer(
      this.#host,
      slot,
      id ?? base64urlEncode(randomBytes(12)),
      manifest,
      files,
      key,
    );
    this.#outgoing.set(slot, transfer);
    this.control({
      t: 'offer',
      slot,
      id: transfer.id,
      key: base64urlEncode(key),
      manifest,
    }).then(undefined, (error: unknown) => this.#fail(error));
    return transfer;
  }

  /** Closes the pipe and ends the Session; nothing is sent to the peer first. */
  close(reason = 'closed'): void {
    if (this.#state === 'closed') return;
    const text = typeof reason === 'string' && reason !== '' ? reason : 'closed';
    this.#closingLocally = true;
    try {
      this.#pipe.close(text);
    } catch {
      // The Session ends all the same.
    }
    this.#teardown(text);
  }

  /** Queues one control message; completes when it has been handed to the pipe. */
  control(message: ControlMessage): Promise<void> {
    if (!isRecord(message) || typeof message.t !== 'string') {
      return Promise.reject(new TypeError('A control message is an object with t'));
    }
    const codec = this.#codec;
    if (this.#state === 'closed' || codec === null) {
      return Promise.reject(new SessionError('closed', 'Not connected'));
    }
    // The number is taken now, so frames leave in the order of the calls.
    const sealed = codec.encode(message);
    sealed.catch(ignore);
    const sent = this.#outTail.then(async () => {
      const frame = await sealed;
      if (this.#state === 'closed') throw new SessionError('closed', 'Not connected');
      if (this.#pipeCloseReason !== null) {
        throw new SessionError('closed', 'The connection closed');
      }
      this.#pipe.send(frame);
    });
    this.#outTail = sent.then(ignore, ignore);
    return sent;
  }

  /**
   * Hands one data frame to the pipe at once; does nothing once closed. With
   * `room` (which must be the pipe's headroom), the frame starts that many
   * bytes into `frame` and the pipe fills the bytes before it.
   */
  sendFrame(frame: Uint8Array, room = 0): void {
    if (this.#state === 'closed') return;
    if (this.#state !== 'ready') throw new SessionError('closed', 'Not connected');
    if (!(frame instanceof Uint8Array)) throw new TypeError('Not a data frame');
    if (room !== 0 && (room !== this.#frameRoom() || frame.length < room)) {
      throw new TypeError('Not the room this pipe takes');
    }
    const data = room === 0 ? frame : frame.subarray(room);
    if (data.length < MIN_DATA_FRAME || data.length > MAX_DATA_FRAME || data[0] !== FRAME_DATA) {
      throw new TypeError('Not a data frame');
    }
    if (room === 0) this.#pipe.send(frame);
    else this.#pipe.sendWithRoom?.(frame);
  }

  /** The pipe's headroom, when it can take frames built with it. */
  #frameRoom(): number {
    const pipe = this.#pipe;
    const room = pipe.headroom;
    return typeof pipe.sendWithRoom === 'function' &&
      typeof room === 'number' &&
      Number.isInteger(room) &&
      room > 0 &&
      room <= 64
      ? room
      : 0;
  }

  /** Removes a finished transfer from its table. */
  forget(transfer: SessionTransfer): void {
    if (this.#outgoing.get(transfer.slot) === transfer) this.#outgoing.delete(transfer.slot);
    if (this.#incoming.get(transfer.slot) === transfer) this.#incoming.delete(transfer.slot);
  }

  // Handshake

  async #sendHello(): Promise<void> {
    const ephemeral = await generateKeyPair();
    if (this.#state === 'closed') return;
    const hello: Record<string, unknown> = {
      v: 1,
      eph: base64urlEncode(ephemeral.publicKey),
      device: this.#me,
    };
    if (this.#staticKey) hello.static = base64urlEncode(this.#staticKey.publicKey);
    const frame = encodeHello(hello);
    // A copy: a pipe may take the buffer it is handed.
    this.#helloSent = frame.slice();
    this.#pipe.send(frame);
    // Only now: our confirm must never overtake our hello.
    this.#ephemeral = ephemeral;
    this.#wakeEphemeralWaiters();
  }

  #wakeEphemeralWaiters(): void {
    const waiters = this.#ephemeralWaiters;
    this.#ephemeralWaiters = [];
    for (const w of waiters) w();
  }

  /** One wait step: ends after `ms`, or sooner when our one-time key appears. */
  #waitForEphemeral(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.#clock.clearTimeout(handle);
        resolve();
      };
      const handle = this.#clock.setTimeout(finish, ms);
      this.#ephemeralWaiters.push(finish);
    });
  }

  async #onHello(bytes: Uint8Array): Promise<void> {
    this.#helloSeen = true;
    for (let step = 0; this.#ephemeral === null && step < HELLO_WAIT_STEPS; step++) {
      await this.#waitForEphemeral(HELLO_WAIT_STEP_MS);
      if (this.#state === 'closed') return;
    }
    const ephemeral = this.#ephemeral;
    if (ephemeral === null) throw new SessionError('protocol', 'Hello before start');

    const record = decodeHello(bytes);
    if (!isRecord(record) || record.v !== 1 || typeof record.eph !== 'string') {
      throw new SessionError('protocol', 'Unsupported peer version');
    }
    const peerEphemeral = decodeKey(record.eph);
    if (peerEphemeral === null) throw new SessionError('protocol', 'Bad key');
    let peerStatic: Uint8Array | undefined;
    if (typeof record.static === 'string') {
      peerStatic = decodeKey(record.static) ?? undefined;
      if (peerStatic === undefined) throw new SessionError('protocol', 'Bad key');
    }
    const expected = this.#expectStatic;
    if (
      expected !== undefined &&
      (peerStatic === undefined || base64urlEncode(peerStatic) !== base64urlEncode(expected))
    ) {
      throw new SessionError('unexpected_device', UNEXPECTED_DEVICE);
    }
    this.#peer = Object.freeze(sanitiseDeviceInfo(record.device));
    const useDevice = this.#staticKey !== undefined && peerStatic !== undefined;
    // A key that takes no part in the derivation is only a claim; keep only proven ones.
    this.#peerStatic = useDevice ? (peerStatic ?? null) : null;

    const [keys, hellos] = await Promise.all([
      deriveSessionKeys({
        initiator: this.#initiator,
        ephemeral,
        peerEphemeral,
        staticKey: useDevice ? this.#staticKey : undefined,
        peerStatic: useDevice ? peerStatic : undefined,
        psk: this.#psk,
      }),
      this.#hellosDigest(bytes),
    ]);
    if (this.#state === 'closed') return;
    this.#keys = keys;
    this.#hellos = hellos;
    this.#sas = Object.freeze([...keys.sas]);
    this.#authenticated = keys.authenticated;
    this.#codec = new ControlCodec(keys.sendKey, keys.recvKey);
    this.control({
      t: 'confirm',
      mac: base64urlEncode(keys.myConfirm),
      hellos: base64urlEncode(hellos),
    }).then(undefined, (error: unknown) => this.#fail(error));
  }

  /**
   * The key schedule covers only the public keys, so the rest of a hello (the
   * device description) would pass unnoticed if changed on the way. Both
   * sides therefore also confirm a digest of the two hello frames, inside
   * the sealed confirm; a peer that sends no digest is checked as before.
   */
  #hellosDigest(received: Uint8Array): Promise<Uint8Array> {
    const sent = this.#helloSent ?? new Uint8Array(0);
    const [first, second] = this.#initiator ? [sent, received] : [received, sent];
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, first.length);
    return sha256(concatBytes(HELLOS_LABEL, length, first, second));
  }

  #onConfirm(message: unknown): void {
    if (!isRecord(message)) throw new SessionError('protocol', 'Bad message');
    const keys = this.#keys;
    const hellos = this.#hellos;
    let valid = false;
    if (message.t === 'confirm' && typeof message.mac === 'string' && keys && hellos) {
      try {
        valid = constantTimeEqual(base64urlDecode(message.mac), keys.theirConfirm);
        if (valid && message.hellos !== undefined) {
          valid =
            typeof message.hellos === 'string' &&
            constantTimeEqual(base64urlDecode(message.hellos), hellos);
        }
      } catch {
        valid = false;
      }
    }
    if (!valid) throw new SessionError('verification_failed', VERIFY_FAILED_SHORT);
    this.#confirmed = true;
    this.#state = 'ready';
    this.#clearTimer();
    const resolve = this.#startResolve;
    this.#startResolve = null;
    this.#startReject = null;
    resolve?.();
    this.emit('ready');
  }

  // Inbound chain

  #onMessage(raw: unknown): void {
    if (this.#state === 'closed') return;
    const bytes =
      raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
    if (bytes === null || bytes.length === 0) return;
    this.#inbox.push({ bytes });
    this.#prefetch();
    if (!this.#pumping) void this.#pump();
  }

  async #pump(): Promise<void> {
    this.#pumping = true;
    try {
      while (this.#inHead < this.#inbox.length) {
        if (this.#state === 'closed') break;
        const entry = this.#inbox[this.#inHead];
        this.#inbox[this.#inHead] = undefined;
        this.#inHead++;
        if (entry === undefined) continue;
        if (entry.prefetch) this.#prefetching--;
        this.#compactInbox();
        try {
          await this.#handle(entry);
        } catch (error) {
          this.#fail(error);
        }
        this.#prefetch();
      }
    } finally {
      this.#pumping = false;
    }
    if (this.#pipeCloseReason !== null) this.#teardown(this.#pipeCloseReason);
  }

  #compactInbox(): void {
    if (this.#inHead === this.#inbox.length) {
      this.#inbox = [];
      this.#inHead = 0;
      this.#prefetchAt = 0;
    } else if (this.#inHead > 1024 && this.#inHead * 2 > this.#inbox.length) {
      this.#inbox = this.#inbox.slice(this.#inHead);
      this.#prefetchAt = Math.max(0, this.#prefetchAt - this.#inHead);
      this.#inHead = 0;
    }
  }

  /**
   * Starts decrypting data frames that wait in the inbox for an accepted
   * transfer. Decryption has no state, so doing it early changes nothing but
   * the time; every check still runs in order when the frame's turn comes.
   * An inbound message is the Session's once the pipe hands it over, so a
   * frame that is its buffer's only content goes to the crypto pool whole
   * rather than copied, and is not read again here.
   */
  #prefetch(): void {
    if (this.#state !== 'ready') return;
    if (this.#prefetchAt < this.#inHead) this.#prefetchAt = this.#inHead;
    while (this.#prefetching < this.#prefetchWindow && this.#prefetchAt < this.#inbox.length) {
      const entry = this.#inbox[this.#prefetchAt++];
      if (entry === undefined) continue;
      const b = entry.bytes;
      if (b[0] !== FRAME_DATA || b.length < MIN_DATA_FRAME || b.length > MAX_DATA_FRAME) continue;
      const slot = ((b[2] ?? 0) << 8) | (b[3] ?? 0);
      const cipher = this.#incoming.get(slot)?.prefetchCipher();
      if (!cipher) continue;
      const frame = parseDataFrame(b);
      const plain = cipher.decrypt(frame, spansBuffer(b));
      plain.catch(ignore);
      entry.frame = frame;
      entry.prefetch = { cipher, plain };
      this.#prefetching++;
    }
  }

  async #handle(entry: Inbound): Promise<void> {
    const bytes = entry.bytes;
    if (!this.#helloSeen) {
      if (bytes[0] !== FRAME_HELLO) throw new SessionError('protocol', 'Expected hello');
      await this.#onHello(bytes);
      return;
    }
    // A prefetched frame's buffer may be gone by now; it was a data frame.
    switch (entry.frame !== undefined ? FRAME_DATA : bytes[0]) {
      case FRAME_DATA: {
        if (this.#state !== 'ready') throw new SessionError('protocol', 'Data before handshake');
        const frame = entry.frame ?? parseDataFrame(bytes);
        const transfer = this.#incoming.get(frame.slot);
        if (transfer) await transfer.receiveFrame(frame, entry.prefetch);
        return;
      }
      case FRAME_CONTROL:
        await this.#onControlFrame(bytes);
        return;
      default:
        throw new SessionError('protocol', 'Unknown frame');
    }
  }

  async #onControlFrame(bytes: Uint8Array): Promise<void> {
    const codec = this.#codec;
    if (codec === null) throw new SessionError('protocol', 'Unknown frame');
    let message: unknown;
    try {
      message = await codec.decode(bytes);
    } catch (error) {
      if (!this.#confirmed) throw new SessionError('verification_failed', VERIFY_FAILED_LONG);
      throw new SessionError('tampered', messageOf(error, 'Bad message'));
    }
    if (this.#state === 'closed') return;
    if (!this.#confirmed) {
      this.#onConfirm(message);
      return;
    }
    await this.#onControl(message);
  }

  async #onControl(message: unknown): Promise<void> {
    if (!isRecord(message)) throw new SessionError('protocol', 'Bad message');
    const slot = isSlot(message.slot) ? message.slot : undefined;
    switch (message.t) {
      case 'offer':
        await this.#admit(message, slot);
        return;
      case 'accept':
      case 'decline':
      case 'credit':
      case 'complete':
      case 'rpause':
      case 'rresume':
      case 'rcancel':
        if (slot !== undefined) this.#outgoing.get(slot)?.receive(message);
        return;
      case 'spause':
      case 'sresume':
      case 'scancel':
        if (slot !== undefined) this.#incoming.get(slot)?.receive(message);
        return;
      case 'bye': {
        const reason = typeof message.reason === 'string' ? message.reason.slice(0, 64) : '';
        this.close(reason === '' ? 'closed' : reason);
        return;
      }
    }
  }

  async #admit(message: Record<string, unknown>, slot: number | undefined): Promise<void> {
    const { id, key } = message;
    if (slot === undefined || this.#incoming.has(slot)) {
      throw new SessionError('protocol', 'Bad offer');
    }
    if (typeof id !== 'string' || id.length > 64 || typeof key !== 'string') {
      throw new SessionError('protocol', 'Bad offer');
    }
    const keyBytes = base64urlDecode(key);
    if (keyBytes.length !== 32) throw new SessionError('protocol', 'Bad offer');
    const manifest = validateManifest(message.manifest);
    const cipher = await FrameCipher.create(keyBytes, this.#pool);
    if (this.#state === 'closed') return;
    const transfer = new IncomingTransfer(this.#host, slot, id, manifest, cipher);
    this.#incoming.set(slot, transfer);
    this.emit('offer', transfer);
  }

  // Ending

  #clearTimer(): void {
    if (this.#timer !== null) {
      this.#clock.clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  #rejectStart(error: SessionError): void {
    const reject = this.#startReject;
    this.#startResolve = null;
    this.#startReject = null;
    reject?.(error);
  }

  #onPipeClose(reason: string): void {
    if (this.#state === 'closed' || this.#pipeCloseReason !== null) return;
    this.#pipeCloseReason = reason;
    if (this.#closingLocally) return;
    // In the handshake, what the peer sent before it closed still counts: a
    // failed proof tells more than "closed". The inbound chain ends the
    // Session once it has handled what arrived.
    const busy = this.#pumping || this.#inHead < this.#inbox.length;
    if (this.#state === 'handshake' && this.#started && busy) return;
    this.#teardown(reason);
  }

  #fail(error: unknown): void {
    if (this.#state === 'closed') return;
    const failure = toSessionError(error);
    if (failure.code === 'closed' && this.#pipeCloseReason !== null && !this.#closingLocally) {
      this.#teardown(this.#pipeCloseReason);
      return;
    }
    this.#rejectStart(failure);
    this.close(failure.code);
  }

  #teardown(reason: string): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#closeReason = reason;
    this.#clearTimer();
    this.#rejectStart(new SessionError('closed', 'The connection closed'));
    this.#inbox = [];
    this.#inHead = 0;
    this.#prefetchAt = 0;
    this.#prefetching = 0;
    this.#wakeEphemeralWaiters();
    for (const transfer of [...this.#outgoing.values(), ...this.#incoming.values()]) {
      transfer.abort('failed', 'disconnected');
    }
    this.#outgoing.clear();
    this.#incoming.clear();
    this.emit('close', reason);
    this.clearListeners();
  }
}
