// What the transfer layer needs from the pieces around it, named after what it
// asks of them. The real pieces (the connection manager, the signalling state,
// the account, the service client) fit these shapes; tests pass stand-ins.
import type { ReadonlySignal } from '@preact/signals-core';
import type { AuthState } from '../account/index.js';
import type { DeviceRecord } from '../account/device-records.js';
import type { Clock, Session } from '../protocol/index.js';
import type { DialTarget, SignalState } from '../net/index.js';

export type { DeviceRecord, DialTarget };

/** Wall-clock time and timers (`now` in milliseconds since the epoch); tests drive them by hand. */
export type Timers = Clock;

export const realTimers: Timers = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
});

/** The connection manager, as the router and the offer handling use it. */
export interface Connections {
  /** A ready, verified Session to the target (a ready one is reused). */
  connect(target: DialTarget): Promise<Session>;
  /** Marks the Session as in use, so the idle scan leaves it open. */
  touch(session: Session): void;
}

/** The service client, as far as transfers call it. */
export interface ServiceCalls {
  apiRequest(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
}

/** The account state and the device list, both observable. */
export interface AccountView {
  readonly authState: ReadonlySignal<AuthState>;
  /** The usable devices of the account (this one included), a tracked read. */
  devices(): readonly DeviceRecord[];
}

/** The signalling state, a tracked read. */
export type SignalView = () => Pick<SignalState, 'online' | 'sameNet'>;
