// The logic behind the screens of one page, built the way the page boots:
// the account, the device list, signalling, the connection manager, rooms,
// the transfer orchestration with its history and cloud route, the lists
// that live events keep current, and the live account events. Everything
// the web view provides comes in through the options, so the browser's boot
// and the Node tests and benchmarks build the very same page. Building it
// starts nothing; `startPageLogic` does, in order.
//
// This module imports logic and ui/format only (eslint.config.js): Node
// tests import it, and a screen module would bring the whole frame along.
import type { ReadonlySignal } from '@preact/signals-core';
import {
  Devices,
  ServiceList,
  ShareLinks,
  createPageAccount,
  fetchAppConfig,
  listRequests,
  listStoredItems,
  wireLiveEvents,
  type CloudTimers,
  type CloudTransfers,
  type DeviceFacts,
  type LiveEvents,
  type NetworkState,
  type PageAccount,
  type PageAccountOptions,
  type StoredItem,
  type UploadRequest,
} from '../../account/index.js';
import {
  ConnectionManager,
  Rooms,
  SignalClient,
  createLanAccess,
  signallingUrl,
  type NetClock,
  type PeerConnectionFactory,
  type SignalClientOptions,
  type WebSocketFactory,
} from '../../net/index.js';
import {
  PageTransfers,
  type PageTransfersOptions,
  type Timers,
  type TransferRecord,
  type UiSink,
} from '../../transfers/index.js';
import { installCloud } from '../../transfers/cloud/install.js';
import { TransferHistoryStore } from '../../transfers/history/history.js';
import { inlineCryptoPool, type CryptoPool, type DeviceKind } from '../../protocol/index.js';
import { PUBLIC_ORIGIN, localName, type Prefs } from '../format/index.js';
import { wireSignalPrefs } from '../logic/signal-prefs.js';

/** The page's preferences: screens and signalling follow the signal; saving stores them. */
export interface PagePrefs {
  readonly state: ReadonlySignal<Prefs>;
  save(next: Prefs): void;
}

/** This device's default name, kind and operating system. */
export interface PageNames extends DeviceFacts {
  deviceKind(): DeviceKind;
}

/** Time as each part of the page sees it; the real clocks when absent. */
export interface PageClocks {
  /** Heartbeats, reconnects, dial limits and the idle scan (a clock that never goes back). */
  net?: NetClock;
  /** The transfer list and its drivers (wall-clock time). */
  transfers?: Timers;
  /** The cloud code's waits and retries (wall-clock time). */
  cloud?: CloudTimers;
}

export interface PageLogicOptions {
  /** Opens the signalling socket. */
  createSocket: WebSocketFactory;
  /** Peer connections, or null where the platform has none: every Session is then relayed. */
  peers: PeerConnectionFactory | null;
  names: PageNames;
  prefs: PagePrefs;
  /** Where logic shows its toasts. */
  toast: UiSink['toast'];
  /**
   * The service origin and the fetch that reaches it, the local database,
   * the shell's secure store and local storage; the page's own when absent.
   */
  account?: Pick<
    PageAccountOptions,
    | 'apiBase'
    | 'fetch'
    | 'isOnline'
    | 'indexedDB'
    | 'bridge'
    | 'storage'
    | 'loadMobilePlugin'
    | 'newKeyPair'
  >;
  /** The origin of room links; the build's when absent. */
  publicOrigin?: string;
  /** Events that wake signalling: the network coming back, the page becoming visible. */
  wakeTriggers?: SignalClientOptions['wakeTriggers'];
  clocks?: PageClocks;
  /** The network's state as the cloud code waits for it. */
  network?: NetworkState;
  /**
   * The desktop shell's bridge, the window's visibility, sounds, haptic taps,
   * notices and downloads; the page's own when absent.
   */
  platform?: Pick<
    PageTransfersOptions,
    | 'shell'
    | 'desktop'
    | 'isVisible'
    | 'audio'
    | 'haptics'
    | 'browserNotices'
    | 'downloads'
    | 'openWindow'
  >;
  /** Calls `fn` whenever the window comes to the front; the document's visibility when absent. */
  onVisible?: (fn: () => void) => () => void;
  /** Whether the connection manager traces; the page storage key "vimbo.debug" when absent. */
  debug?: () => boolean;
  /** Workers that seal and open the page's data; the page's own thread when absent. */
  cryptoPool?: CryptoPool;
  /** Opens the desktop shell's page sockets; the page's own WebSocket when absent. */
  createLanSocket?: WebSocketFactory;
}

export interface PageLogic {
  prefs: PagePrefs;
  /** The name this device goes by while signed out: the user's choice or the default. */
  ownName(prefs: Prefs): string;
  account: PageAccount;
  devices: Devices;
  signal: SignalClient;
  manager: ConnectionManager;
  rooms: Rooms;
  transfers: PageTransfers;
  history: TransferHistoryStore;
  cloud: CloudTransfers<TransferRecord>;
  /** Share links, made on this page's transfer list. */
  links: ShareLinks<TransferRecord>;
  /** The origin that share links and upload links open on. */
  publicOrigin(): string;
  /** The upload requests, current while their sheet shows them. */
  uploadRequests: ServiceList<UploadRequest>;
  /** What the cloud store keeps for the account, current while Settings shows it. */
  storedItems: ServiceList<StoredItem>;
  /** The start-up configuration check, against this page's service. */
  checkConfig(): Promise<void>;
  /** The window coming to the front, for the live events. */
  readonly onVisible: PageLogicOptions['onVisible'];
  /** Where the page seals and opens data: the pool given, else this thread. */
  cryptoPool: CryptoPool;
}

export function createPageLogic(options: PageLogicOptions): PageLogic {
  const { prefs, names, clocks = {} } = options;
  const account = createPageAccount({ ...options.account, facts: names });
  const { api, auth, db } = account;
  const signedIn = (): boolean => auth.authState.value.status === 'signedIn';
  const ownName = (): string => localName(prefs.state.peek(), names.defaultDeviceName);
  const apiBase = options.account?.apiBase;

  const devices = new Devices({ api, db, isSignedIn: signedIn });
  const signal = new SignalClient({
    createSocket: options.createSocket,
    ...(apiBase !== undefined ? { url: signallingUrl(apiBase) } : {}),
    ...(clocks.net ? { clock: clocks.net } : {}),
    hello: () => ({
      token: api.sessionToken(),
      name: ownName().slice(0, 64),
      kind: names.deviceKind(),
      platform: names.osName(),
      nearby: prefs.state.peek().nearbyVisible,
    }),
    onAuthChange: (fn) => auth.onAuthChange(fn),
    ...(options.wakeTriggers ? { wakeTriggers: options.wakeTriggers } : {}),
  });
  const manager = new ConnectionManager({
    signal,
    createPeerConnection: options.peers,
    ...(clocks.net ? { clock: clocks.net } : {}),
    ...(options.debug ? { debug: options.debug } : {}),
    ...(options.cryptoPool ? { cryptoPool: options.cryptoPool } : {}),
    identity: () => ({
      signedIn: signedIn(),
      deviceId: auth.authState.value.deviceId,
      keyPair: auth.deviceKeyPair,
      localName: ownName(),
      kind: names.deviceKind(),
      platform: names.osName(),
    }),
  });
  const history = new TransferHistoryStore(db);
  const transfers = new PageTransfers({
    ...options.platform,
    account: { authState: auth.authState, devices: () => devices.devices.value.list },
    api,
    signal: () => signal.signalState.value,
    history,
    prefs: () => prefs.state.peek(),
    savePrefs: (next) => prefs.save(next),
    ui: { toast: options.toast },
    ...(clocks.transfers ? { timers: clocks.transfers } : {}),
    db,
  });
  transfers.attachConnections(manager);
  const desktop = transfers.desktop;
  if (desktop) manager.useLan(createLanAccess(() => desktop.lanInfo(), options.createLanSocket));
  const publicOrigin = options.publicOrigin;
  const rooms = new Rooms({
    signal,
    manager,
    ...(publicOrigin !== undefined ? { publicOrigin: () => publicOrigin } : {}),
    onPeerJoined: () => {
      transfers.playSound('sent');
      transfers.haptic('medium');
    },
  });
  const isVisible = options.platform?.isVisible;
  const cloud = installCloud({
    transfers,
    api,
    account: auth,
    devices,
    signal: () => signal.signalState.value,
    connections: () => manager,
    outbox: db,
    ...(clocks.cloud ? { timers: clocks.cloud } : {}),
    ...(options.network ? { network: options.network } : {}),
    ...(isVisible ? { isVisible } : {}),
  });
  const linkOrigin = (): string => publicOrigin ?? PUBLIC_ORIGIN;
  const links = new ShareLinks({ ...cloud.surroundings, publicOrigin: linkOrigin });
  // A request's link is checked against the device list, so both load together.
  const uploadRequests = new ServiceList({
    load: async () => {
      await devices.refreshDevices();
      return listRequests(api);
    },
    isSignedIn: signedIn,
  });
  const storedItems = new ServiceList({ load: () => listStoredItems(api), isSignedIn: signedIn });
  return {
    prefs,
    ownName: (p) => localName(p, names.defaultDeviceName),
    account,
    devices,
    signal,
    manager,
    rooms,
    transfers,
    history,
    cloud,
    links,
    publicOrigin: linkOrigin,
    uploadRequests,
    storedItems,
    checkConfig: () =>
      fetchAppConfig(account.update, {
        ...(apiBase !== undefined ? { apiBase } : {}),
        ...(options.account?.fetch ? { fetch: options.account.fetch } : {}),
      }),
    onVisible: options.onVisible,
    cryptoPool: options.cryptoPool ?? inlineCryptoPool(),
  };
}

/** Everything after the first paint of the frame, in the page's start-up order. */
export async function startPageLogic(logic: PageLogic): Promise<LiveEvents> {
  const { account, devices, signal, manager, rooms, transfers, history, cloud } = logic;
  const { auth } = account;
  void logic.checkConfig();
  try {
    await auth.restoreSession();
  } catch (error) {
    console.error('Restoring the session failed', error);
  }

  auth.onAuthChange(() => {
    void devices.refreshDevices();
    // Another account's lists never show, not even for a moment.
    void logic.uploadRequests.changed();
    void logic.storedItems.changed();
  });
  void devices.refreshDevices();
  manager.init({ publicKeyOf: (id) => devices.devicePublicKey(id) });
  rooms.setup();
  // Also signs out on "auth.invalid" with the notice of that case.
  const live = wireLiveEvents({
    signal,
    watchSession: (session, info) => transfers.watchSession(session, info),
    cloud,
    devices,
    auth,
    loadHistory: () => history.loadHistory(transfers.list),
    onRequestsChanged: () => void logic.uploadRequests.changed(),
    onOutboxChanged: () => void logic.storedItems.changed(),
    ...(logic.onVisible ? { onVisible: logic.onVisible } : {}),
  });
  wireSignalPrefs(signal, logic.prefs.state, logic.ownName);
  signal.start();
  return live;
}
