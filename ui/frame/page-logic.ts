// The logic behind the screens of one page, built the way the page boots:
// the account, the device list, signalling, the connection manager, rooms,
// the transfer orchestration with its history and cloud route, and the live
// account events. Building it starts nothing; `startPageLogic` does, in order.
import {
  Devices,
  createPageAccount,
  fetchAppConfig,
  wireLiveEvents,
  type CloudTransfers,
  type LiveEvents,
  type PageAccount,
} from '../../account/index.js';
import {
  ConnectionManager,
  Rooms,
  SignalClient,
  pageWakeTriggers,
  type PeerConnectionFactory,
  type PeerConnectionLike,
  type WebSocketLike,
} from '../../net/index.js';
import { PageTransfers, installUiSink, type TransferRecord } from '../../transfers/index.js';
import { installCloud } from '../../transfers/cloud/install.js';
import { TransferHistoryStore } from '../../transfers/history/history.js';
import { deviceKind, localName, osName } from '../format/index.js';
import { prefsState, replacePrefs } from '../common/prefs-state.js';
import { toast } from '../common/toasts.js';
import { wireSignalPrefs } from '../logic/signal-prefs.js';

export interface PageLogic {
  account: PageAccount;
  devices: Devices;
  signal: SignalClient;
  manager: ConnectionManager;
  rooms: Rooms;
  transfers: PageTransfers;
  history: TransferHistoryStore;
  cloud: CloudTransfers<TransferRecord>;
}

const pageSocket = (url: string): WebSocketLike => new WebSocket(url) as WebSocketLike;

/** The web view's peer connections, or none where the platform has no WebRTC. */
function pagePeers(): PeerConnectionFactory | null {
  if (typeof RTCPeerConnection !== 'function') return null;
  return (config) =>
    new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike;
}

export function createPageLogic(): PageLogic {
  // Logic shows its toasts through the frame's toast host.
  installUiSink({ toast: (text, kind) => void toast(text, kind) });

  const account = createPageAccount();
  const { api, auth, db } = account;
  const signedIn = (): boolean => auth.authState.value.status === 'signedIn';
  const devices = new Devices({ api, db, isSignedIn: signedIn });
  const signal = new SignalClient({
    createSocket: pageSocket,
    hello: () => ({
      token: api.sessionToken(),
      name: localName(prefsState.peek()).slice(0, 64),
      kind: deviceKind(),
      platform: osName(),
      nearby: prefsState.peek().nearbyVisible,
    }),
    onAuthChange: (fn) => auth.onAuthChange(fn),
    wakeTriggers: pageWakeTriggers,
  });
  const manager = new ConnectionManager({
    signal,
    createPeerConnection: pagePeers(),
    identity: () => ({
      signedIn: signedIn(),
      deviceId: auth.authState.value.deviceId,
      keyPair: auth.deviceKeyPair,
      localName: localName(prefsState.peek()),
      kind: deviceKind(),
      platform: osName(),
    }),
  });
  const history = new TransferHistoryStore(db);
  const transfers = new PageTransfers({
    account: { authState: auth.authState, devices: () => devices.devices.value.list },
    api,
    signal: () => signal.signalState.value,
    history,
    prefs: () => prefsState.peek(),
    savePrefs: replacePrefs,
    db,
  });
  transfers.attachConnections(manager);
  const rooms = new Rooms({
    signal,
    manager,
    onPeerJoined: () => {
      transfers.playSound('sent');
      transfers.haptic('medium');
    },
  });
  const cloud = installCloud({
    transfers,
    api,
    account: auth,
    devices,
    signal: () => signal.signalState.value,
    connections: () => manager,
    outbox: db,
  });
  return { account, devices, signal, manager, rooms, transfers, history, cloud };
}

/** Everything after the first paint of the frame, in the page's start-up order. */
export async function startPageLogic(logic: PageLogic): Promise<LiveEvents> {
  const { account, devices, signal, manager, rooms, transfers, history, cloud } = logic;
  const { auth } = account;
  void fetchAppConfig(account.update);
  try {
    await auth.restoreSession();
  } catch (error) {
    console.error('Restoring the session failed', error);
  }

  auth.onAuthChange(() => void devices.refreshDevices());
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
  });
  wireSignalPrefs(signal, prefsState);
  signal.start();
  return live;
}
