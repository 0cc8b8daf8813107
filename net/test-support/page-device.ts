// A page "device" as the app wires one at boot, with Node stand-ins for the
// web view: fake-indexeddb, ws for the WebSocket and node-datachannel for
// WebRTC. Several live in one test process, each with its own storage.
import { IDBFactory } from 'fake-indexeddb';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import { Devices } from '../../account/devices.js';
import { createPageAccount, type PageAccount } from '../../account/page-account.js';
import { MemoryBridge, desktopFacts } from '../../account/test-support/memory.js';
import type { NetClock } from '../clock.js';
import { ConnectionManager } from '../connection-manager.js';
import type { PeerConnectionFactory, PeerConnectionLike, WebSocketLike } from '../platform.js';
import { Rooms } from '../rooms.js';
import { SignalClient } from '../signal-client.js';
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

export interface DeviceSetup {
  url: string;
  name: string;
  clock?: NetClock;
  peers?: PeerConnectionFactory | null;
  nearby?: boolean;
  factory?: IDBFactory;
}

export interface PageDevice {
  name: string;
  account: PageAccount;
  devices: Devices;
  signal: SignalClient;
  manager: ConnectionManager;
  rooms: Rooms;
  online(): Promise<void>;
  stop(): void;
}

export function pageDevice(setup: DeviceSetup): PageDevice {
  const factory = setup.factory ?? new IDBFactory();
  const account = createPageAccount({
    apiBase: setup.url,
    indexedDB: factory,
    bridge: new MemoryBridge(),
    storage: null,
    facts: { ...desktopFacts, defaultDeviceName: () => setup.name },
  });
  const { auth, api, db } = account;
  const signedIn = () => auth.authState.value.status === 'signedIn';
  const devices = new Devices({ api, db, isSignedIn: signedIn });
  const clock = setup.clock;
  const signal = new SignalClient({
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    url: `${setup.url.replace(/^http/, 'ws')}/api/v1/ws`,
    ...(clock ? { clock } : {}),
    hello: () => ({
      token: api.sessionToken(),
      name: setup.name,
      kind: 'laptop',
      platform: 'linux',
      nearby: setup.nearby ?? true,
    }),
    onAuthChange: (fn) => auth.onAuthChange(fn),
  });
  const manager = new ConnectionManager({
    signal,
    createPeerConnection: setup.peers === undefined ? loopbackPeers : setup.peers,
    ...(clock ? { clock } : {}),
    debug: () => false,
    identity: () => ({
      signedIn: signedIn(),
      deviceId: auth.authState.value.deviceId,
      keyPair: auth.deviceKeyPair,
      localName: setup.name,
      kind: 'laptop',
      platform: 'linux',
    }),
  });
  manager.init({ publicKeyOf: (id) => devices.devicePublicKey(id) });
  const rooms = new Rooms({ signal, manager, publicOrigin: () => setup.url });
  rooms.setup();
  signal.on('welcome', () => void devices.refreshDevices());
  signal.on('message', (m) => {
    if (m.t === 'devices.changed') void devices.refreshDevices();
  });
  return {
    name: setup.name,
    account,
    devices,
    signal,
    manager,
    rooms,
    async online() {
      await until(() => signal.signalState.value.status === 'online', `${setup.name} online`);
    },
    stop() {
      rooms.dispose();
      manager.dispose();
      signal.stop();
    },
  };
}
