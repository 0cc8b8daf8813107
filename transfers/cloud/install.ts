// Installs the cloud transfers of the account layer as the router's cloud
// route: they work on this page's transfer list, open receive destinations
// and raise notices through it, and fall back to direct sends through it.
import {
  CloudTransfers,
  type CloudAccount,
  type CloudApi,
  type CloudDevices,
  type CloudList,
  type CloudTimers,
  type NetworkState,
  type OutboxStorage,
  type SourceKeeper,
} from '../../account/index.js';
import type { CloudRoute } from '../cloud-route.js';
import { sendDirect } from '../direct-send.js';
import { pageIsVisible } from '../notices/notify.js';
import type { PageTransfers } from '../page-transfers.js';
import type { Connections, SignalView } from '../ports.js';
import { TransferRecord } from '../record.js';
import { deviceDialTarget } from '../router.js';

export interface CloudInstallOptions {
  transfers: PageTransfers;
  api: CloudApi;
  account: CloudAccount;
  devices: CloudDevices;
  signal: SignalView;
  /** The connection manager, for the direct sends the cloud falls back to. */
  connections: () => Connections | null;
  /** The local database, whose "outbox" store lets uploads outlive the page. */
  outbox?: OutboxStorage | null;
  sources?: SourceKeeper | null;
  timers?: CloudTimers;
  network?: NetworkState;
  isVisible?: () => boolean;
}

/** The page's transfer list as the cloud code sees it. */
export function cloudList(transfers: PageTransfers): CloudList<TransferRecord> {
  const list = transfers.list;
  return {
    newId: () => list.newId(),
    add: (data) => list.addTransfer(new TransferRecord(data)),
    records: () => list.transfers.peek(),
    drop: (record) => list.dropTransfer(record),
    handle: (id) => list.controlHandle(id),
    setHandle: (id, handle) => list.setControlHandle(id, handle),
    finish: (record, state, error) => list.finishTransfer(record, state, error),
    persist: (record) => list.persistTransfer(record),
  };
}

export function installCloud(options: CloudInstallOptions): CloudTransfers<TransferRecord> {
  const pt = options.transfers;
  const isVisible = options.isVisible ?? pageIsVisible;
  const direct = {
    list: pt.list,
    timers: pt.timers,
    account: pt.account,
    connections: options.connections,
    // What the cloud hands back to a direct send must not come back to the cloud.
    cloud: () => null,
    watchSession: pt.watchSession.bind(pt),
    dialTargetOf: (device: Parameters<typeof deviceDialTarget>[0]) =>
      deviceDialTarget(device, options.signal),
  };
  const cloud = new CloudTransfers<TransferRecord>({
    api: options.api,
    account: options.account,
    devices: options.devices,
    list: cloudList(pt),
    isDeviceOnline: (id) => options.signal().online.has(id),
    sendDirect: (device, peer, content) => {
      sendDirect(direct, deviceDialTarget(device, options.signal), peer, content);
    },
    toast: (text, kind) => pt.ui.toast(text, kind),
    receivingPaused: () => pt.incoming.receivingPaused.peek(),
    openDestination: () => pt.openReceiveTarget(),
    ask: () => {
      pt.playSound('ask');
      pt.haptic('medium');
    },
    notify: (title, body, tag) => pt.notify(title, body, tag),
    notifyApproval: (serverId, title, body) => {
      const shellNotice = (
        pt.desktop as {
          notifyApproval?: (notice: { id: string; title: string; body: string }) => void;
        } | null
      )?.notifyApproval;
      if (
        pt.shell === 'desktop' &&
        typeof shellNotice === 'function' &&
        pt.prefs().notifications &&
        !isVisible()
      ) {
        try {
          shellNotice.call(pt.desktop, { id: serverId, title, body });
        } catch {
          // Notices are fire and forget.
        }
        return;
      }
      pt.notify(title, body, serverId);
    },
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.network ? { network: options.network } : {}),
    outbox: options.outbox ?? null,
    ...(options.sources !== undefined ? { sources: options.sources } : {}),
  });
  const route: CloudRoute = {
    sendCloud: (recipients, content, record) => cloud.sendViaCloud(recipients, content, record),
    checkInbox: () => cloud.checkInbox(),
  };
  pt.setCloud(route);
  // An upload's saved state lives only as long as the upload can go on: not
  // past its record's end, nor past its record leaving the history.
  pt.list.onTransferFinished((record) => {
    if (record.dir === 'out' && record.route === 'cloud') void cloud.forgetUpload(record.id);
  });
  pt.list.onTransferForgotten((id) => void cloud.forgetUpload(id));
  return cloud;
}
