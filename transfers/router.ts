// Routing a send: per target, straight to the other device over an
// end-to-end encrypted Session or through the cloud store, with a guard
// against sending the same thing twice in a short while.
import { settingOn } from '../account/index.js';
import { ServiceAnswerError } from '../account/index.js';
import { base64urlDecode, isRecord } from '../protocol/index.js';
import type { Prefs } from '../ui/format/index.js';
import {
  CLOUD_UNAVAILABLE,
  type CloudRecipient,
  type CloudRoute,
  type SendContent,
} from './cloud-route.js';
import { ownRecipient, sendDirect, type DirectSendDeps } from './direct-send.js';
import type { DeviceRecord, DialTarget, ServiceCalls, SignalView } from './ports.js';
import { TransferRecord, fileInfo, isFinishedState, sumSizes, type PeerRef } from './record.js';
import { TEXTS } from './texts.js';
import type { UiSink } from './ui-sink.js';

export interface NearbyTarget {
  peerId: string;
  name: string;
  kind: string;
}

/**
 * `psk` is handed on unchanged in the dial target; it takes no part in the peer key or the
 * fingerprint.
 */
export interface RoomTarget extends NearbyTarget {
  psk: Uint8Array;
}

export interface AccountTarget {
  id: string;
  email: string;
  name: string;
  devices: readonly { id: string; publicKey: string }[];
}

/**
 * `peerRefOf` switches over `type` without a default, so under strict checking a new variant does
 * not compile until it is given a peer there.
 */
export type SendTarget =
  | { type: 'device'; device: DeviceRecord }
  | { type: 'nearby'; peer: NearbyTarget }
  | { type: 'room'; room: RoomTarget }
  | { type: 'account'; account: AccountTarget };

export const DUPLICATE_WINDOW_MS = 600_000;

export interface RouterDeps extends DirectSendDeps {
  signal: SignalView;
  prefs(): Prefs;
  ui: UiSink;
  haptic(kind: 'light' | 'medium' | 'heavy'): void;
  api: ServiceCalls | null;
}

/**
 * The key prefix keeps the kinds apart, so a nearby peer and a room peer with the same `peerId`
 * still count as two parties. Keys feed both the fingerprint and the removal of repeated peers in
 * `#sendCloud`.
 */
export function peerRefOf(target: SendTarget): PeerRef {
  switch (target.type) {
    case 'device': {
      const d = target.device;
      return { key: `d:${d.id}`, name: d.name, kind: d.kind, deviceId: d.id, own: true };
    }
    case 'nearby':
      return {
        key: `n:${target.peer.peerId}`,
        name: target.peer.name,
        kind: target.peer.kind,
        own: false,
      };
    case 'room':
      return {
        key: `r:${target.room.peerId}`,
        name: target.room.name,
        kind: target.room.kind,
        own: false,
      };
    case 'account': {
      const a = target.account;
      // `parseLookup` gives an empty name when the service sent none, so the e-mail stands in.
      return {
        key: `u:${a.id}`,
        name: a.name !== '' ? a.name : a.email,
        kind: 'account',
        own: false,
        userId: a.id,
      };
    }
  }
}

/**
 * Turns both undecodable text and a wrong length into null, so callers have one case to check and
 * never see an exception.
 */
function decodeKey(text: string): Uint8Array | null {
  try {
    const bytes = base64urlDecode(text);
    return bytes.length === 65 ? bytes : null;
  } catch {
    return null;
  }
}

/** The connection manager's target for a device, or null while it is offline. */
export function deviceDialTarget(device: DeviceRecord, signal: SignalView): DialTarget | null {
  const peerId = signal().online.get(device.id);
  const publicKey = decodeKey(device.publicKey);
  // An unusable key gives null too, so null does not prove that the device is offline.
  if (peerId === undefined || publicKey === null) return null;
  return { kind: 'device', peerId, deviceId: device.id, publicKey, name: device.name };
}

/** The send's identity for the duplicate guard: order of files counts, order of targets not. */
export function sendFingerprint(targets: readonly SendTarget[], content: SendContent): string {
  // `map` has already made a new array, so sorting leaves the caller's targets in their order.
  const keys = targets.map((t) => peerRefOf(t).key).sort();
  // Contents are not read: two files with the same folder, name, size and `mtime` count as the
  // same. For example, folder D, name x, size 1 and time 7 give "D/x:1:7".
  const files = content.files.map((f) => `${f.dir ?? ''}/${f.name}:${f.size}:${f.mtime ?? ''}`);
  return `${keys.join(',')}#${files.join('|')}#${content.text ?? ''}`;
}

/**
 * Holds ids, not records, so each check looks up the current state and a transfer no longer in the
 * list simply drops out.
 */
interface Remembered {
  at: number;
  ids: readonly string[];
}

export class Router {
  readonly #deps: RouterDeps;
  readonly #recent = new Map<string, Remembered>();

  constructor(deps: RouterDeps) {
    this.#deps = deps;
  }

  /**
   * Decides the way for each target, dials direct ones at once and gathers the rest for a single
   * cloud send. The result is the records this call added to the list, or the running ones if it
   * is a repeat.
   */
  sendToTargets(targets: readonly SendTarget[], content: SendContent): TransferRecord[] {
    const deps = this.#deps;
    const { list } = deps;
    const text = content.text;
    if (content.files.length === 0 && (text === undefined || text === '')) return [];
    const now = deps.timers.now();

    const fingerprint = sendFingerprint(targets, content);
    const earlier = this.#recent.get(fingerprint);
    if (earlier && now - earlier.at < DUPLICATE_WINDOW_MS) {
      const running = earlier.ids
        .map((id) => list.get(id))
        // A failed upload waiting for Retry is not on its way: the same drop sends anew.
        .filter((r): r is TransferRecord => r !== undefined && !isFinishedState(r.state));
      // One running record is enough to make the whole call a repeat, and only the running ones
      // are returned. The remembered time is not renewed, so the window still counts from the real
      // send.
      if (running.length > 0) {
        deps.ui.toast(TEXTS.alreadyOnTheirWay, 'info');
        return running;
      }
    }

    // Must be taken before anything is sent, since the new records are found by comparing with it.
    // `peek` keeps a calling effect from subscribing to the list.
    const before = new Set(list.transfers.peek());
    const user = deps.account.authState.peek();
    const signedIn = user.status === 'signedIn';
    // Both settings are needed. With `storeForOffline` off, online devices are dialled directly
    // whatever `cloudFirst` says.
    const cloudMode =
      signedIn && settingOn(user.user, 'cloudFirst') && settingOn(user.user, 'storeForOffline');
    const lanFirst = deps.prefs().lanFirst;
    const state = deps.signal();
    const recipients: CloudRecipient[] = [];

    for (const target of targets) {
      const peer = peerRefOf(target);
      switch (target.type) {
        case 'account':
          // One recipient per device, each with its own key but all sharing one peer, so the
          // account shows as a single party.
          for (const d of target.account.devices) {
            recipients.push({ deviceId: d.id, publicKey: d.publicKey, peer });
          }
          break;
        case 'device': {
          const device = target.device;
          const online = state.online.has(device.id);
          // Offline devices go to the cloud in every case. Online ones are dialled if cloud mode
          // is off, or if `lanFirst` is on and they share the network.
          const direct = online && (!cloudMode || (lanFirst && state.sameNet.has(device.id)));
          if (direct)
            sendDirect(deps, deviceDialTarget(device, deps.signal), peer, content, device);
          else recipients.push(ownRecipient(device, peer));
          break;
        }
        case 'nearby':
          // No device is passed, unlike for an own device, so there is no cloud recipient to fall
          // back to if the dial fails.
          sendDirect(
            deps,
            { kind: 'nearby', peerId: target.peer.peerId, name: target.peer.name },
            peer,
            content,
          );
          break;
        case 'room':
          sendDirect(
            deps,
            {
              kind: 'room',
              peerId: target.room.peerId,
              name: target.room.name,
              psk: target.room.psk,
            },
            peer,
            content,
          );
          break;
      }
    }

    if (recipients.length > 0) this.#sendCloud(recipients, content, deps.cloud());
    deps.haptic('light');

    // This sees only records added before the calls above returned, so drivers must add theirs
    // synchronously.
    const created = list.transfers.peek().filter((r) => !before.has(r));
    // Drops expired entries on each real send, which keeps the map from growing without end.
    // Deleting during iteration is allowed for a Map.
    for (const [key, entry] of this.#recent) {
      if (now - entry.at >= DUPLICATE_WINDOW_MS) this.#recent.delete(key);
    }
    this.#recent.set(fingerprint, { at: now, ids: created.map((r) => r.id) });
    return created;
  }

  #sendCloud(
    recipients: CloudRecipient[],
    content: SendContent,
    cloud: CloudRoute | null,
  ): TransferRecord {
    if (cloud) return cloud.sendCloud(recipients, content);
    // No cloud route in this build: the record says so instead of vanishing.
    const { list, timers } = this.#deps;
    // Peers are reduced to the first of each key: two devices of account u9 both carry "u:u9" and
    // give one peer.
    const record = new TransferRecord({
      id: list.newId(),
      dir: 'out',
      peers: recipients
        .map((r) => r.peer)
        .filter((p, i, all) => all.findIndex((q) => q.key === p.key) === i),
      route: 'cloud',
      files: content.files.map(fileInfo),
      ...(content.text !== undefined ? { text: content.text } : {}),
      total: sumSizes(content.files),
      state: 'uploading',
      bytes: 0,
      rate: 0,
      saved: [],
      sas: [],
      verified: false,
      createdAt: timers.now(),
    });
    list.addTransfer(record);
    // Ended through the list instead of being created as "failed", because a failed record without
    // `finishedAt` counts as retryable, not finished.
    list.finishTransfer(record, 'failed', CLOUD_UNAVAILABLE);
    return record;
  }

  /** The outgoing direct driver (rooms and the cloud code reach devices through it too). */
  sendDirect(
    dial: DialTarget,
    peer: PeerRef,
    content: SendContent,
    device?: DeviceRecord,
  ): TransferRecord {
    // Goes straight to the driver, past the duplicate guard, so a repeated call sends again.
    return sendDirect(this.#deps, dial, peer, content, device);
  }

  /** Another account by e-mail, with its devices, for "Send to someone". */
  async lookupAccount(email: string): Promise<AccountTarget> {
    const api = this.#deps.api;
    if (!api) throw new ServiceAnswerError();
    const answer = await api.apiRequest('/contacts/lookup', { method: 'POST', body: { email } });
    return parseLookup(answer);
  }
}

/** The lookup answer, checked: the account record with its devices added. */
export function parseLookup(answer: unknown): AccountTarget {
  if (!isRecord(answer) || !isRecord(answer['account'])) throw new ServiceAnswerError();
  const account = answer['account'];
  const { id, email, name } = account;
  // Without an id or an e-mail the account cannot be used, so the whole answer is refused. The
  // name is optional and becomes an empty string.
  if (typeof id !== 'string' || id === '' || typeof email !== 'string') {
    throw new ServiceAnswerError();
  }
  const devices: { id: string; publicKey: string }[] = [];
  const listed = answer['devices'];
  // A missing or malformed list gives an account with no devices, and bad entries are skipped one
  // by one.
  if (Array.isArray(listed)) {
    for (const d of listed as unknown[]) {
      if (!isRecord(d)) continue;
      if (typeof d['id'] !== 'string' || typeof d['publicKey'] !== 'string') continue;
      // The key is decoded only as a check; the text form is what gets stored and sent on.
      if (decodeKey(d['publicKey']) === null) continue;
      devices.push({ id: d['id'], publicKey: d['publicKey'] });
    }
  }
  return { id, email, name: typeof name === 'string' ? name : '', devices };
}
