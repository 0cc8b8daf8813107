// Fixture records in place of the logic layers, for screenshots and browser
// checks of the built page. Loaded only when the page is given a fixture.
import { signal } from '@preact/signals';
import { formatCode, newCode, normaliseCode } from '../../protocol/index.js';
import type { AuthState } from '../../account/index.js';
import { fixtureAccountOps } from '../account/fixture.js';
import type { AccountFixture } from '../account/fixture.js';
import { canOpen, canReveal } from '../../transfers/index.js';
import { PUBLIC_ORIGIN, platform } from '../format/index.js';
import { toast } from '../common/toasts.js';
import { openSheet } from '../common/ui-state.js';
import type { SheetName } from '../common/ui-state.js';
import { bindAuthState } from '../logic/account.js';
import { installAccountOps } from '../logic/account-ops.js';
import { bindDeviceList } from '../logic/devices.js';
import type { DeviceRecord } from '../logic/devices.js';
import { bindRoomState, installRoomOps } from '../logic/room.js';
import type { RoomState } from '../logic/room.js';
import { bindSignalState } from '../logic/signalling.js';
import type { NearbyPeer, SignalState } from '../logic/signalling.js';
import { bindTransferList, installTransferOps, isFinished } from '../logic/transfers.js';
import type { TransferRecord } from '../logic/transfers.js';
import { applySettingsFixture } from '../settings/settings-fixture.js';
import { applyLinksFixture } from '../links/fixture.js';

/**
 * Every field is optional: an empty object gives a signed-in page that is online, with an idle
 * room and empty lists. Field values are not checked anywhere here, so a wrongly typed one reaches
 * the signals as it stands.
 */
export interface Fixture {
  auth?: 'signedIn' | 'signedOut';
  email?: string;
  devices?: DeviceRecord[];
  /** Device ids that are online. */
  online?: string[];
  nearby?: NearbyPeer[];
  signal?: 'connecting' | 'online' | 'offline';
  name?: string;
  room?: Partial<Omit<RoomState, 'peer'>> & {
    peer?: { peerId: string; name: string; kind: string };
  };
  /** Records with times given as milliseconds before now. */
  transfers?: (Omit<TransferRecord, 'createdAt' | 'finishedAt' | 'sas'> & {
    sas?: readonly string[];
    ago?: number;
    finishedAgo?: number;
  })[];
  sheet?: SheetName;
  /** The code a new room gets, so that pictures of the code sheet stay the same. */
  nextCode?: string;
  /** Why the user was signed out, as the sign-in screen shows it. */
  notice?: string;
  account?: AccountFixture;
  /** Toasts on screen, oldest first. */
  toasts?: { text: string; kind?: 'info' | 'success' | 'error' }[];
}

/**
 * Null and primitives become an empty fixture, so the page still gets its defaults. Any object
 * passes through the cast unchecked.
 */
function asFixture(data: unknown): Fixture {
  return typeof data === 'object' && data !== null ? (data as Fixture) : {};
}

/**
 * Binds a signal for each part of the state, then installs operations that write to the room and
 * transfer signals held in this closure. A click on the page therefore changes what is shown
 * without any service. The time is read once, so all transfer ages count from the same instant.
 */
export function applyFixture(data: unknown): void {
  const f = asFixture(data);
  const now = Date.now();
  const auth: AuthState = {
    status: f.auth ?? 'signedIn',
    user: null,
    deviceId: 'this-device',
    storage: null,
    notice: f.notice ?? null,
  };
  bindAuthState(signal(auth));
  installAccountOps(fixtureAccountOps(f.account));
  bindDeviceList(signal({ list: f.devices ?? [], loaded: true, keyChanged: [] }));
  // Online ids are paired with made-up peer ids by position: ['a', 'b'] gives a → peer-0 and b →
  // peer-1.
  const signalState: SignalState = {
    status: f.signal ?? 'online',
    peerId: 'me',
    name: f.name ?? '',
    nearby: f.nearby ?? [],
    online: new Map((f.online ?? []).map((id, i) => [id, `peer-${i}`])),
    sameNet: new Map(),
    iceServers: [],
  };
  bindSignalState(signal(signalState));

  const fixedRoom = f.room;
  // The fixture's peer has no psk, so one is filled in to complete the type. Unlike transfer
  // times, expiresAt is taken as given, not as an offset from now.
  const room = signal<RoomState>({
    status: fixedRoom?.status ?? 'idle',
    role: fixedRoom?.role ?? null,
    code: fixedRoom?.code ?? '',
    link: fixedRoom?.link ?? '',
    peer: fixedRoom?.peer ? { ...fixedRoom.peer, psk: new Uint8Array(32) } : null,
    error: fixedRoom?.error ?? null,
    expiresAt: fixedRoom?.expiresAt ?? 0,
  });
  bindRoomState(room);
  // Replaces the whole room, so a peer or error from the fixture goes away. A code that cannot be
  // normalised becomes an empty one, and the room still goes to waiting. Expiry is 545 seconds
  // ahead, or 9 min 5 s.
  const open = (code: string, role: 'host' | 'guest'): void => {
    const canonical = normaliseCode(code) ?? '';
    room.value = {
      status: 'waiting',
      role,
      code: formatCode(canonical),
      link: `${PUBLIC_ORIGIN}/app/#/r/${canonical}`,
      peer: null,
      error: null,
      expiresAt: Date.now() + 545_000,
    };
  };
  installRoomOps({
    host: () => open(f.nextCode ?? newCode(), 'host'),
    join: (code) => open(code, 'guest'),
    leave: () => {
      room.value = { ...room.value, status: 'idle', role: null, code: '', link: '', peer: null };
    },
  });

  // With ago 60_000 a record was created one minute before now. The empty sas stands before the
  // spread so that a record's own wins. finishedAgo is compared with undefined because 0 is a
  // valid value: finished just now. Newest records come first.
  const list = signal<readonly TransferRecord[]>(
    (f.transfers ?? [])
      .map(({ ago, finishedAgo, ...r }): TransferRecord => ({
        sas: [],
        ...r,
        createdAt: now - (ago ?? 0),
        ...(finishedAgo !== undefined ? { finishedAt: now - finishedAgo } : {}),
      }))
      .sort((a, b) => b.createdAt - a.createdAt),
  );
  bindTransferList(list);
  // Builds a new array and a new record, because a signal notifies only when its value is a
  // different reference. An unknown id changes no record.
  const patch = (id: string, change: Partial<TransferRecord>): void => {
    list.value = list.value.map((r) => (r.id === id ? { ...r, ...change } : r));
  };
  const finish = (id: string, state: TransferRecord['state']): void =>
    patch(id, { state, finishedAt: Date.now(), rate: 0 });
  installTransferOps({
    // The state is looked up at call time: an unknown or finished transfer gets no controls. The
    // controls keep only the id, so one used after its record was removed does nothing to the
    // list.
    controlHandle: (id) => {
      const r = list.value.find((x) => x.id === id);
      if (!r || isFinished(r)) return {};
      return {
        accept: () => patch(id, { state: 'active' }),
        decline: () => finish(id, 'declined'),
        block: () => finish(id, 'declined'),
        pause: () => patch(id, { state: 'paused' }),
        resume: () => patch(id, { state: 'active' }),
        cancel: () => finish(id, 'cancelled'),
      };
    },
    sendToTargets: () => [],
    cancelTransfer: (id) => finish(id, 'cancelled'),
    retryTransfer: () => undefined,
    // A failed incoming cloud transfer can be retried; the same failure on an outgoing one cannot.
    canRetry: (r) => r.state === 'failed' && r.dir === 'in' && r.route === 'cloud',
    removeTransfer: (id) => {
      list.value = list.value.filter((r) => r.id !== id);
    },
    clearHistory: () => {
      list.value = list.value.filter((r) => !isFinished(r));
    },
    setReceivingPaused: () => undefined,
    decideById: () => undefined,
    setLater: (id) => patch(id, { later: true }),
    // Rejects for any address, so a lookup takes the caller's error path.
    lookupAccount: () => Promise.reject(new Error('No account uses that address.')),
    canOpen: (file) => canOpen(file, platform().shell),
    canReveal: (file) => canReveal(file, platform().shell),
    openSaved: () => undefined,
    revealSaved: () => undefined,
  });
  // The sheet and toasts come after the bindings, so what they show can already read the fixture's
  // state.
  if (f.sheet) openSheet(f.sheet);
  applySettingsFixture(data);
  applyLinksFixture(data);
  for (const t of f.toasts ?? []) toast(t.text, t.kind);
}
