// A hand-driven peer for a real Session: it speaks the wire protocol frame by
// frame, so tests can send exactly what a faulty or hostile peer would.
import { gcmSeal, generateKeyPair, type KeyPair } from '../crypto.js';
import { base64urlDecode, base64urlEncode, utf8Encode } from '../encoding.js';
import {
  ControlCodec,
  FrameCipher,
  chunkCount,
  decodeHello,
  encodeHello,
  parseDataFrame,
  type DataFrame,
} from '../frames.js';
import { memoryPipePair, type MemoryPipe, type MemoryPipeOptions } from '../memory-pipe.js';
import { deriveSessionKeys, type SessionKeys } from '../session-keys.js';
import { testPoolOption } from './pool-option.js';
import { Session, type SessionOptions } from '../session.js';
import type { ControlMessage } from '../transfer.js';
import type { Manifest } from '../types.js';
import { ALPHA, BETA } from './sessions.js';
import { until } from './manual-clock.js';

export interface RawPeerSetup {
  /** Options of the Session under test beyond the defaults (it is the initiator unless set). */
  session?: Partial<SessionOptions>;
  pipe?: MemoryPipeOptions;
  /** The raw side's hello record, replacing the default one. */
  hello?: Record<string, unknown>;
  /** The raw side's device pair, sent as `static` and used in the keys. */
  staticKey?: KeyPair;
  psk?: Uint8Array;
}

export class RawPeer {
  readonly session: Session;
  /** The Session's pipe endpoint, and the raw side's. */
  readonly sessionPipe: MemoryPipe;
  readonly pipe: MemoryPipe;
  /** Everything the Session sent, in order. */
  readonly received: Uint8Array[] = [];
  /** The Session's control messages, decoded in order (once keys exist). */
  readonly messages: Record<string, unknown>[] = [];
  /** The Session's data frames, parsed. */
  readonly frames: DataFrame[] = [];
  ephemeral!: KeyPair;
  keys: SessionKeys | null = null;
  codec: ControlCodec | null = null;
  #decoding: Promise<unknown> = Promise.resolve();
  #setup: RawPeerSetup;

  constructor(setup: RawPeerSetup = {}) {
    this.#setup = setup;
    const [sessionPipe, pipe] = memoryPipePair(setup.pipe);
    this.sessionPipe = sessionPipe;
    this.pipe = pipe;
    this.session = new Session(sessionPipe, {
      initiator: true,
      me: ALPHA,
      ...testPoolOption(),
      ...setup.session,
    });
    pipe.onmessage = (bytes) => this.#onMessage(bytes);
  }

  get initiator(): boolean {
    return !(this.#setup.session?.initiator ?? true);
  }

  #onMessage(bytes: Uint8Array): void {
    this.received.push(bytes);
    if (bytes[0] === 1) this.frames.push(parseDataFrame(bytes));
    if (bytes[0] === 2) this.#decode(bytes);
  }

  #early: Uint8Array[] = [];

  #decode(bytes: Uint8Array): void {
    const codec = this.codec;
    if (!codec) {
      this.#early.push(bytes);
      return;
    }
    {
      this.#decoding = this.#decoding.then(async () => {
        try {
          const message = await codec.decode(bytes);
          this.messages.push(message as Record<string, unknown>);
        } catch {
          this.messages.push({ t: '<undecodable>' });
        }
      });
    }
  }

  /** The raw side's hello frame (not sent). */
  async helloFrame(): Promise<Uint8Array> {
    this.ephemeral ??= await generateKeyPair();
    const record: Record<string, unknown> = this.#setup.hello ?? {
      v: 1,
      eph: base64urlEncode(this.ephemeral.publicKey),
      device: BETA,
      ...(this.#setup.staticKey
        ? { static: base64urlEncode(this.#setup.staticKey.publicKey) }
        : {}),
    };
    return encodeHello(record);
  }

  send(bytes: Uint8Array): void {
    this.pipe.send(bytes);
  }

  /**
   * Starts the Session, sends the raw hello, and derives the keys from the
   * Session's hello. Returns the Session's `start` outcome without waiting
   * for it (wrapped, since an async function would adopt a bare promise).
   */
  async hello(): Promise<{ started: Promise<void> }> {
    const started = this.session.start();
    started.catch(() => undefined);
    this.send(await this.helloFrame());
    await until(() => this.received.length >= 1 || this.session.state === 'closed');
    const first = this.received[0];
    if (!first) return { started };
    const record = decodeHello(first) as { eph: string; static?: string };
    const peerStatic = record.static ? base64urlDecode(record.static) : undefined;
    const useDevice = this.#setup.staticKey !== undefined && peerStatic !== undefined;
    this.keys = await deriveSessionKeys({
      initiator: this.initiator,
      ephemeral: this.ephemeral,
      peerEphemeral: base64urlDecode(record.eph),
      ...(useDevice ? { staticKey: this.#setup.staticKey, peerStatic } : {}),
      ...(this.#setup.psk ? { psk: this.#setup.psk } : {}),
    });
    this.codec = new ControlCodec(this.keys.sendKey, this.keys.recvKey);
    // The Session's confirm may already be here.
    for (const bytes of this.#early.splice(0)) this.#decode(bytes);
    return { started };
  }

  /** A full handshake, answered with a plain confirm (no hello digest). */
  async connect(): Promise<void> {
    const { started } = await this.hello();
    await this.control({ t: 'confirm', mac: base64urlEncode(this.derived.myConfirm) });
    await started;
  }

  #sent = 0;

  /** The keys, once `hello` has derived them. */
  get derived(): SessionKeys {
    if (!this.keys) throw new Error('No keys before the hello');
    return this.keys;
  }

  /**
   * A control frame with the next number, sealed with this side's key. Takes
   * any value or a raw JSON text, so tests can seal what no codec would.
   */
  seal(message: unknown, options: { json?: string; seq?: number } = {}): Promise<Uint8Array> {
    const seq = options.seq ?? this.#sent++;
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setBigUint64(0, BigInt(seq));
    const json = options.json ?? JSON.stringify(message);
    return gcmSeal(this.derived.sendKey, nonce, utf8Encode(json), utf8Encode('vimbo/ctl/v1')).then(
      (sealed) => {
        const frame = new Uint8Array(9 + sealed.length);
        frame[0] = 2;
        frame.set(nonce.subarray(0, 8), 1);
        frame.set(sealed, 9);
        return frame;
      },
    );
  }

  /** Seals and sends one control message. */
  async control(message: ControlMessage | Record<string, unknown>): Promise<void> {
    this.send(await this.seal(message));
  }

  /** Waits for the Session's next control message with this `t`. */
  async next(t: string, from = 0): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await until(() => {
      found = this.messages.slice(from).find((m) => m.t === t);
      return found !== undefined || this.session.state === 'closed';
    });
    if (!found) throw new Error(`No "${t}" before the Session closed`);
    return found;
  }

  /** Offers a transfer as a sender would; returns its cipher for data frames. */
  async offer(
    slot: number,
    manifest: Manifest,
    options: { id?: string; key?: Uint8Array } = {},
  ): Promise<{ cipher: FrameCipher; key: Uint8Array }> {
    const key = options.key ?? crypto.getRandomValues(new Uint8Array(32));
    await this.control({
      t: 'offer',
      slot,
      id: options.id ?? `raw-${slot}`,
      key: base64urlEncode(key),
      manifest,
    });
    return { cipher: await FrameCipher.create(key), key };
  }

  /** The data frames of a whole file, in order. */
  static async fileFrames(
    cipher: FrameCipher,
    slot: number,
    file: number,
    data: Uint8Array,
  ): Promise<Uint8Array[]> {
    const count = chunkCount(data.length);
    const out: Uint8Array[] = [];
    for (let c = 0; c < count; c++) {
      out.push(
        await cipher.encryptFrame(
          slot,
          file,
          c,
          c === count - 1,
          data.subarray(c * 65472, (c + 1) * 65472),
        ),
      );
    }
    return out;
  }
}
