// The account's device list as screens read it.
import type { DeviceListState } from '../../account/index.js';
import { switchable } from './source.js';

export type { DeviceListState, DeviceRecord } from '../../account/index.js';

const state = switchable<DeviceListState>({ list: [], loaded: false, keyChanged: [] });

export const deviceList = state.value;
export const bindDeviceList = state.bind;
