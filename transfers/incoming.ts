// Offers that arrive over any Session this device has: each becomes an
// incoming record, accepted at once when it comes from one of the account's
// own, verified devices, held for the user otherwise, and refused as "busy"
// while receiving is paused. Decisions made outside the main window (tray,
// widget, notifications, deep links) arrive here by the service's id.
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { APPROVAL_ID_RE } from '../shell/bridge/records.js';
import { ApiError, errorText, settingOn } from '../account/index.js';
import type { IncomingTransfer, Session } from '../protocol/index.js';
import { transferTitle, type Prefs } from '../ui/format/index.js';
import type { CloudRoute } from './cloud-route.js';
import type { ReceiveDestination } from './destinations/destination.js';
import type { SessionRegistration } from './direct-send.js';
import type { TransferList } from './list.js';
import type { AccountView, Connections, ServiceCalls, Timers } from './ports.js';
import { TransferRecord, fileInfo, type PeerRef } from './record.js';
import { TEXTS, connectionLostText, wantsToSend } from './texts.js';
import type { UiSink } from './ui-sink.js';
import { awaitIgnoringFailure, ignoreFailure } from '../protocol/index.js';

/**
 * Milliseconds between two copies of the destination's saved files into the record while a
 * transfer runs.
 */
export const SAVED_COPY_MS = 500;

/**
 * What the offers need from the page. `connections`, `cloud` and `prefs` are functions because
 * their result can change or be null at one moment and set at another, so each use asks again.
 */
export interface IncomingDeps {
  list: TransferList;
  timers: Timers;
  account: AccountView;
  connections(): Connections | null;
  cloud(): CloudRoute | null;
  api: ServiceCalls | null;
  ui: UiSink;
  prefs(): Prefs;
  savePrefs(next: Prefs): void;
  openReceiveTarget(): Promise<ReceiveDestination>;
  notify(title: string, body: string, tag: string): void;
  ask(): void;
}

export type Decision = 'approve' | 'deny';

export class IncomingOffers {
  readonly #deps: IncomingDeps;
  /**
   * Held weakly, so having been watched does not keep a Session in memory once nothing else uses
   * it.
   */
  readonly #watched = new WeakSet<Session>();
  /**
   * Mirrors the preference for observers. An arriving offer is judged by the preference itself,
   * not by this signal.
   */
  readonly #paused: Signal<boolean>;

  constructor(deps: IncomingDeps) {
    this.#deps = deps;
    // A preference that was never set counts as not paused.
    this.#paused = signal(deps.prefs().pauseReceiving === true);
  }

  /** The preference `pauseReceiving`, observable for the status record. */
  get receivingPaused(): ReadonlySignal<boolean> {
    return this.#paused;
  }

  /** Listens for offers on the Session, once however often it is called. */
  watchSession(session: Session, info: SessionRegistration): void {
    if (this.#watched.has(session)) return;
    this.#watched.add(session);
    session.on('offer', (offer) => {
      // An error while handling one offer is logged here and does not travel back into the Session
      // that raised the event.
      try {
        this.#onOffer(session, info, offer);
      } catch (error) {
        console.error(error);
      }
    });
  }

  setReceivingPaused(flag: boolean): void {
    const prefs = this.#deps.prefs();
    // Nothing is saved and no inbox check is made when the preference already has this value; the
    // signal is still brought in line with it. An unset preference is not equal to false, so the
    // first explicit false is saved.
    if (prefs.pauseReceiving === flag) {
      this.#paused.value = flag;
      return;
    }
    // Saved first: if saving throws, the signal keeps its old value and observers are not told of
    // a change that was not stored.
    this.#deps.savePrefs({ ...prefs, pauseReceiving: flag });
    this.#paused.value = flag;
    const cloud = this.#deps.cloud();
    // Only resuming checks the inbox, to fetch cloud deliveries that were left there during the
    // pause.
    if (!flag && cloud) ignoreFailure(cloud.checkInbox(), 'the next inbox pass fetches it');
  }

  #onOffer(session: Session, info: SessionRegistration, offer: IncomingTransfer): void {
    const deps = this.#deps;
    // Refused before a record is made, so a paused device lists nothing and asks nothing.
    if (deps.prefs().pauseReceiving === true) {
      offer.decline('busy');
      return;
    }
    // A device id alone is not enough: without an authenticated Session the peer is treated as a
    // stranger and its offer waits for the user.
    const own = info.deviceId !== undefined && session.authenticated;
    // The prefix keeps ids of different origin apart, so equal ids cannot be taken for one peer. A
    // device "abc" gives `d:abc` even when unverified; without a device id, peer "abc" gives
    // `r:abc` from a room and `n:abc` otherwise.
    const key =
      info.deviceId !== undefined
        ? `d:${info.deviceId}`
        : info.via === 'room'
          ? `r:${info.peerId}`
          : `n:${info.peerId}`;
    const from = session.peer;
    // `||` replaces an empty name or kind too, not only a missing one.
    const peer: PeerRef = {
      key,
      name: from?.name || 'A device',
      kind: from?.kind || 'web',
      own,
      ...(info.deviceId !== undefined ? { deviceId: info.deviceId } : {}),
    };
    const manifest = offer.manifest;
    const record = new TransferRecord({
      id: deps.list.newId(),
      dir: 'in',
      peers: [peer],
      route: session.route,
      files: manifest.files.map(fileInfo),
      ...(manifest.text !== undefined ? { text: manifest.text } : {}),
      total: offer.total,
      state: 'offered',
      bytes: 0,
      rate: 0,
      saved: [],
      sas: [...session.sas],
      verified: session.authenticated,
      createdAt: deps.timers.now(),
    });
    // Listed before any listener is attached, so progress and the end of the offer act on a record
    // the list already holds.
    deps.list.addTransfer(record);

    // Tells a cancel made on this device from one by the sender; both end the offer as
    // "cancelled", but only the sender's gets an explanation.
    let cancelledHere = false;
    let destination: ReceiveDestination | null = null;
    let copyTimer: unknown = null;
    // Gives the record a new array each time, since the destination goes on adding to its own.
    // Before a destination is open there is nothing to copy.
    const copySaved = (): void => {
      if (destination) record.patch({ saved: [...destination.saved] });
    };
    // Each run sets the next timer, so `copyTimer` holds the latest one and clearing it ends the
    // chain. A transfer lasting 1700 ms is copied at about 500, 1000 and 1500 ms, and once more at
    // its end.
    const copyEvery = (): void => {
      copyTimer = deps.timers.setTimeout(() => {
        copySaved();
        copyEvery();
      }, SAVED_COPY_MS);
    };

    offer.on('progress', (p) => {
      record.patch({ bytes: p.bytes, rate: p.rate });
      deps.connections()?.touch(session);
    });
    offer.on('state', (state) => {
      // Other states are not copied here: the end of the offer is handled in one place, through
      // `done` below.
      if (state === 'active' || state === 'paused') record.patch({ state });
    });
    // The single place where the offer's own end closes the record. The timer is stopped first,
    // then the saved files are copied a last time, so those added since the last tick are in the
    // record before it is finished.
    void offer.done.then((end) => {
      if (copyTimer !== null) deps.timers.clearTimeout(copyTimer);
      copyTimer = null;
      copySaved();
      switch (end) {
        case 'done':
          deps.list.finishTransfer(record, 'done');
          return;
        case 'declined':
          deps.list.finishTransfer(record, 'declined');
          return;
        case 'cancelled':
          deps.list.finishTransfer(
            record,
            'cancelled',
            cancelledHere ? undefined : TEXTS.senderCancelled,
          );
          return;
        // Whatever end is not named above counts as a failure and is explained by its reason.
        default:
          deps.list.finishTransfer(record, 'failed', connectionLostText(reasonOf(offer, session)));
      }
    });

    const accept = async (): Promise<void> => {
      // Guards against a second click and against an offer that ended meanwhile. The state changes
      // before the first await, so a repeated call returns here.
      if (record.state !== 'offered' || offer.state !== 'offered') return;
      record.patch({ state: 'active' });
      try {
        destination = await deps.openReceiveTarget();
        // The offer can end while the destination is being opened. Its `done` callback may then
        // have run already, and a copy timer started now would never be cleared.
        if (offer.finished) return;
        record.patch({ where: destination.where });
        copyEvery();
        await offer.accept(destination);
      } catch (error) {
        // When this cancel is what ends the offer, its `done` callback runs later than the next
        // line, so the record is finished with the actual error and not as cancelled.
        offer.cancel();
        deps.list.finishTransfer(record, 'failed', errorText(error));
      }
    };
    deps.list.setControlHandle(record.id, {
      accept,
      decline: () => offer.decline(),
      pause: () => offer.pause(),
      resume: () => offer.resume(),
      cancel: () => {
        // Set before the cancel, so the `done` callback finds it whenever it runs.
        cancelledHere = true;
        offer.cancel();
      },
    });

    // The control handle is already in place, so an offer accepted at once can be paused or
    // cancelled from the start. `accept` deals with its own errors, which is why its promise is
    // not awaited.
    if (own && settingOn(deps.account.authState.peek().user, 'autoAccept')) {
      void accept();
    } else {
      deps.ask();
      deps.notify(wantsToSend(peer.name), transferTitle(manifest), record.id);
    }
  }

  /** A decision made outside the main window's own controls. */
  async decideById(id: string, action: Decision, ask = false): Promise<void> {
    const deps = this.#deps;
    if (deps.account.authState.peek().status !== 'signedIn') return;
    // The id becomes part of a request path below, so its form is checked first; the type is
    // checked too because callers outside the window may pass anything.
    if (typeof id !== 'string' || !APPROVAL_ID_RE.test(id)) return;
    if (action !== 'approve' && action !== 'deny') return;
    // A function because it is asked again after the inbox check. A failed delivery that still
    // waits for Retry is not finished and is therefore found as well.
    const find = () =>
      deps.list.transfers.peek().find((r) => r.dir === 'in' && !r.finished && r.serverId === id);
    let record = find();
    if (!record) {
      const cloud = deps.cloud();
      if (cloud)
        await awaitIgnoringFailure(cloud.checkInbox(), 'an unknown id goes to the service');
      record = find();
    }
    if (record) {
      // A deep link does not approve by itself: it only brings back an offer that was set aside. A
      // denial goes on to the handle.
      if (ask && action === 'approve') {
        record.patch({ later: false });
        return;
      }
      const handle = deps.list.controlHandle(record.id);
      // Called apart from its handle, so these operations must not rely on `this`. A handle
      // without the operation leaves the decision without effect.
      const operation = action === 'approve' ? handle.accept : handle.decline;
      await operation?.();
      return;
    }
    // With no record to show, an approval from a deep link ends here, while a denial is still sent
    // to the service.
    if (ask && action === 'approve') return;
    if (!deps.api) return;
    try {
      await deps.api.apiRequest(`/transfers/${id}/${action}`, { method: 'POST' });
      deps.ui.toast(action === 'approve' ? TEXTS.approved : TEXTS.denied, 'success');
    } catch (error) {
      const text =
        error instanceof ApiError && error.status === 404
          ? TEXTS.alreadyAnswered
          : errorText(error);
      deps.ui.toast(text, 'info');
    }
  }
}

/** The transfer's end reason, with the Session's own when its data was tampered with. */
function reasonOf(offer: IncomingTransfer, session: Session): string | undefined {
  const error = offer.error;
  // Only a missing or general reason gives way to "tampered". An error of "disconnected" on a
  // Session closed as "tampered" is reported as "tampered", while any more specific error stands.
  if ((error === undefined || error === 'disconnected') && session.closeReason === 'tampered') {
    return 'tampered';
  }
  return error;
}
