// A page "device" built by the app's own assembly (ui/frame/page-logic.ts),
// with Node stand-ins for the web view: fake-indexeddb, ws for the WebSocket,
// node-datachannel for WebRTC, the shell's secure store in memory, and no
// sounds, taps or browser notices. Several live in one test process, each
// with its own storage. Its network is down until `online()`: the page starts
// as the app does, but its signalling socket opens only then, so a test can
// sign in first or keep a device offline.
import { signal } from '@preact/signals-core';
import { IDBFactory } from 'fake-indexeddb';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import type { CloudTimers, LiveEvents, NetworkState } from '../../account/index.js';
import { MemoryBridge } from '../../account/test-support/memory.js';
import type { DesktopBridge, Timers, ToastKind } from '../../transfers/index.js';
import { defaultPrefs, type Prefs } from '../../ui/format/index.js';
import { createPageLogic, startPageLogic, type PageLogic } from '../../ui/frame/page-logic.js';
import type { NetClock } from '../clock.js';
import type { CryptoPool } from '../../protocol/index.js';
import type {
  PeerConnectionFactory,
  PeerConnectionLike,
  WebSocketFactory,
  WebSocketLike,
} from '../platform.js';
import { until } from './fake-clock.js';

/** node-datachannel's peer connection on loopback only, with the service's ICE servers. */
export const loopbackPeers: PeerConnectionFactory = (config) =>
  new RTCPeerConnection({
    iceServers: config.iceServers as RTCIceServer[],
    bindAddress: '127.0.0.1',
  } as RTCConfiguration) as unknown as PeerConnectionLike;

/** A peer connection that gathers no usable candidate: no direct path can form. */
export const blockedPeers: PeerConnectionFactory = (config) => {
  const pc = loopbackPeers(config);
  return new Proxy(pc, {
    get(target, key) {
      if (key === 'localDescription') return null;
      if (key === 'addIceCandidate') return () => Promise.resolve();
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
    set(target, key, value: unknown) {
      if (key === 'onicecandidate') return true;
      return Reflect.set(target, key, value);
    },
  });
};

const wsSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

export interface DeviceSetup {
  /** The service's origin; room links use it too. */
  url: string;
  /** The device's default name, which it goes by. */
  name: string;
  /** Connectivity time: heartbeats, reconnects, dial limits, the idle scan. */
  clock?: NetClock;
  /** The transfer list's wall clock. */
  timers?: Timers;
  /** The cloud code's wall clock. */
  cloudTimers?: CloudTimers;
  network?: NetworkState;
  /** Peer connections on loopback when absent; null for none (every Session is relayed). */
  peers?: PeerConnectionFactory | null;
  createSocket?: WebSocketFactory;
  /** The visibility preference (yes when absent). */
  nearby?: boolean;
  prefs?: Partial<Prefs>;
  /** The local database, kept to start the same device again. */
  factory?: IDBFactory;
  /** The shell's secure store, kept with the database. */
  bridge?: MemoryBridge;
  fetch?: typeof fetch;
  /** The desktop shell's bridge (its receive sinks); none when absent. */
  desktop?: DesktopBridge | null;
  /** Whether the window is in front (no when absent). */
  isVisible?: () => boolean;
  onVisible?: (fn: () => void) => () => void;
  /** Where the page seals and opens (worker threads, say); its own thread when absent. */
  cryptoPool?: CryptoPool;
}

export interface PageDevice extends PageLogic {
  name: string;
  factory: IDBFactory;
  bridge: MemoryBridge;
  toasts: [string, ToastKind | undefined][];
  /** The live events, once started. */
  live: LiveEvents | null;
  /** The page's start-up, as the app runs it after its first paint (the network still down). */
  start(): Promise<LiveEvents>;
  /** The network comes up: signalling connects; resolves once it is online. */
  online(): Promise<void>;
  stop(): void;
}

export function pageDevice(setup: DeviceSetup): PageDevice {
  const factory = setup.factory ?? new IDBFactory();
  const bridge = setup.bridge ?? new MemoryBridge();
  const prefs = signal<Prefs>({
    ...defaultPrefs(),
    nearbyVisible: setup.nearby ?? true,
    ...setup.prefs,
  });
  const toasts: [string, ToastKind | undefined][] = [];
  let networkUp = false;
  const openSocket = setup.createSocket ?? wsSocket;
  const logic = createPageLogic({
    createSocket: (url) => {
      if (!networkUp) throw new Error('The network is down');
      return openSocket(url);
    },
    peers: setup.peers === undefined ? loopbackPeers : setup.peers,
    names: {
      defaultDeviceName: () => setup.name,
      deviceKind: () => 'laptop',
      osName: () => 'linux',
    },
    prefs: {
      state: prefs,
      save: (next) => {
        prefs.value = next;
      },
    },
    toast: (text, kind) => void toasts.push([text, kind]),
    account: {
      apiBase: setup.url,
      indexedDB: factory,
      bridge,
      storage: null,
      ...(setup.fetch ? { fetch: setup.fetch } : {}),
    },
    publicOrigin: setup.url,
    clocks: {
      ...(setup.clock ? { net: setup.clock } : {}),
      ...(setup.timers ? { transfers: setup.timers } : {}),
      ...(setup.cloudTimers ? { cloud: setup.cloudTimers } : {}),
    },
    ...(setup.network ? { network: setup.network } : {}),
    ...(setup.cryptoPool ? { cryptoPool: setup.cryptoPool } : {}),
    platform: {
      shell: 'desktop',
      desktop: setup.desktop ?? null,
      isVisible: setup.isVisible ?? (() => false),
      audio: () => null,
      haptics: { hasInteracted: () => false },
      browserNotices: null,
    },
    ...(setup.onVisible ? { onVisible: setup.onVisible } : {}),
    debug: () => false,
  });
  const device: PageDevice = {
    ...logic,
    name: setup.name,
    factory,
    bridge,
    toasts,
    live: null,
    async start() {
      device.live = await startPageLogic(logic);
      return device.live;
    },
    async online() {
      networkUp = true;
      logic.signal.kick();
      await until(
        () => logic.signal.signalState.value.status === 'online',
        `${setup.name} online`,
        15_000,
      );
    },
    stop() {
      device.live?.stop();
      logic.rooms.dispose();
      logic.manager.dispose();
      logic.signal.stop();
    },
  };
  return device;
}
