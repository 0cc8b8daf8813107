// What screens read of the signalling connection: its status, this device's
// name at the service, which own devices are online and who is nearby.
import { INITIAL_SIGNAL_STATE } from '../../net/index.js';
import type { SignalState } from '../../net/index.js';
import { switchable } from './source.js';

export type { NearbyPeer, SignalState, SignalStatus } from '../../net/index.js';

const state = switchable<SignalState>(INITIAL_SIGNAL_STATE);

export const signalState = state.value;
export const bindSignalState = state.bind;
