// Turns a request to reach a peer into a verified Session. Dialling tries a
// direct data channel first, with short limits, and falls back to the
// service relay; answering builds the transport and Session that the other
// side's signals ask for and announces the Session. Each Session demands the
// authentication its target calls for: device keys for the account's own
// devices, the room secret for code rooms, nothing for nearby strangers.
//
// The service stamps `fromDevice` on every signal between devices of one
// account, and the answering side then demands device keys. So a dialler
// whose peer turns out to be one of its own devices (its peer id is in the
// `online` map, or its room introduction named a device of the account)
// dials it as a device, whatever screen the request came from; both sides
// then agree on how the Session is authenticated.
//
// Between two desktop programs on one network the dialler first offers the
// same-network path: its shell listens, the offer (addresses, port, a
// one-time token) goes over signalling, and the answerer's shell connects.
// The Session then runs over that connection; the shells see only sealed
// frames. An answerer that cannot take the path declines, one that does not
// know it says nothing; either way the dial goes on as before.
import {
  Emitter,
  Session,
  SessionError,
  constantTimeEqual,
  isRecord,
  type CryptoPool,
  type DeviceInfo,
  type DeviceKind,
  type KeyPair,
  type Pipe,
  type SessionOptions,
} from '../protocol/index.js';
import { MAX_NAME_CHARS, type SignalMessage } from '../protocol/wire/index.js';
import { every, realClock, type NetClock } from './clock.js';
import {
  OfflineError,
  type DeviceDirectory,
  type DialTarget,
  type SessionInfo,
} from './dial-target.js';
import { DirectChannel } from './direct-channel.js';
import type { IceCandidateInit, PeerConnectionFactory, PeerConnectionLike } from './platform.js';
import type { LanAccess, LanListening, LanPipe } from './lan-pipe.js';
import { RelayPipe } from './relay-pipe.js';
import { detectRoute } from './route.js';
import { isServerMessage, parseIceCandidate, type IncomingMessage } from './server-messages.js';
import type { SignalClient } from './signal-client.js';

export const NO_ANSWER_MS = 4000;
export const DIRECT_OPEN_MS = 7000;
export const RELAY_AFTER_SILENCE_HANDSHAKE_MS = 5000;
export const EARLY_RELAY_MS = 15000;
export const MAX_EARLY_FRAMES = 4096;
export const IDLE_SCAN_MS = 30000;
export const IDLE_LIMIT_MS = 120000;
export const MAX_PENDING_ICE = 64;
/** How long the dialler waits for the answerer to take up a same-network offer. */
export const LAN_ANSWER_MS = 2000;
/** How long the dialler then waits for the answerer's shell to connect. */
export const LAN_OPEN_MS = 6000;

export const UNEXPECTED_DEVICE = 'This is not the device you chose (its security key changed).';

/** Who this device is, read anew for every Session. */
export interface LocalIdentity {
  signedIn: boolean;
  /** This device's id in the account, while signed in. */
  deviceId: string | null;
  /** The device key pair, while signed in. */
  keyPair: KeyPair | null;
  /** The local device name (the user's choice, else the default). */
  localName: string;
  kind: DeviceKind;
  platform: string;
}

export interface ConnectionManagerOptions {
  signal: SignalClient;
  /** Null when the platform offers no peer connections. */
  createPeerConnection: PeerConnectionFactory | null;
  identity: () => LocalIdentity;
  clock?: NetClock;
  /** Whether to write trace lines; the page storage key "vimbo.debug" when absent. */
  debug?: () => boolean;
  /** The same-network path through this desktop program's shell; absent elsewhere. */
  lan?: LanAccess | null;
  /** Where Sessions seal and open data; the page's thread when absent. */
  cryptoPool?: CryptoPool;
}

export type ConnectionEvents = {
  session: [Session, SessionInfo];
};

export interface ConnectionEntry {
  sid: string;
  peerId: string;
  target: DialTarget | null;
  lastUsed: number;
  pendingIce: IceCandidateInit[];
  remoteSet: boolean;
  pc: PeerConnectionLike | null;
  session: Session | null;
  answered: boolean;
  unresponsive: boolean;
  /** Ends a direct attempt under way (the dial then stops). */
  abortDirect: ((reason: string) => void) | null;
}

interface EarlyFrames {
  firstAt: number;
  frames: Uint8Array[];
}

interface RoomPeer {
  secret: Uint8Array;
  deviceId: string | null;
}

function pageDebug(): boolean {
  try {
    const storage = (globalThis as { localStorage?: { getItem(key: string): string | null } })
      .localStorage;
    const value = storage?.getItem('vimbo.debug');
    return typeof value === 'string' && value !== '';
  } catch {
    return false;
  }
}

function newSid(): string {
  const words = new Uint32Array(2);
  globalThis.crypto.getRandomValues(words);
  return `${String(words[0])}-${String(words[1])}`;
}

/** A local candidate in its standard serialised form. */
function serialiseCandidate(candidate: unknown): IceCandidateInit | null {
  if (!isRecord(candidate)) return null;
  const toJSON = candidate['toJSON'];
  const plain: unknown =
    typeof toJSON === 'function' ? (toJSON as () => unknown).call(candidate) : candidate;
  return parseIceCandidate(plain);
}

function peerName(m: SignalMessage, fallback: string): string {
  return m.peer.name.trim() !== '' ? m.peer.name : fallback;
}

function ignore(): void {
  // Best effort by design.
}

export class ConnectionManager extends Emitter<ConnectionEvents> {
  private readonly signal: SignalClient;
  private readonly createPc: PeerConnectionFactory | null;
  private lan: LanAccess | null;
  /** Same-network attempts waiting for the answerer, by sid. */
  private readonly lanWaits = new Map<string, (op: 'dialling' | 'declined') => void>();
  private readonly identity: () => LocalIdentity;
  private readonly clock: NetClock;
  private readonly debug: () => boolean;
  private readonly cryptoPool: CryptoPool | undefined;
  private directory: DeviceDirectory | null = null;
  private readonly entries = new Map<string, ConnectionEntry>();
  private readonly roomPeers = new Map<string, RoomPeer>();
  private readonly relays = new Map<string, RelayPipe>();
  private readonly early = new Map<string, EarlyFrames>();
  private readonly announced = new Set<string>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(options: ConnectionManagerOptions) {
    super();
    this.signal = options.signal;
    this.createPc = options.createPeerConnection;
    this.lan = options.lan ?? null;
    this.identity = options.identity;
    this.clock = options.clock ?? realClock;
    this.debug = options.debug ?? pageDebug;
    this.cryptoPool = options.cryptoPool;
  }

  /** Sets the same-network path (the desktop program's, once its shell is known). */
  useLan(lan: LanAccess | null): void {
    this.lan = lan;
  }

  /** Keeps the directory and listens to signalling; called once, before signalling starts. */
  init(directory: DeviceDirectory): void {
    this.directory = directory;
    this.unsubscribe.push(
      this.signal.on('message', (m) => void this.onServer(m)),
      this.signal.on('binary', (sender, frame) => this.onBinary(sender, frame)),
      this.signal.on('disconnected', () => {
        for (const pipe of [...this.relays.values()]) pipe.close('offline');
        this.relays.clear();
      }),
      every(this.clock, IDLE_SCAN_MS, () => this.closeIdle()),
    );
  }

  /** Stops listening and closes every Session (tests and headless use). */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.closeAll('closed');
  }

  /**
   * Closes every Session and pipe, and goes on listening. A page that goes
   * away calls it so that its peers see their channels close at once: an
   * abandoned peer connection is noticed only when ICE gives up on it, and
   * an offer waiting for its receiver's answer would sit there till then.
   */
  closeAll(reason = 'closed'): void {
    for (const entry of [...this.entries.values()]) this.drop(entry, reason);
    for (const pipe of [...this.relays.values()]) pipe.close(reason);
  }

  private trace(...words: unknown[]): void {
    if (this.debug()) console.log('[vimbo]', ...words);
  }

  /** The entries, for status and tests. */
  get connections(): ReadonlyMap<string, ConnectionEntry> {
    return this.entries;
  }

  rememberRoomPeer(peerId: string, secret: Uint8Array, deviceId?: string): void {
    this.roomPeers.set(peerId, { secret: secret.slice(), deviceId: deviceId ?? null });
  }

  forgetRoomPeer(peerId: string): void {
    this.roomPeers.delete(peerId);
  }

  /** Marks every entry of the Session as used now. */
  touch(session: Session): void {
    const now = this.clock.now();
    for (const entry of this.entries.values()) if (entry.session === session) entry.lastUsed = now;
  }

  /** A ready Session to the target: a reusable one, or a new dial. */
  async connect(requested: DialTarget): Promise<Session> {
    const target = await this.resolveTarget(requested);
    const reused = this.reusable(target);
    if (reused) {
      reused.lastUsed = this.clock.now();
      return reused.session as Session;
    }
    return this.dial(target);
  }

  /**
   * Own devices are always dialled with device keys, and only with the key
   * the device list vouches for now: a target made before a key changed, or
   * naming a device the list no longer trusts, is refused.
   */
  private async resolveTarget(target: DialTarget): Promise<DialTarget> {
    let deviceId: string | null;
    if (target.kind === 'device') {
      deviceId = target.deviceId;
    } else {
      deviceId = this.roomPeers.get(target.peerId)?.deviceId ?? null;
      if (deviceId === null) {
        for (const [id, peerId] of this.signal.signalState.value.online) {
          if (peerId === target.peerId) deviceId = id;
        }
      }
      if (deviceId === null) return target;
    }
    const known = this.directory ? await this.directory.publicKeyOf(deviceId) : null;
    if (!known || (target.kind === 'device' && !constantTimeEqual(known, target.publicKey))) {
      throw new SessionError('unexpected_device', UNEXPECTED_DEVICE);
    }
    return { kind: 'device', peerId: target.peerId, deviceId, publicKey: known, name: target.name };
  }

  private reusable(target: DialTarget): ConnectionEntry | null {
    for (const entry of this.entries.values()) {
      const session = entry.session;
      const had = entry.target;
      if (!session || session.state !== 'ready' || !had) continue;
      if (had.peerId !== target.peerId || had.kind !== target.kind) continue;
      if (target.kind === 'device' && had.kind === 'device') {
        const key = session.peerStatic;
        if (had.deviceId !== target.deviceId || !session.authenticated || !key) continue;
        if (!constantTimeEqual(key, target.publicKey)) continue;
      } else if (target.kind === 'room' && had.kind === 'room') {
        if (!session.authenticated || !constantTimeEqual(had.psk, target.psk)) continue;
      }
      return entry;
    }
    return null;
  }

  private sessionOptions(target: DialTarget, initiator: boolean): SessionOptions {
    const id = this.identity();
    const state = this.signal.signalState.value;
    const name = id.signedIn && state.name !== '' ? state.name : id.localName;
    const me: DeviceInfo = {
      name: name.slice(0, MAX_NAME_CHARS),
      kind: id.kind,
      platform: id.platform,
    };
    if (id.signedIn && id.deviceId !== null) me.id = id.deviceId;
    const options: SessionOptions = { initiator, me, clock: this.clock };
    if (this.cryptoPool) options.cryptoPool = this.cryptoPool;
    if (target.kind === 'device' && id.keyPair) {
      options.staticKey = id.keyPair;
      options.expectStatic = target.publicKey;
    } else if (target.kind === 'room') {
      options.psk = target.psk;
    }
    return options;
  }

  private newEntry(sid: string, peerId: string, target: DialTarget | null): ConnectionEntry {
    return {
      sid,
      peerId,
      target,
      lastUsed: this.clock.now(),
      pendingIce: [],
      remoteSet: false,
      pc: null,
      session: null,
      answered: false,
      unresponsive: false,
      abortDirect: null,
    };
  }

  private async dial(target: DialTarget): Promise<Session> {
    const entry = this.newEntry(newSid(), target.peerId, target);
    this.entries.set(entry.sid, entry);
    this.trace('dial', target.kind, target.peerId, entry.sid);
    let pipe: Pipe | null = null;
    if (this.lan && this.lanSuits(target)) {
      try {
        pipe = await this.lanAsInitiator(entry, this.lan);
      } catch (error) {
        this.trace('lan failed', entry.sid, error instanceof Error ? error.message : error);
        // The next attempt is a new one for the answerer.
        if (this.entries.get(entry.sid) === entry) {
          this.entries.delete(entry.sid);
          entry.sid = newSid();
          this.entries.set(entry.sid, entry);
        }
      }
    }
    if (!pipe && this.createPc && this.entries.get(entry.sid) === entry) {
      try {
        pipe = await this.directAsInitiator(entry);
      } catch (error) {
        this.trace('direct failed', entry.sid, error instanceof Error ? error.message : error);
      }
    }
    if (this.entries.get(entry.sid) !== entry) {
      // Dropped meanwhile ("peer.gone", disposal).
      if (pipe) pipe.close('gone');
      throw new SessionError('closed', 'The connection closed');
    }
    const options = this.sessionOptions(target, true);
    if (!pipe) {
      if (entry.unresponsive && !entry.answered)
        options.handshakeTimeoutMs = RELAY_AFTER_SILENCE_HANDSHAKE_MS;
      if (entry.pc) {
        try {
          entry.pc.close();
        } catch {
          // Already closed.
        }
        entry.pc = null;
      }
      const sent = this.signal.send({
        t: 'signal',
        to: target.peerId,
        data: { sid: entry.sid, k: 'relay' },
      });
      if (!sent) {
        this.entries.delete(entry.sid);
        throw new OfflineError();
      }
      pipe = this.relayPipe(target.peerId);
    }
    this.trace('pipe', entry.sid, pipe.kind);
    return this.startSession(entry, pipe, options);
  }

  private async startSession(
    entry: ConnectionEntry,
    pipe: Pipe,
    options: SessionOptions,
  ): Promise<Session> {
    const session = new Session(pipe, options);
    entry.session = session;
    session.on('close', (reason) => {
      this.trace('session closed (out)', entry.sid, reason);
      if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
    });
    try {
      await session.start();
    } catch (error) {
      this.drop(entry, 'failed');
      throw error;
    }
    entry.lastUsed = this.clock.now();
    return session;
  }

  /** Desktop programs on one network: nearby peers, and own devices the service sees there. */
  private lanSuits(target: DialTarget): boolean {
    if (target.kind === 'nearby') return true;
    if (target.kind !== 'device') return false;
    return this.signal.signalState.value.sameNet.has(target.deviceId);
  }

  /** `promise`, or a failure after `ms`; what settles late is handed to `late`. */
  private within<T>(promise: Promise<T>, ms: number, late: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let expired = false;
      const timer = this.clock.setTimeout(() => {
        expired = true;
        reject(new Error('timeout'));
      }, ms);
      promise.then(
        (value) => {
          this.clock.clearTimeout(timer);
          if (expired) late(value);
          else resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error('failed'));
        },
      );
    });
  }

  private async lanAsInitiator(entry: ConnectionEntry, lan: LanAccess): Promise<LanPipe> {
    // The shell answers at once; one that does not must not hold the dial up.
    const listening: LanListening = await this.within(lan.listen(), LAN_ANSWER_MS, (late) =>
      late.cancel(),
    );
    const sid = entry.sid;
    if (this.entries.get(sid) !== entry) {
      // Dropped while the shell made its offer.
      listening.cancel();
      throw new Error('gone');
    }
    return new Promise<LanPipe>((resolve, reject) => {
      let done = false;
      let timer: unknown = null;
      const finish = (reason: string | null, pipe?: LanPipe): void => {
        if (done) {
          pipe?.close('failed');
          return;
        }
        done = true;
        if (timer !== null) this.clock.clearTimeout(timer);
        this.lanWaits.delete(sid);
        entry.abortDirect = null;
        if (pipe) {
          resolve(pipe);
          return;
        }
        listening.cancel();
        reject(new Error(reason ?? 'lan failed'));
      };
      entry.abortDirect = (reason) => finish(reason);
      timer = this.clock.setTimeout(() => finish('no answer'), LAN_ANSWER_MS);
      this.lanWaits.set(sid, (op) => {
        if (op === 'declined') {
          finish('declined');
          return;
        }
        entry.answered = true;
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = this.clock.setTimeout(() => finish('timeout'), LAN_OPEN_MS);
      });
      listening.opened.then(
        (pipe) => finish(null, pipe),
        (error: unknown) => finish(error instanceof Error ? error.message : 'lan failed'),
      );
      const sent = this.signal.send({
        t: 'signal',
        to: entry.peerId,
        data: { sid, k: 'lan', op: 'offer', ...listening.offer },
      });
      if (!sent) finish('offline');
    });
  }

  /** Takes up a peer's same-network offer; declines when this program cannot. */
  private async answerLan(
    entry: ConnectionEntry,
    offer: { hosts: string[]; port: number; token: string },
    target: DialTarget,
    provenDevice: string | undefined,
  ): Promise<void> {
    const lan = this.lan;
    const reply = (op: 'dialling' | 'declined'): void => {
      this.signal.send({ t: 'signal', to: entry.peerId, data: { sid: entry.sid, k: 'lan', op } });
    };
    if (!lan) {
      if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
      reply('declined');
      return;
    }
    reply('dialling');
    let pipe: LanPipe;
    try {
      pipe = await this.within(lan.dial(offer), LAN_OPEN_MS, (late) => late.close('late'));
    } catch (error) {
      this.trace('lan dial failed', entry.sid, error instanceof Error ? error.message : error);
      if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
      reply('declined');
      return;
    }
    if (this.entries.get(entry.sid) !== entry || entry.session) {
      pipe.close('replaced');
      return;
    }
    this.acceptSession(entry, pipe, target, provenDevice);
  }

  private directAsInitiator(entry: ConnectionEntry): Promise<DirectChannel> {
    const createPc = this.createPc;
    if (!createPc) return Promise.reject(new Error('no peer connections'));
    return new Promise<DirectChannel>((resolve, reject) => {
      const timers: unknown[] = [];
      let done = false;
      const finish = (reason: string | null, channel?: DirectChannel): void => {
        if (done) return;
        done = true;
        for (const t of timers) this.clock.clearTimeout(t);
        entry.abortDirect = null;
        if (channel) resolve(channel);
        else reject(new Error(reason ?? 'direct failed'));
      };
      entry.abortDirect = (reason) => finish(reason);
      let pc: PeerConnectionLike;
      try {
        pc = createPc({ iceServers: [...this.signal.signalState.value.iceServers] });
      } catch {
        finish('direct failed');
        return;
      }
      entry.pc = pc;
      const dataChannel = pc.createDataChannel('vimbo', { ordered: true });
      timers.push(
        this.clock.setTimeout(() => finish('timeout'), DIRECT_OPEN_MS),
        this.clock.setTimeout(() => {
          if (entry.answered) return;
          entry.unresponsive = true;
          finish('no answer');
        }, NO_ANSWER_MS),
      );
      let candidates = 0;
      // Candidates wait for the offer: the answerer knows the attempt only from it.
      let held: IceCandidateInit[] | null = [];
      const sendIce = (c: IceCandidateInit): void => {
        this.signal.send({ t: 'signal', to: entry.peerId, data: { sid: entry.sid, k: 'ice', c } });
      };
      pc.onicecandidate = (event: unknown) => {
        const c = serialiseCandidate(isRecord(event) ? event['candidate'] : null);
        if (!c || c.candidate === '') return;
        candidates++;
        if (held) held.push(c);
        else sendIce(c);
      };
      // No local candidate at all means no direct path. Some stacks report
      // gathering complete before their candidate events, so this is judged
      // once the offer is out, and the local description (which lists what
      // was gathered) counts as well.
      let gathered = false;
      let offered = false;
      const noCandidates = (): void => {
        if (!gathered || !offered || candidates > 0) return;
        if (!/^a=candidate:/m.test(pc.localDescription?.sdp ?? '')) finish('direct failed');
      };
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState !== 'complete') return;
        gathered = true;
        noCandidates();
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'failed') finish('direct failed');
      };
      dataChannel.onopen = () => {
        if (done) return;
        for (const t of timers.splice(0)) this.clock.clearTimeout(t);
        const direct = new DirectChannel(dataChannel, pc);
        void detectRoute(pc).then((route) => {
          direct.kind = route;
          if (done) direct.close('failed');
          else finish(null, direct);
        });
      };
      void (async () => {
        const offer = await pc.createOffer();
        if (typeof offer.sdp !== 'string') throw new Error('no offer');
        await pc.setLocalDescription({ type: 'offer', sdp: offer.sdp });
        const sent = this.signal.send({
          t: 'signal',
          to: entry.peerId,
          data: { sid: entry.sid, k: 'offer', sdp: offer.sdp },
        });
        if (!sent) throw new Error('offline');
        const waiting = held;
        held = null;
        for (const c of waiting ?? []) sendIce(c);
        offered = true;
        noCandidates();
      })().catch(() => finish('direct failed'));
    });
  }

  /** A fresh relay pipe to the peer, fed with the frames that arrived before it existed. */
  private relayPipe(peerId: string): RelayPipe {
    this.relays.get(peerId)?.close('replaced');
    const pipe: RelayPipe = new RelayPipe(peerId, this.signal, this.clock, () => {
      if (this.relays.get(peerId) === pipe) this.relays.delete(peerId);
    });
    this.relays.set(peerId, pipe);
    const early = this.early.get(peerId);
    this.early.delete(peerId);
    this.announced.delete(peerId);
    if (early && this.clock.now() - early.firstAt < EARLY_RELAY_MS) {
      for (const frame of early.frames) pipe.deliver(frame);
    }
    return pipe;
  }

  private onBinary(sender: string, frame: Uint8Array): void {
    const pipe = this.relays.get(sender);
    if (pipe) {
      pipe.deliver(frame);
      return;
    }
    if (!this.announced.has(sender)) return;
    const now = this.clock.now();
    let early = this.early.get(sender);
    if (!early) {
      early = { firstAt: now, frames: [] };
      this.early.set(sender, early);
    }
    if (now - early.firstAt < EARLY_RELAY_MS && early.frames.length < MAX_EARLY_FRAMES)
      early.frames.push(frame.slice());
  }

  private async onServer(m: IncomingMessage): Promise<void> {
    if (!isServerMessage(m)) return;
    if (m.t === 'peer.gone') {
      const peerId = m.peerId;
      this.trace('peer.gone', peerId);
      for (const entry of [...this.entries.values()])
        if (entry.peerId === peerId) this.drop(entry, 'gone');
      this.relays.get(peerId)?.close('gone');
      this.roomPeers.delete(peerId);
      this.early.delete(peerId);
      this.announced.delete(peerId);
      return;
    }
    if (m.t !== 'signal') return;
    const { from, data } = m;
    const sid = data.sid;
    const entry = this.entries.get(sid);
    if (data.k !== 'ice') this.trace('signal in', data.k, from, sid, entry ? 'known' : 'new');

    if (data.k === 'lan' && data.op !== 'offer') {
      if (entry && entry.peerId === from) this.lanWaits.get(sid)?.(data.op);
      return;
    }
    if (data.k === 'lan' && entry) return;
    if (data.k === 'answer' || data.k === 'ice') {
      if (!entry || entry.peerId !== from) return;
      entry.answered = true;
      if (data.k === 'answer') {
        if (!entry.pc || entry.remoteSet) return;
        await entry.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp }).catch(ignore);
        this.flushIce(entry);
        return;
      }
      // A candidate only as text cannot be added; its record form can.
      const c = data.c;
      if (typeof c === 'string') return;
      if (entry.pc && entry.remoteSet) entry.pc.addIceCandidate(c).catch(ignore);
      else if (entry.pendingIce.length < MAX_PENDING_ICE) entry.pendingIce.push(c);
      return;
    }
    if (data.k === 'offer' && (entry || !this.createPc)) return;
    if (data.k === 'relay') {
      if (entry) {
        // Only the attempt's own peer may replace it.
        if (entry.peerId !== from) return;
        this.drop(entry, 'replaced');
      }
      this.early.delete(from);
      this.announced.add(from);
    }
    const fresh = this.newEntry(sid, from, null);
    this.entries.set(sid, fresh);

    let target: DialTarget;
    let provenDevice: string | undefined;
    const fromDevice = m.fromDevice;
    if (fromDevice !== undefined) {
      const key = this.directory
        ? await this.directory.publicKeyOf(fromDevice).catch(() => null)
        : null;
      if (!key) {
        // Not a device of this account as the list trusts it: refused without a word.
        if (this.entries.get(sid) === fresh) this.entries.delete(sid);
        this.announced.delete(from);
        this.early.delete(from);
        return;
      }
      provenDevice = fromDevice;
      target = {
        kind: 'device',
        peerId: from,
        deviceId: provenDevice,
        publicKey: key,
        name: peerName(m, 'Your device'),
      };
    } else {
      const room = this.roomPeers.get(from);
      target = room
        ? { kind: 'room', peerId: from, name: peerName(m, 'Device'), psk: room.secret }
        : { kind: 'nearby', peerId: from, name: peerName(m, 'Nearby device') };
    }
    if (this.entries.get(sid) !== fresh) return;
    fresh.target = target;

    if (data.k === 'relay') {
      this.acceptSession(fresh, this.relayPipe(from), target, provenDevice);
      return;
    }
    if (data.k === 'lan') {
      await this.answerLan(fresh, data, target, provenDevice);
      return;
    }
    await this.answerOffer(fresh, data.sdp, target, provenDevice);
  }

  private async answerOffer(
    entry: ConnectionEntry,
    sdp: string,
    target: DialTarget,
    provenDevice: string | undefined,
  ): Promise<void> {
    const createPc = this.createPc;
    if (!createPc) return;
    try {
      const pc = createPc({ iceServers: [...this.signal.signalState.value.iceServers] });
      entry.pc = pc;
      pc.onicecandidate = (event: unknown) => {
        const c = serialiseCandidate(isRecord(event) ? event['candidate'] : null);
        if (!c || c.candidate === '') return;
        this.signal.send({ t: 'signal', to: entry.peerId, data: { sid: entry.sid, k: 'ice', c } });
      };
      pc.ondatachannel = (event: unknown) => {
        const channel = isRecord(event) ? event['channel'] : null;
        if (!isRecord(channel) || typeof channel['send'] !== 'function') return;
        const direct = new DirectChannel(channel as unknown as DirectChannel['channel'], pc);
        void direct
          .whenOpen()
          .then(() => detectRoute(pc))
          .then((route) => {
            direct.kind = route;
            if (this.entries.get(entry.sid) !== entry || entry.session) {
              direct.close('replaced');
              return;
            }
            this.acceptSession(entry, direct, target, provenDevice);
          })
          .catch(ignore);
      };
      await pc.setRemoteDescription({ type: 'offer', sdp });
      this.flushIce(entry);
      const answer = await pc.createAnswer();
      if (typeof answer.sdp !== 'string') throw new Error('no answer');
      await pc.setLocalDescription({ type: 'answer', sdp: answer.sdp });
      this.signal.send({
        t: 'signal',
        to: entry.peerId,
        data: { sid: entry.sid, k: 'answer', sdp: answer.sdp },
      });
    } catch {
      this.drop(entry, 'failed');
    }
  }

  private flushIce(entry: ConnectionEntry): void {
    entry.remoteSet = true;
    const pc = entry.pc;
    for (const c of entry.pendingIce.splice(0)) pc?.addIceCandidate(c).catch(ignore);
  }

  private acceptSession(
    entry: ConnectionEntry,
    pipe: Pipe,
    target: DialTarget,
    provenDevice: string | undefined,
  ): void {
    const session = new Session(pipe, this.sessionOptions(target, false));
    entry.session = session;
    this.trace('accept session', entry.sid, pipe.kind);
    session.on('close', (reason) => {
      this.trace('session closed (in)', entry.sid, reason);
      if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
    });
    const info: SessionInfo = { peerId: entry.peerId, via: target.kind };
    if (provenDevice !== undefined) info.deviceId = provenDevice;
    this.emit('session', session, info);
    session.start().then(
      () => {
        entry.lastUsed = this.clock.now();
      },
      () => this.drop(entry, 'failed'),
    );
  }

  private drop(entry: ConnectionEntry, reason: string): void {
    this.trace('drop', entry.sid, reason);
    if (this.entries.get(entry.sid) === entry) this.entries.delete(entry.sid);
    entry.abortDirect?.(reason);
    if (entry.session && entry.session.state !== 'closed') {
      entry.session.close(reason);
    } else if (entry.pc) {
      try {
        entry.pc.close();
      } catch {
        // Already closed.
      }
    }
  }

  private closeIdle(): void {
    const now = this.clock.now();
    for (const entry of [...this.entries.values()]) {
      const session = entry.session;
      if (!session || session.state !== 'ready') continue;
      if (session.transfers.length > 0) entry.lastUsed = now;
      else if (now - entry.lastUsed > IDLE_LIMIT_MS) this.drop(entry, 'idle');
    }
  }
}
