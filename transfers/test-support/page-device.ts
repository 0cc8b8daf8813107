// Page "devices" for tests: each has its own transfer orchestration, account
// state, preferences, manual clock and (optionally) a real desktop shell. A
// `MemoryNetwork` joins them with real Sessions over in-memory pipes, playing
// the connection manager: it dials, hands the answering side its Session
// for offers, and reuses a ready Session like the real one does.
import { signal, type Signal } from '@preact/signals-core';
import type { AccountSettings, AuthState } from '../../account/index.js';
import type { DeviceRecord } from '../../account/device-records.js';
import {
  Session,
  base64urlEncode,
  generateKeyPair,
  memoryPipePair,
  type KeyPair,
  type Route,
} from '../../protocol/index.js';
import type { MemoryPipe, WireTap } from '../../protocol/memory-pipe.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { defaultPrefs, type Prefs } from '../../ui/format/index.js';
import { PageTransfers, type PageTransfersOptions } from '../page-transfers.js';
import type { Connections, DialTarget } from '../ports.js';
import type { ToastKind } from '../ui-sink.js';
import { createShellDevice, type ShellDevice } from './shell-device.js';

export interface PageDeviceOptions {
  name: string;
  kind?: 'desktop' | 'laptop' | 'phone' | 'tablet' | 'web';
  /** The account's e-mail; devices with the same one are each other's own devices. */
  account?: string | null;
  settings?: AccountSettings;
  prefs?: Partial<Prefs>;
  /** With a real shell (default yes). */
  shell?: boolean;
  extra?: Partial<PageTransfersOptions>;
}

export interface PageDevice {
  name: string;
  kind: 'desktop' | 'laptop' | 'phone' | 'tablet' | 'web';
  deviceId: string;
  peerId: string;
  account: string | null;
  keyPair: KeyPair;
  record: DeviceRecord;
  auth: Signal<AuthState>;
  devices: Signal<DeviceRecord[]>;
  presence: Signal<{ online: Map<string, string>; sameNet: Map<string, true> }>;
  prefs: Prefs;
  clock: ManualClock;
  toasts: [string, ToastKind | undefined][];
  shell: ShellDevice | null;
  transfers: PageTransfers;
  close(): Promise<void>;
}

let counter = 0;

export async function createPageDevice(options: PageDeviceOptions): Promise<PageDevice> {
  const n = ++counter;
  const keyPair = await generateKeyPair();
  const deviceId = `dev${n}`;
  const peerId = `peer${n}`.padEnd(22, 'x');
  const kind = options.kind ?? 'desktop';
  const account = options.account === undefined ? 'me@example.com' : options.account;
  const record: DeviceRecord = {
    id: deviceId,
    name: options.name,
    kind,
    platform: 'linux',
    publicKey: base64urlEncode(keyPair.publicKey),
    appVersion: '0.1.0',
    current: false,
    lastSeenAt: '',
    createdAt: '',
  };
  const auth = signal<AuthState>(
    account === null
      ? { status: 'signedOut', user: null, deviceId: null, storage: null, notice: null }
      : {
          status: 'signedIn',
          user: {
            email: account,
            name: '',
            emailVerified: true,
            mailConfigured: false,
            twoFactor: false,
            settings: { ...options.settings },
          },
          deviceId,
          storage: null,
          notice: null,
        },
  );
  const devices = signal<DeviceRecord[]>([{ ...record, current: true }]);
  const presence = signal({ online: new Map<string, string>(), sameNet: new Map<string, true>() });
  const clock = new ManualClock(1_700_000_000_000);
  const toasts: [string, ToastKind | undefined][] = [];
  const shell = options.shell === false ? null : await createShellDevice(options.name);
  const device: PageDevice = {
    name: options.name,
    kind,
    deviceId,
    peerId,
    account,
    keyPair,
    record,
    auth,
    devices,
    presence,
    prefs: { ...defaultPrefs(), ...options.prefs },
    clock,
    toasts,
    shell,
    transfers: undefined as unknown as PageTransfers,
    async close() {
      await shell?.close();
    },
  };
  device.transfers = new PageTransfers({
    account: { authState: auth, devices: () => devices.value },
    api: null,
    signal: () => presence.value,
    shell: 'desktop',
    desktop: shell?.desktop ?? null,
    prefs: () => device.prefs,
    savePrefs: (next) => {
      device.prefs = next;
    },
    timers: clock,
    ui: { toast: (text, kind) => void toasts.push([text, kind]) },
    isVisible: () => false,
    audio: () => null,
    haptics: { hasInteracted: () => false },
    browserNotices: null,
    ...options.extra,
  });
  return device;
}

export interface DialOptions {
  route?: Route;
  /** The pipe the next dial makes, so a test can hold or cut it. */
  onPipes?: (dialler: MemoryPipe, answerer: MemoryPipe) => void;
  /** Sees (and may change) every message on the next dial's wire. */
  tap?: WireTap;
  /** Neither side proves a device key (as if the dialler were signed out). */
  unauthenticated?: boolean;
}

/** Joins page devices as the connection manager would, over in-memory pipes. */
export class MemoryNetwork {
  readonly devices: PageDevice[] = [];
  readonly sessions: { from: PageDevice; to: PageDevice; a: Session; b: Session }[] = [];
  options: DialOptions = {};
  touches = 0;
  /** Set to fail the next connect with this error. */
  failNext: unknown = null;

  add(...devices: PageDevice[]): void {
    for (const d of devices) {
      this.devices.push(d);
      d.transfers.setConnections(this.connectionsFor(d));
    }
    // Devices of one account list each other and see each other online.
    for (const d of this.devices) {
      const own = this.devices.filter((o) => o.account !== null && o.account === d.account);
      d.devices.value = own.map((o) => ({ ...o.record, current: o === d }));
      d.presence.value = {
        online: new Map(own.filter((o) => o !== d).map((o) => [o.deviceId, o.peerId])),
        sameNet: new Map(own.filter((o) => o !== d).map((o) => [o.deviceId, true as const])),
      };
    }
  }

  connectionsFor(from: PageDevice): Connections {
    return {
      connect: (target) => this.#connect(from, target),
      touch: () => {
        this.touches++;
      },
    };
  }

  async #connect(from: PageDevice, target: DialTarget): Promise<Session> {
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const to = this.devices.find((d) => d.peerId === target.peerId);
    if (!to) throw new Error('You’re offline');
    const reuse = this.sessions.find(
      (s) => s.from === from && s.to === to && s.a.state === 'ready',
    );
    if (reuse) return reuse.a;
    const { route = 'lan', onPipes, unauthenticated, tap } = this.options;
    const [pa, pb] = memoryPipePair({ kind: route, ...(tap ? { tap } : {}) });
    onPipes?.(pa, pb);
    const device = target.kind === 'device';
    const keys = device && !unauthenticated;
    const a = new Session(pa, {
      initiator: true,
      me: { name: from.name, kind: from.kind, platform: 'linux' },
      ...(keys ? { staticKey: from.keyPair, expectStatic: target.publicKey } : {}),
      ...(target.kind === 'room' ? { psk: target.psk } : {}),
    });
    const b = new Session(pb, {
      initiator: false,
      me: { name: to.name, kind: to.kind, platform: 'linux' },
      ...(keys ? { staticKey: to.keyPair, expectStatic: from.keyPair.publicKey } : {}),
      ...(target.kind === 'room' ? { psk: target.psk } : {}),
    });
    const own = from.account !== null && from.account === to.account;
    to.transfers.watchSession(b, {
      peerId: from.peerId,
      ...(device && own ? { deviceId: from.deviceId } : {}),
      via: target.kind,
    });
    this.sessions.push({ from, to, a, b });
    const [started] = await Promise.allSettled([a.start(), b.start()]);
    if (started.status === 'rejected') throw started.reason;
    return a;
  }
}

/** The send target for another device of the same account. */
export function deviceTarget(to: PageDevice) {
  return { type: 'device' as const, device: to.record };
}

export function nearbyTarget(to: PageDevice) {
  return { type: 'nearby' as const, peer: { peerId: to.peerId, name: to.name, kind: to.kind } };
}
