// The page's own logic, assembled for a terminal: ws for the signalling
// socket, node-datachannel for direct channels, an in-memory local database
// (a room transfer keeps nothing between runs), and the disk bridge for
// reading and saving files.
import { hostname } from 'node:os';
import { signal } from '@preact/signals-core';
import { IDBFactory } from 'fake-indexeddb';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import type {
  PeerConnectionFactory,
  PeerConnectionLike,
  WebSocketFactory,
  WebSocketLike,
} from '../net/index.js';
import { APP_VERSION, defaultPrefs, type Prefs } from '../ui/format/index.js';
import { createPageLogic, startPageLogic, type PageLogic } from '../ui/frame/page-logic.js';
import {
  PINS_KEY,
  PINS_STORE,
  SESSION_SECRET,
  readDeviceKey,
  type LiveEvents,
} from '../account/index.js';
import { base64urlDecode, base64urlEncode, generateKeyPair } from '../protocol/index.js';
import type { SignInState } from './state.js';
import { diskBridge, type DiskBridge } from './disk-bridge.js';

/** Direct channels as node-datachannel makes them, with the service's ICE servers. */
export const nodePeers =
  (bindAddress?: string): PeerConnectionFactory =>
  (config) =>
    new RTCPeerConnection({
      iceServers: config.iceServers as RTCIceServer[],
      ...(bindAddress !== undefined ? { bindAddress } : {}),
    } as RTCConfiguration) as unknown as PeerConnectionLike;

const wsSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

/** The secure store of one run; a kept sign-in is loaded into it and saved from it. */
export class MemorySecrets {
  readonly #values = new Map<string, string>();
  get(key: string): string | null {
    return this.#values.get(key) ?? null;
  }
  secureGet(key: string): Promise<string | null> {
    return Promise.resolve(this.#values.get(key) ?? null);
  }
  secureSet(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return Promise.resolve();
  }
  secureDelete(key: string): Promise<void> {
    this.#values.delete(key);
    return Promise.resolve();
  }
}

export interface CliDeviceOptions {
  /** The service origin. */
  service: string;
  /** Where received files go. */
  folder: string;
  /** The name this end goes by; a made-up one when absent. */
  name?: string;
  /** Direct channels; null relays every Session. */
  peers?: PeerConnectionFactory | null;
  createSocket?: WebSocketFactory;
  /** A kept sign-in to start with. */
  signIn?: SignInState | null;
}

export interface CliDevice {
  logic: PageLogic;
  disk: DiskBridge;
  secrets: MemorySecrets;
  /** The sign-in to keep after signing in here: token and key pair, or null when signed out. */
  keptSignIn(email: string): Promise<SignInState | null>;
  /** The keys pinned for the account's other devices, to keep with the sign-in. */
  pins(): Promise<Record<string, string>>;
  /** Starts the page logic and waits until signalling is online. */
  start(timeoutMs?: number): Promise<void>;
  stop(): void;
}

export function cliDevice(options: CliDeviceOptions): CliDevice {
  const name = hostname() || 'Terminal';
  const disk = diskBridge(options.folder, hostname(), APP_VERSION);
  // Signed out, a device goes by a made-up name unless one is given, as the page does.
  const initial = defaultPrefs();
  const prefs = signal<Prefs>({
    ...initial,
    ...(options.name !== undefined ? { anonName: options.name } : {}),
    nearbyVisible: false,
    sounds: false,
  });
  const secrets = new MemorySecrets();
  const logic = createPageLogic({
    createSocket: options.createSocket ?? wsSocket,
    peers: options.peers === undefined ? nodePeers() : options.peers,
    names: {
      defaultDeviceName: () => name,
      deviceKind: () => 'desktop',
      osName: () => 'linux',
    },
    prefs: {
      state: prefs,
      save: (next) => {
        prefs.value = next;
      },
    },
    toast: () => undefined,
    account: {
      apiBase: options.service,
      indexedDB: new IDBFactory(),
      bridge: secrets,
      storage: null,
      // Exportable, so the key pair can be kept in the sign-in file (see state.ts).
      newKeyPair: () => generateKeyPair(true),
    },
    publicOrigin: options.service,
    platform: {
      shell: 'desktop',
      desktop: disk.desktop,
      isVisible: () => true,
      audio: () => null,
      haptics: { hasInteracted: () => false },
      browserNotices: null,
    },
    onVisible: () => () => undefined,
    debug: () => false,
  });
  let live: LiveEvents | null = null;
  return {
    logic,
    disk,
    secrets,
    async pins() {
      const stored: unknown = await logic.account.db.dbGet(PINS_STORE, PINS_KEY);
      const pins: Record<string, string> = {};
      if (typeof stored === 'object' && stored !== null) {
        for (const [id, key] of Object.entries(stored)) if (typeof key === 'string') pins[id] = key;
      }
      return pins;
    },
    async keptSignIn(email) {
      const token = secrets.get(SESSION_SECRET);
      const record = await readDeviceKey(logic.account.db);
      if (token === null || !record) return null;
      return {
        service: options.service,
        email,
        token,
        deviceId: record.deviceId,
        publicKey: base64urlEncode(record.publicKey),
        privateKey: await crypto.subtle.exportKey('jwk', record.privateKey),
      };
    },
    async start(timeoutMs = 15_000) {
      const kept = options.signIn;
      if (kept) {
        const privateKey = await crypto.subtle.importKey(
          'jwk',
          kept.privateKey,
          { name: 'ECDH', namedCurve: 'P-256' },
          false,
          ['deriveBits'],
        );
        await logic.account.db.dbPut('keys', 'device', {
          privateKey,
          publicKey: base64urlDecode(kept.publicKey),
          deviceId: kept.deviceId,
        });
        if (kept.pins) await logic.account.db.dbPut(PINS_STORE, PINS_KEY, kept.pins);
        await secrets.secureSet(SESSION_SECRET, kept.token);
      }
      live = await startPageLogic(logic);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new CliError(`Couldn’t reach the Vimbo service at ${options.service}.`));
        }, timeoutMs);
        const off = logic.signal.signalState.subscribe((s) => {
          if (s.status !== 'online') return;
          clearTimeout(timer);
          queueMicrotask(() => off());
          resolve();
        });
      });
    },
    stop() {
      live?.stop();
      logic.rooms.dispose();
      logic.manager.dispose();
      logic.signal.stop();
    },
  };
}

/** A failure the command reports in one line and ends with exit code 1. */
export class CliError extends Error {
  override readonly name = 'CliError';
}

/** A wrong command line: reported with the usage hint and exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
