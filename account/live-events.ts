// The account's live events: what the service says over the signalling
// connection (a delivery waiting, a recipient's answer, a link downloaded,
// a decision on another of the user's devices, the device list changing, the
// session revoked), the connection manager's incoming sessions and the window
// coming to the front, each connected to the operation it sets off. Events
// are hints: every (re)connection catches up through the inbox and the outbox.
import type { Session } from '../protocol/index.js';
import { transferTitle } from '../protocol/index.js';
import { isServerMessage, type IncomingMessage, type SessionInfo } from '../net/index.js';
import type { ServerMessageOf } from '../protocol/wire/index.js';
import type { ReadonlySignal } from '@preact/signals-core';
import type { AuthState } from './auth-state.js';
import { NOTICES } from './auth-state.js';
import type { CloudTransfers } from './cloud/cloud-transfers.js';
import { endRecord, type CloudRecord } from './cloud/records.js';
import { CLOUD_TEXTS, linkDownloaded } from './cloud/texts.js';
import { awaitIgnoringFailure, ignoreFailure } from '../protocol/index.js';

type Remove = () => void;

export interface LiveSignal {
  on(name: 'welcome', fn: () => void): Remove;
  on(name: 'message', fn: (message: IncomingMessage) => void): Remove;
}

export interface LiveConnections {
  on(name: 'session', fn: (session: Session, info: SessionInfo) => void): Remove;
}

export interface LiveEventsOptions<R extends CloudRecord> {
  signal: LiveSignal;
  connections?: LiveConnections | null;
  /** Listens for offers on a Session another device opened. */
  watchSession(session: Session, info: SessionInfo): void;
  cloud: CloudTransfers<R>;
  devices: { refreshDevices(): Promise<void> };
  auth: {
    readonly authState: ReadonlySignal<AuthState>;
    forceSignOut(notice: string): Promise<void>;
  };
  loadHistory(): Promise<void>;
  /** Calls `fn` whenever the window comes to the front; the document's visibility when absent. */
  onVisible?: (fn: () => void) => Remove;
  /** The settings list of stored items, while it is open. */
  onOutboxChanged?: () => void;
  /** The upload-request list, while its sheet is open. */
  onRequestsChanged?: () => void;
}

export interface LiveEvents {
  /** The history load started with the listeners. */
  readonly history: Promise<void>;
  stop(): void;
}

function pageVisibility(fn: () => void): Remove {
  const doc = (
    globalThis as {
      document?: {
        visibilityState?: string;
        addEventListener?(name: string, fn: () => void): void;
        removeEventListener?(name: string, fn: () => void): void;
      };
    }
  ).document;
  if (!doc?.addEventListener) return () => undefined;
  const onChange = (): void => {
    if (doc.visibilityState === 'visible') fn();
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener?.('visibilitychange', onChange);
}

/** A refresh the next event or reconnect runs again, so its failure changes nothing. */
function quietly(work: Promise<unknown>): void {
  ignoreFailure(work, 'the next event or reconnect refreshes again');
}

export function wireLiveEvents<R extends CloudRecord>(options: LiveEventsOptions<R>): LiveEvents {
  const { cloud, signal } = options;
  const { list, toast } = cloud.surroundings;
  const removers: Remove[] = [];

  if (options.connections) {
    removers.push(
      options.connections.on('session', (session, info) => options.watchSession(session, info)),
    );
  }

  removers.push(
    signal.on('welcome', () => {
      quietly(cloud.checkInbox());
      quietly(cloud.reconcileOutbox());
      quietly(options.devices.refreshDevices());
    }),
  );

  const linkWasDownloaded = (m: ServerMessageOf<'link.downloaded'>): void => {
    const id = m.transferId;
    const record = list
      .records()
      .find((r) => r.peek().dir === 'out' && r.peek().route === 'link' && r.peek().serverId === id);
    const what = record ? transferTitle(record.peek()) : CLOUD_TEXTS.yourLink;
    const name = (m.name ?? '').trim();
    toast(linkDownloaded(name !== '' ? name : CLOUD_TEXTS.someone, what, m.burnt), 'success');
  };

  const decidedElsewhere = (m: ServerMessageOf<'inbox.changed'>): void => {
    const record = cloud.incomingRecord(m.transferId);
    if (!record) return;
    const here = options.auth.authState.peek().deviceId;
    if (m.deviceId === here) return;
    const state = m.state;
    if (state === 'denied') {
      const stop = list.handle(record.id).cancel;
      endRecord(list, record, 'declined', CLOUD_TEXTS.deniedElsewhere);
      // A download under way here stops too; the record keeps its answer.
      if (stop) quietly(Promise.resolve(stop()));
      return;
    }
    // A download already running here is left to finish.
    if (record.peek().state !== 'offered') return;
    endRecord(
      list,
      record,
      'cancelled',
      state === 'delivered' ? CLOUD_TEXTS.receivedElsewhere : CLOUD_TEXTS.approvedElsewhere,
    );
  };

  const senderRemovedIt = (m: ServerMessageOf<'inbox.removed'>): void => {
    const record = cloud.incomingRecord(m.transferId);
    if (!record) return;
    record.patch({ error: CLOUD_TEXTS.senderRemoved });
    const cancel = list.handle(record.id).cancel;
    if (cancel && record.peek().state !== 'offered') quietly(Promise.resolve(cancel()));
    endRecord(list, record, 'cancelled');
  };

  removers.push(
    signal.on('message', (m) => {
      if (!isServerMessage(m)) return;
      switch (m.t) {
        case 'inbox':
          quietly(cloud.checkInbox());
          return;
        case 'outbox.changed':
          cloud.applyRecipientState({
            transferId: m.transferId,
            deviceId: m.deviceId,
            userId: m.userId,
            state: m.state,
          });
          options.onOutboxChanged?.();
          return;
        case 'link.downloaded':
          linkWasDownloaded(m);
          return;
        case 'inbox.changed':
          decidedElsewhere(m);
          return;
        case 'inbox.removed':
          senderRemovedIt(m);
          return;
        case 'devices.changed':
          quietly(options.devices.refreshDevices());
          return;
        case 'requests.changed':
          options.onRequestsChanged?.();
          return;
        case 'auth.invalid':
          quietly(options.auth.forceSignOut(NOTICES.signedOutHere));
          return;
        default:
          return;
      }
    }),
  );

  removers.push(
    (options.onVisible ?? pageVisibility)(() => {
      // Even before signalling is back after a sleep.
      quietly(cloud.checkInbox());
    }),
  );

  const history = awaitIgnoringFailure(
    options.loadHistory(),
    'without its history the list starts empty',
  );
  return {
    history,
    stop() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
