// The account's device list as this page trusts it. Each device's public key
// is pinned the first time its id is seen; a later listing with another key
// puts the device in `keyChanged` and keeps it out of `list`, so nothing
// dials it or wraps keys for it until the user removes it and signs it in
// again. One reload runs at a time; callers during a reload share it.
import { signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { fingerprint } from '../protocol/index.js';
import type { ApiClient } from './api-client.js';
import type { LocalDatabase } from './database.js';
import { decodePublicKey, parseDeviceList } from './device-records.js';
import type { DeviceRecord } from './device-records.js';

export interface DeviceListState {
  /** The usable devices, in the service's order. */
  list: DeviceRecord[];
  /** The list was fetched at least once since sign-in. */
  loaded: boolean;
  /** Listed devices whose key differs from the pinned one; never in `list`. */
  keyChanged: DeviceRecord[];
}

export interface DevicesOptions {
  api: ApiClient;
  db: LocalDatabase;
  isSignedIn: () => boolean;
}

/** Where the pins live in the local database. */
export const PINS_STORE = 'keys';
export const PINS_KEY = 'pins';

const EMPTY: DeviceListState = { list: [], loaded: false, keyChanged: [] };

function parsePins(value: unknown): Map<string, string> {
  const pins = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return pins;
  for (const [id, key] of Object.entries(value as Record<string, unknown>)) {
    if (typeof key === 'string') pins.set(id, key);
  }
  return pins;
}

export class Devices {
  private readonly state = signal<DeviceListState>(EMPTY);
  private readonly options: DevicesOptions;
  private pins: Map<string, string> | null = null;
  private reloading: Promise<void> | null = null;
  /** A refresh was asked for while one ran: one more runs after it. */
  private again = false;
  /** Bumped on sign-out, so a reload that was under way cannot fill the list again. */
  private generation = 0;

  constructor(options: DevicesOptions) {
    this.options = options;
  }

  get devices(): ReadonlySignal<DeviceListState> {
    return this.state;
  }

  /** Reloads the list; concurrent calls share one request. Failures keep the previous list. */
  refreshDevices(): Promise<void> {
    if (!this.options.isSignedIn()) {
      this.generation += 1;
      this.reloading = null;
      this.state.value = EMPTY;
      return Promise.resolve();
    }
    if (this.reloading) {
      // The answer under way may predate what asked for this refresh.
      this.again = true;
      return this.reloading;
    }
    this.reloading = this.reload().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  private async reload(): Promise<void> {
    do {
      this.again = false;
      const generation = this.generation;
      try {
        const listed = parseDeviceList(await this.options.api.apiRequest('/devices'));
        const { trusted, changed } = await this.checkPins(listed);
        if (generation !== this.generation || !this.options.isSignedIn()) return;
        this.state.value = { list: trusted, loaded: true, keyChanged: changed };
      } catch {
        // The previous list stays; the next trigger reloads.
      }
    } while (this.again);
  }

  private async readPins(): Promise<Map<string, string>> {
    if (this.pins) return this.pins;
    // A failed read must not count as "no pins": the map written back would
    // replace the stored one and every changed key would be trusted anew.
    // The reload fails instead and the previous list stays.
    const stored = await this.options.db.dbGet(PINS_STORE, PINS_KEY);
    this.pins ??= parsePins(stored);
    return this.pins;
  }

  private async checkPins(
    listed: DeviceRecord[],
  ): Promise<{ trusted: DeviceRecord[]; changed: DeviceRecord[] }> {
    const pins = await this.readPins();
    const trusted: DeviceRecord[] = [];
    const changed: DeviceRecord[] = [];
    let added = false;
    for (const device of listed) {
      const pin = pins.get(device.id);
      if (pin === undefined) {
        pins.set(device.id, device.publicKey);
        added = true;
        trusted.push(device);
      } else if (pin === device.publicKey) {
        trusted.push(device);
      } else {
        changed.push(device);
      }
    }
    if (added) {
      try {
        await this.options.db.dbPut(PINS_STORE, PINS_KEY, Object.fromEntries(pins));
      } catch {
        // Kept in memory for this page; written again with the next new pin.
      }
    }
    return { trusted, changed };
  }

  /** `list` without this device. */
  otherDevices(): DeviceRecord[] {
    return this.state.value.list.filter((d) => !d.current);
  }

  /** Whether the device is connected to signalling, by the signalling state's `online` map. */
  isOnline(device: Pick<DeviceRecord, 'id'>, state: { online: ReadonlyMap<string, string> }) {
    return state.online.has(device.id);
  }

  /** The device's 65-byte public key, or null; an unknown id reloads the list once. */
  async devicePublicKey(deviceId: string): Promise<Uint8Array | null> {
    const find = () => this.state.value.list.find((d) => d.id === deviceId);
    let device = find();
    if (!device) {
      await this.refreshDevices();
      device = find();
    }
    return device ? decodePublicKey(device.publicKey) : null;
  }

  async renameDevice(id: string, name: string): Promise<void> {
    await this.options.api.apiRequest(`/devices/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      body: { name },
    });
    await this.refreshDevices();
  }

  async removeDevice(id: string): Promise<void> {
    await this.options.api.apiRequest(`/devices/${encodeURIComponent(id)}`, {
      method: 'DELETE',
    });
    await this.refreshDevices();
  }

  /** The security code shown in the device's details. */
  async deviceFingerprint(device: Pick<DeviceRecord, 'publicKey'>): Promise<string> {
    const key = decodePublicKey(device.publicKey);
    if (!key) throw new Error('Invalid public key');
    return fingerprint(key);
  }
}
