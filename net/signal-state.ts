// The observable record of the signalling connection that screens and
// routing read.
import type { IceServer, PeerDescription } from '../protocol/wire/index.js';

export type SignalStatus = 'connecting' | 'online' | 'offline';

/** A nearby peer as the service lists it. */
export type NearbyPeer = PeerDescription;

export interface SignalState {
  status: SignalStatus;
  /** This connection's peer id, from "welcome"; null when offline. */
  peerId: string | null;
  /** The name under which the service presents this device. */
  name: string;
  nearby: readonly NearbyPeer[];
  /** Device id to peer id, for this account's connected devices. */
  online: ReadonlyMap<string, string>;
  /** Device id to yes, for online devices on this device's network. */
  sameNet: ReadonlyMap<string, true>;
  /** ICE server descriptions from "welcome", handed unchanged to peer connections. */
  iceServers: readonly IceServer[];
}

export const INITIAL_SIGNAL_STATE: SignalState = Object.freeze({
  status: 'connecting',
  peerId: null,
  name: '',
  nearby: [],
  online: new Map<string, string>(),
  sameNet: new Map<string, true>(),
  iceServers: [],
});

/** The record after a lost connection: `name` and `iceServers` keep their last values. */
export function offlineState(state: SignalState): SignalState {
  return {
    ...state,
    status: 'offline',
    peerId: null,
    nearby: [],
    online: new Map(),
    sameNet: new Map(),
  };
}
