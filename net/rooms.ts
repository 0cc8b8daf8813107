// Rooms by code. Both devices derive from the code a room id, which the
// service uses to introduce them, and a secret that never leaves either
// device and keys the Session between them. A device is in at most one room.
import { signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { formatCode, newCode, normaliseCode, roomKeys } from '../protocol/index.js';
import { ROOM_FULL } from '../protocol/wire/index.js';
import { PUBLIC_ORIGIN } from '../ui/format/index.js';
import type { ConnectionManager } from './connection-manager.js';
import type { DialTarget } from './dial-target.js';
import { isServerMessage, type IncomingMessage } from './server-messages.js';
import type { SignalClient } from './signal-client.js';

export const ROOM_LIFETIME_MS = 600000;

export const ROOM_TEXTS = {
  invalid: 'That code doesn’t look right. It has 12 letters and numbers.',
  expired: 'The code expired. Make a new one.',
  full: 'Two devices are already using this code.',
  refused: 'Too many attempts. Wait a minute and try again.',
} as const;

export type RoomStatus = 'idle' | 'waiting' | 'connected' | 'expired' | 'error';
export type RoomRole = 'host' | 'guest';

export interface RoomPeer {
  peerId: string;
  name: string;
  kind: string;
  /** The room secret: the pre-shared key of the Session. */
  psk: Uint8Array;
  /** Set when the service says the peer is a device of this account. */
  deviceId?: string;
}

export interface RoomState {
  status: RoomStatus;
  role: RoomRole | null;
  /** Display form, "XXXX-XXXX-XXXX". */
  code: string;
  link: string;
  peer: RoomPeer | null;
  error: string | null;
  /** Shown as a countdown; the room really ends with the service's "room.expired". */
  expiresAt: number;
}

export const INITIAL_ROOM_STATE: RoomState = Object.freeze({
  status: 'idle',
  role: null,
  code: '',
  link: '',
  peer: null,
  error: null,
  expiresAt: 0,
});

export interface RoomsOptions {
  signal: Pick<SignalClient, 'on' | 'send'>;
  manager: Pick<ConnectionManager, 'rememberRoomPeer' | 'forgetRoomPeer'>;
  /** Wall-clock milliseconds, for the countdown. */
  now?: () => number;
  /** The public origin of room links; the build's when absent. */
  publicOrigin?: () => string;
  /** The "sent" chime and a medium haptic tap, where the device has them. */
  onPeerJoined?: () => void;
}

export class Rooms {
  private readonly state = signal<RoomState>(INITIAL_ROOM_STATE);
  private readonly options: RoomsOptions;
  private roomId = '';
  private secret: Uint8Array | null = null;
  /** Bumped by every open and leave, so a slow key derivation cannot reopen an old room. */
  private generation = 0;
  private unsubscribe: (() => void)[] = [];

  constructor(options: RoomsOptions) {
    this.options = options;
  }

  get roomState(): ReadonlySignal<RoomState> {
    return this.state;
  }

  private patch(next: Partial<RoomState>): void {
    this.state.value = { ...this.state.value, ...next };
  }

  setup(): void {
    const { signal } = this.options;
    this.unsubscribe.push(
      signal.on('welcome', () => {
        const status = this.state.value.status;
        if (this.roomId !== '' && (status === 'waiting' || status === 'connected'))
          signal.send({ t: 'room.open', roomId: this.roomId });
      }),
      signal.on('message', (m) => this.onMessage(m)),
    );
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  host(): Promise<void> {
    return this.open(newCode(), 'host');
  }

  join(code: string): Promise<void> {
    return this.open(code, 'guest');
  }

  private async open(code: string, role: RoomRole): Promise<void> {
    this.leave();
    const generation = ++this.generation;
    const canonical = normaliseCode(code);
    if (canonical === null) {
      this.patch({ status: 'error', error: ROOM_TEXTS.invalid });
      return;
    }
    const keys = await roomKeys(canonical);
    if (generation !== this.generation) return;
    this.roomId = keys.roomId;
    this.secret = keys.secret;
    const origin = (this.options.publicOrigin ?? (() => PUBLIC_ORIGIN))().replace(/\/+$/, '');
    this.state.value = {
      status: 'waiting',
      role,
      code: formatCode(canonical),
      link: `${origin}/app/#/r/${canonical}`,
      peer: null,
      error: null,
      expiresAt: (this.options.now ?? Date.now)() + ROOM_LIFETIME_MS,
    };
    // Lost while offline; the next "welcome" sends it again.
    this.options.signal.send({ t: 'room.open', roomId: keys.roomId });
  }

  leave(): void {
    this.generation++;
    if (this.roomId !== '') this.options.signal.send({ t: 'room.close', roomId: this.roomId });
    const peer = this.state.value.peer;
    if (peer) this.options.manager.forgetRoomPeer(peer.peerId);
    this.roomId = '';
    this.secret = null;
    this.patch({ status: 'idle', role: null, code: '', link: '', peer: null, error: null });
  }

  /** The connected peer as something to dial, or null. */
  dialTarget(): DialTarget | null {
    const peer = this.state.value.peer;
    if (!peer || this.state.value.status !== 'connected') return null;
    return { kind: 'room', peerId: peer.peerId, name: peer.name, psk: peer.psk };
  }

  private onMessage(m: IncomingMessage): void {
    if (!isServerMessage(m) || this.roomId === '') return;
    if (!('roomId' in m) || m.roomId !== this.roomId) return;
    const state = this.state.value;
    switch (m.t) {
      case 'room.peer': {
        if (!this.secret) return;
        const { peerId, name, kind, deviceId } = m.peer;
        const peer: RoomPeer = { peerId, name, kind, psk: this.secret };
        if (deviceId !== undefined) peer.deviceId = deviceId;
        if (state.peer && state.peer.peerId !== peer.peerId)
          this.options.manager.forgetRoomPeer(state.peer.peerId);
        this.options.manager.rememberRoomPeer(peer.peerId, this.secret, peer.deviceId);
        this.patch({ peer, status: 'connected' });
        try {
          this.options.onPeerJoined?.();
        } catch (error) {
          console.error(error);
        }
        return;
      }
      case 'room.left': {
        if (!state.peer || m.peerId !== state.peer.peerId) return;
        this.options.manager.forgetRoomPeer(state.peer.peerId);
        this.patch({ peer: null, status: 'waiting' });
        return;
      }
      case 'room.expired':
        this.patch({ status: 'expired', error: ROOM_TEXTS.expired });
        return;
      case 'room.error':
        this.patch({
          status: 'error',
          error: m.error === ROOM_FULL ? ROOM_TEXTS.full : ROOM_TEXTS.refused,
        });
        return;
    }
  }
}
