// A page "device" for the cloud tests: the app's own page (see
// net/test-support/page-device.ts) against the real service on a loopback
// port, receiving through a real desktop shell's sinks, with no peer
// connections, so that own devices meet over the relay or the cloud. Its
// local database and its shell secure store can be kept and handed to a
// second page, which then starts as the same device would after a restart.
// Every service call is logged, and closing a page cuts every request it has
// under way, as a closed window does.
import { IDBFactory } from 'fake-indexeddb';
import type {
  CloudTimers,
  CloudTransfers,
  LiveEvents,
  NetworkState,
  PageAccount,
} from '../../../account/index.js';
import type { Devices } from '../../../account/devices.js';
import { MemoryBridge } from '../../../account/test-support/memory.js';
import { InstantTimers } from '../../../account/cloud/test-support/fakes.js';
import type { ConnectionManager } from '../../../net/connection-manager.js';
import type { SignalClient } from '../../../net/signal-client.js';
import { pageDevice } from '../../../net/test-support/page-device.js';
import type { Prefs } from '../../../ui/format/index.js';
import type { TransferHistoryStore } from '../../history/history.js';
import type { PageTransfers } from '../../page-transfers.js';
import type { TransferRecord } from '../../record.js';
import { createShellDevice, type ShellDevice } from '../../test-support/shell-device.js';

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
  /** Connects signalling and waits until it is online. */
  online(): Promise<void>;
  /** Like closing the window: signalling stops and every request under way is cut. */
  close(): Promise<void>;
}

let counter = 0;

/** A page started as the app starts one, with its network down until `online()`. */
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
  const shell = await createShellDevice(`${setup.name.toLowerCase()}-${String(++counter)}`);
  let visible: () => void = () => undefined;
  const device = pageDevice({
    url: setup.url,
    name: setup.name,
    factory: keep.factory,
    bridge: keep.bridge,
    fetch: pageFetch,
    peers: null,
    nearby: false,
    ...(setup.prefs ? { prefs: setup.prefs } : {}),
    desktop: shell.desktop,
    cloudTimers: setup.timers ?? new InstantTimers(),
    ...(setup.network ? { network: setup.network } : {}),
    onVisible: (fn) => {
      visible = fn;
      return () => undefined;
    },
  });
  const live = await device.start();
  await live.history;

  let closed = false;
  return {
    name: setup.name,
    keep,
    account: device.account,
    devices: device.devices,
    signal: device.signal,
    manager: device.manager,
    shell,
    transfers: device.transfers,
    cloud: device.cloud,
    live,
    history: device.history,
    toasts: device.toasts,
    requests,
    get prefs() {
      return device.prefs.state.value;
    },
    show: () => visible(),
    deviceId() {
      const id = device.account.auth.authState.value.deviceId;
      if (!id) throw new Error(`${setup.name} is not signed in`);
      return id;
    },
    online: () => device.online(),
    async close() {
      if (closed) return;
      closed = true;
      device.stop();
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
