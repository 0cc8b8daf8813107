// One page's surroundings for the cloud code in unit tests: an account with
// a key pair, a device list (this device, a laptop and a phone), a scripted
// service, an in-memory list and recorders for what the page would show.
import { signal, type Signal } from '@preact/signals-core';
import {
  base64urlEncode,
  generateKeyPair,
  type KeyPair,
  type ManifestFile,
} from '../../../protocol/index.js';
import type { AccountSettings } from '../../account-records.js';
import type { AuthState } from '../../auth-state.js';
import { decodePublicKey, type DeviceRecord } from '../../device-records.js';
import type { DeviceListState } from '../../devices.js';
import type { CloudContent, CloudDestination, CloudSurroundings } from '../context.js';
import type { PeerRef } from '../../../transfers/record.js';
import { FakeNetwork, InstantTimers, MemoryList, ScriptedApi, type MemRecord } from './fakes.js';

/**
 * Wires a signed-in page from in-memory parts and hands the test the same objects that the cloud
 * code works on. A test steers the code by changing the signals, the online set, the paused flag
 * or the scripted answers, and reads the outcome from the list, the recorders and the written
 * files. The callbacks in ctx look at this shared state on each call, so a change made halfway
 * through a test takes effect at the next call.
 */
export interface Page {
  ctx: CloudSurroundings<MemRecord>;
  api: ScriptedApi;
  list: MemoryList;
  timers: InstantTimers;
  network: FakeNetwork;
  auth: Signal<AuthState>;
  devices: Signal<DeviceListState>;
  pair: KeyPair;
  laptop: { record: DeviceRecord; pair: KeyPair; peer: PeerRef };
  phone: { record: DeviceRecord; pair: KeyPair; peer: PeerRef };
  online: Set<string>;
  direct: [string, CloudContent][];
  toasts: [string, string][];
  notices: [string, string][];
  written: Map<string, Uint8Array[]>;
  paused: { value: boolean };
}

/**
 * The kind is fixed, so the phone's record says "laptop" too; tests tell the devices apart by id
 * and name.
 */
function deviceRecord(id: string, name: string, pair: KeyPair, current = false): DeviceRecord {
  return {
    id,
    name,
    kind: 'laptop',
    platform: 'linux',
    publicKey: base64urlEncode(pair.publicKey),
    appVersion: '1.2.0',
    current,
    lastSeenAt: '',
    createdAt: '',
  };
}

/** A destination that keeps what it is given in memory. */
function memoryDestination(written: Map<string, Uint8Array[]>): CloudDestination {
  const saved: { name: string; size: number; type: string }[] = [];
  return {
    where: 'Memory',
    saved,
    open(entry: ManifestFile) {
      // Chunks stay private to this open file until close puts them in the shared map under the
      // file's name. After an abort, neither written nor saved mentions the file.
      const parts: Uint8Array[] = [];
      return {
        // Copied because the caller may reuse its buffer for the next chunk, which would change
        // the bytes already kept.
        write: (bytes: Uint8Array) => void parts.push(bytes.slice()),
        close: () => {
          written.set(entry.name, parts);
          saved.push({ name: entry.name, size: entry.size, type: entry.type });
        },
        abort: () => undefined,
      };
    },
  };
}

export async function cloudPage(settings: AccountSettings = {}): Promise<Page> {
  const [pair, laptopPair, phonePair] = await Promise.all([
    generateKeyPair(),
    generateKeyPair(),
    generateKeyPair(),
  ]);
  const laptop = deviceRecord('laptop1', 'Laptop', laptopPair);
  const phone = deviceRecord('phone1', 'Phone', phonePair);
  const auth = signal<AuthState>({
    status: 'signedIn',
    user: {
      id: 'user1',
      email: 'ada@example.test',
      name: 'Ada',
      emailVerified: true,
      mailConfigured: false,
      twoFactor: false,
      settings,
    },
    deviceId: 'studio1',
    storage: null,
    notice: null,
  });
  // This device is listed with the public half of the same pair the account holds, so a key
  // wrapped for the listed device can be opened with deviceKeyPair.
  const devices = signal<DeviceListState>({
    list: [deviceRecord('studio1', 'Studio', pair, true), laptop, phone],
    loaded: true,
    keyChanged: [],
  });
  const api = new ScriptedApi();
  const list = new MemoryList();
  const timers = new InstantTimers();
  // Network and timers share one clock: waiting up to 5000 ms while offline moves now() on by 5000
  // without real delay.
  const network = new FakeNetwork(timers);
  const online = new Set<string>();
  const direct: [string, CloudContent][] = [];
  const toasts: [string, string][] = [];
  const notices: [string, string][] = [];
  const written = new Map<string, Uint8Array[]>();
  const paused = { value: false };
  const account = {
    authState: auth,
    deviceKeyPair: pair as KeyPair | null,
    refreshProfile: () => Promise.resolve(),
  };
  // The outbox and sources start as null. A test that needs kept uploads puts a store into ctx
  // first, as the reconcile test does before it creates OutgoingCloud.
  const ctx: CloudSurroundings<MemRecord> = {
    api,
    account,
    devices: {
      devices,
      // Looks in the current list each time, so a device removed from the signal gives null from
      // then on.
      devicePublicKey: (id) => {
        const found = devices.peek().list.find((d) => d.id === id);
        return Promise.resolve(found ? decodePublicKey(found.publicKey) : null);
      },
    },
    list,
    // The set starts empty, so no device counts as online until a test adds its id.
    isDeviceOnline: (id) => online.has(id),
    sendDirect: (device, _peer, content) => void direct.push([device.id, content]),
    toast: (text, kind) => void toasts.push([text, kind]),
    receivingPaused: () => paused.value,
    openDestination: () => Promise.resolve(memoryDestination(written)),
    ask: () => undefined,
    notify: (title, body) => void notices.push([title, body]),
    // Approval requests land in the same array as plain notices, in call order and without their
    // id.
    notifyApproval: (_id, title, body) => void notices.push([title, body]),
    timers,
    network,
    outbox: null,
    sources: null,
  };
  // Peers are marked own and carry no userId, so reconcile's match by user finds none of them and
  // leaves a "pending" recipient as it is.
  const peerOf = (d: DeviceRecord): PeerRef => ({
    key: `d:${d.id}`,
    name: d.name,
    kind: d.kind,
    deviceId: d.id,
    own: true,
  });
  return {
    ctx,
    api,
    list,
    timers,
    network,
    auth,
    devices,
    pair,
    laptop: { record: laptop, pair: laptopPair, peer: peerOf(laptop) },
    phone: { record: phone, pair: phonePair, peer: peerOf(phone) },
    online,
    direct,
    toasts,
    notices,
    written,
    paused,
  };
}
