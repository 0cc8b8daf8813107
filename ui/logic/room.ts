// The code room screens show, and the three operations they drive it with.
import { INITIAL_ROOM_STATE } from '../../net/index.js';
import type { RoomState } from '../../net/index.js';
import { switchable } from './source.js';

export type { RoomPeer, RoomState, RoomStatus } from '../../net/index.js';

/**
 * Screens read the room state through one stable signal and act through whichever operations were
 * installed last. Until binding and installing happen, the state is the initial one and the
 * operations do nothing, so early calls are harmless.
 */
export interface RoomOps {
  host(): unknown;
  join(code: string): unknown;
  leave(): unknown;
}

const state = switchable<RoomState>(INITIAL_ROOM_STATE);

export const roomState = state.value;
export const bindRoomState = state.bind;

let ops: RoomOps = { host: () => undefined, join: () => undefined, leave: () => undefined };

export function roomOps(): RoomOps {
  return ops;
}

export function installRoomOps(next: RoomOps): void {
  ops = next;
}
