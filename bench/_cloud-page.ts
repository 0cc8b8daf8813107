// One page's cloud transfers in a Node process, for the cloud benchmark: the
// page's own service client, transfer list and cloud code, with Node
// stand-ins for the rest of the page. The device list is the one the
// service gave at sign-in; nothing else of the page is running.
import { signal } from '@preact/signals-core';
import { ApiClient } from '../account/api-client.js';
import type { AuthState } from '../account/auth-state.js';
import type { CloudDestination, CloudSurroundings } from '../account/cloud/context.js';
import type { CloudList } from '../account/cloud/records.js';
import { decodePublicKey, type DeviceRecord } from '../account/device-records.js';
import type { DeviceListState } from '../account/devices.js';
import { base64urlEncode, generateKeyPair, type KeyPair } from '../protocol/index.js';
import { TransferList } from '../transfers/list.js';
import { realTimers } from '../transfers/ports.js';
import { TransferRecord } from '../transfers/record.js';

export interface BenchDevice {
  id: string;
  name: string;
  pair: KeyPair;
  api: ApiClient;
  record: DeviceRecord;
}

const APP_VERSION = '1.2.0';

function descriptor(name: string, pair: KeyPair) {
  return {
    name,
    kind: 'laptop',
    platform: 'linux',
    publicKey: base64urlEncode(pair.publicKey),
    appVersion: APP_VERSION,
  };
}

function tokenAndDevice(answer: unknown): { token: string; deviceId: string } {
  const a = answer as { token?: unknown; device?: { id?: unknown } };
  if (typeof a.token !== 'string' || typeof a.device?.id !== 'string') {
    throw new Error('The service did not sign the device in');
  }
  return { token: a.token, deviceId: a.device.id };
}

/** Signs a new device in (registering the account for the first one), with a real key pair. */
export async function signInDevice(
  apiBase: string,
  name: string,
  credentials: { email: string; password: string },
  register: boolean,
  fetch?: typeof globalThis.fetch,
): Promise<BenchDevice> {
  const pair = await generateKeyPair();
  const api = new ApiClient({ apiBase, ...(fetch ? { fetch } : {}) });
  const answer = await api.apiRequest(register ? '/auth/register' : '/auth/login', {
    noAuth: true,
    body: {
      ...credentials,
      ...(register ? { name: 'Bench' } : {}),
      device: descriptor(name, pair),
    },
  });
  const { token, deviceId } = tokenAndDevice(answer);
  api.setSessionToken(token);
  return {
    id: deviceId,
    name,
    pair,
    api,
    record: {
      id: deviceId,
      ...descriptor(name, pair),
      current: false,
      lastSeenAt: '',
      createdAt: '',
    },
  };
}

/** The transfer list as the cloud code sees it, as the page installs it. */
function cloudList(list: TransferList): CloudList<TransferRecord> {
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

export interface BenchPage {
  surroundings: CloudSurroundings<TransferRecord>;
  list: TransferList;
  toasts: string[];
}

/** The cloud surroundings of `self`'s page, which knows `others` as its account's devices. */
export function benchPage(
  self: BenchDevice,
  others: readonly BenchDevice[],
  destination: () => CloudDestination,
): BenchPage {
  const list = new TransferList({ timers: realTimers });
  const toasts: string[] = [];
  const authState = signal<AuthState>({
    status: 'signedIn',
    user: {
      email: 'bench@example.test',
      name: 'Bench',
      emailVerified: true,
      mailConfigured: false,
      twoFactor: false,
      settings: {},
    },
    deviceId: self.id,
    storage: null,
    notice: null,
  });
  const devices = signal<DeviceListState>({
    list: [{ ...self.record, current: true }, ...others.map((d) => d.record)],
    loaded: true,
    keyChanged: [],
  });
  const surroundings: CloudSurroundings<TransferRecord> = {
    api: self.api,
    account: {
      authState,
      deviceKeyPair: self.pair,
      refreshProfile: () => Promise.resolve(),
    },
    devices: {
      devices,
      devicePublicKey: (id) => {
        const found = devices.peek().list.find((d) => d.id === id);
        return Promise.resolve(found ? decodePublicKey(found.publicKey) : null);
      },
    },
    list: cloudList(list),
    isDeviceOnline: () => false,
    sendDirect: () => {
      throw new Error('The benchmark sends through the cloud only');
    },
    toast: (text) => void toasts.push(text),
    receivingPaused: () => false,
    openDestination: () => Promise.resolve(destination()),
    ask: () => undefined,
    notify: () => undefined,
    notifyApproval: () => undefined,
    outbox: null,
    sources: null,
  };
  return { surroundings, list, toasts };
}
