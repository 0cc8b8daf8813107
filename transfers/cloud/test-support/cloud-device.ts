// A page "device" wired as the app boots one, against the real service on a
// loopback port: the account, the device list, signalling, the connection
// manager, the transfer list with a real desktop shell's receive sinks, the
// history, the cloud route and the live events. Its local database and its
// shell secure store can be kept and handed to a second page, which then
// starts as the same device would after a restart. Closing a page cuts
// every request it has under way, as a closed window does.
import { IDBFactory } from 'fake-indexeddb';
import { WebSocket } from 'ws';
import { Devices } from '../../../account/devices.js';
import { createPageAccount, type PageAccount } from '../../../account/page-account.js';
import { MemoryBridge, desktopFacts } from '../../../account/test-support/memory.js';
import type {
  CloudTimers,
  CloudTransfers,
  LiveEvents,
  NetworkState,
} from '../../../account/index.js';
import { wireLiveEvents } from '../../../account/live-events.js';
import { ConnectionManager } from '../../../net/connection-manager.js';
import type { WebSocketLike } from '../../../net/platform.js';
import { SignalClient } from '../../../net/signal-client.js';
import { until } from '../../../net/test-support/fake-clock.js';
import { defaultPrefs, type Prefs } from '../../../ui/format/index.js';
import { TransferHistoryStore } from '../../history/history.js';
import { PageTransfers } from '../../page-transfers.js';
import type { TransferRecord } from '../../record.js';
import { createShellDevice, type ShellDevice } from '../../test-support/shell-device.js';
import { InstantTimers } from '../../../account/cloud/test-support/fakes.js';
import { installCloud } from '../install.js';

export const PASSWORD = 'correct horse battery staple';

export interface Keep {
  factory: IDBFactory;
  bridge: MemoryBridge;
}

export interface CloudDeviceSetup {
  url: string;
  name: string;
  /** The local database and secure store of an earlier page of the same device. */
  keep?: Keep;
  /** The cloud code's clock; one whose waits end at once when absent. */
  timers?: CloudTimers;
  network?: NetworkState;
  prefs?: Partial<Prefs>;
}

export interface CloudDevice {
  name: string;
  keep: Keep;
  account: PageAccount;
  devices: Devices;
  signal: SignalClient;
  manager: ConnectionManager;
  shell: ShellDevice;
  transfers: PageTransfers;
  cloud: CloudTransfers<TransferRecord>;
  live: LiveEvents;
  history: TransferHistoryStore;
  toasts: [string, string | undefined][];
  /** "METHOD /path" of every service call this page made. */
  requests: string[];
  prefs: Prefs;
  /** Brings the window to the front. */
  show(): void;
  deviceId(): string;
  /** Connects signalling and waits for the first "welcome". */
  online(): Promise<void>;
  /** Like closing the window: signalling stops and every request under way is cut. */
  close(): Promise<void>;
}

let counter = 0;

export async function cloudDevice(setup: CloudDeviceSetup): Promise<CloudDevice> {
  const keep = setup.keep ?? { factory: new IDBFactory(), bridge: new MemoryBridge() };
  const page = new AbortController();
  const requests: string[] = [];
  const pageFetch: typeof fetch = (input, init) => {
    if (page.signal.aborted) return Promise.reject(new TypeError('fetch failed'));
    const url = new URL(input instanceof Request ? input.url : String(input));
    requests.push(`${init?.method ?? 'GET'} ${url.pathname.replace(/^\/api\/v1/, '')}`);
    const signals = [page.signal, ...(init?.signal ? [init.signal] : [])];
    return fetch(input, { ...init, signal: AbortSignal.any(signals) });
  };
  const account = createPageAccount({
    apiBase: setup.url,
    fetch: pageFetch,
    indexedDB: keep.factory,
    bridge: keep.bridge,
    storage: null,
    facts: { ...desktopFacts, defaultDeviceName: () => setup.name },
  });
  const { auth, api, db } = account;
  const signedIn = () => auth.authState.value.status === 'signedIn';
  const devices = new Devices({ api, db, isSignedIn: signedIn });
  auth.onAuthChange(() => void devices.refreshDevices());
  const signal = new SignalClient({
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    url: `${setup.url.replace(/^http/, 'ws')}/api/v1/ws`,
    hello: () => ({
      token: api.sessionToken(),
      name: setup.name,
      kind: 'laptop',
      platform: 'linux',
      nearby: false,
    }),
    onAuthChange: (fn) => auth.onAuthChange(fn),
  });
  const manager = new ConnectionManager({
    signal,
    createPeerConnection: null,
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

  const shell = await createShellDevice(`${setup.name.toLowerCase()}-${String(++counter)}`);
  const toasts: [string, string | undefined][] = [];
  const history = new TransferHistoryStore(db);
  const device = { prefs: { ...defaultPrefs(), ...setup.prefs } };
  const transfers = new PageTransfers({
    account: { authState: auth.authState, devices: () => devices.devices.value.list },
    api,
    signal: () => signal.signalState.value,
    connections: manager,
    history,
    shell: 'desktop',
    desktop: shell.desktop,
    prefs: () => device.prefs,
    savePrefs: (next) => {
      device.prefs = next;
    },
    ui: { toast: (text, kind) => void toasts.push([text, kind]) },
    isVisible: () => false,
    audio: () => null,
    haptics: { hasInteracted: () => false },
    browserNotices: null,
  });
  const cloud = installCloud({
    transfers,
    api,
    account: auth,
    devices,
    signal: () => signal.signalState.value,
    connections: () => manager,
    outbox: db,
    isVisible: () => false,
    timers: setup.timers ?? new InstantTimers(),
    ...(setup.network ? { network: setup.network } : {}),
  });

  await auth.restoreSession();
  let visible: () => void = () => undefined;
  const live = wireLiveEvents({
    signal,
    connections: manager,
    watchSession: (session, info) => transfers.watchSession(session, info),
    cloud,
    devices,
    auth,
    loadHistory: () => history.loadHistory(transfers.list),
    onVisible: (fn) => {
      visible = fn;
      return () => undefined;
    },
  });
  await live.history;

  let closed = false;
  return {
    name: setup.name,
    keep,
    account,
    devices,
    signal,
    manager,
    shell,
    transfers,
    cloud,
    live,
    history,
    toasts,
    requests,
    get prefs() {
      return device.prefs;
    },
    show: () => visible(),
    deviceId() {
      const id = auth.authState.value.deviceId;
      if (!id) throw new Error(`${setup.name} is not signed in`);
      return id;
    },
    async online() {
      let welcomed = false;
      const off = signal.on('welcome', () => {
        welcomed = true;
      });
      signal.start();
      await until(() => welcomed, `${setup.name} online`, 15_000);
      off();
    },
    async close() {
      if (closed) return;
      closed = true;
      live.stop();
      manager.dispose();
      signal.stop();
      page.abort(new TypeError('fetch failed'));
      await shell.close();
    },
  };
}

let accounts = 0;

export function newEmail(label: string): string {
  accounts += 1;
  return `${label}.${String(accounts)}.${String(Date.now())}@example.test`;
}
