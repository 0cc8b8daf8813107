// The transfer list, its control handles and the router, as screens use them.
// Records here are snapshots of the list's records: the list signal changes
// whenever any record does, so a screen that reads it redraws on every change.
import { ignoreFailure, type FileSource } from '../../protocol/index.js';
import { isFinishedState } from '../../transfers/index.js';
import type {
  AccountTarget,
  ControlHandle,
  PageTransfers,
  SavedFile,
  SendTarget,
  TransferData,
} from '../../transfers/index.js';
import { switchable } from './source.js';

export type {
  ControlHandle,
  PeerRef,
  SavedFile,
  SendTarget,
  TransferFile,
  TransferRoute,
  TransferState,
} from '../../transfers/index.js';

/** One transfer's fields at one moment. */
export type TransferRecord = Readonly<TransferData>;
export type LookedUpAccount = AccountTarget;

export interface Content {
  files: readonly FileSource[];
  text?: string;
}

export interface TransferOps {
  controlHandle(id: string): ControlHandle;
  sendToTargets(targets: readonly SendTarget[], content: Content): unknown;
  cancelTransfer(id: string): unknown;
  retryTransfer(id: string): unknown;
  canRetry(record: TransferRecord): boolean;
  removeTransfer(id: string): unknown;
  clearHistory(): unknown;
  setReceivingPaused(paused: boolean): unknown;
  decideById(serverId: string, action: 'approve' | 'deny', ask: boolean): unknown;
  /** Puts an approval aside; the card keeps its buttons. */
  setLater(id: string): void;
  lookupAccount(email: string): Promise<LookedUpAccount>;
  canOpen(file: SavedFile): boolean;
  canReveal(file: SavedFile): boolean;
  openSaved(file: SavedFile): unknown;
  revealSaved(file: SavedFile): unknown;
}

const list = switchable<readonly TransferRecord[]>([]);

/** Newest first. */
export const transferList = list.value;
export const bindTransferList = list.bind;

const noop = (): undefined => undefined;

/** Until boot installs the real operations: screens render, buttons do nothing. */
const IDLE_OPS: TransferOps = {
  controlHandle: () => ({}),
  sendToTargets: noop,
  cancelTransfer: noop,
  retryTransfer: noop,
  canRetry: () => false,
  removeTransfer: noop,
  clearHistory: noop,
  setReceivingPaused: noop,
  decideById: noop,
  setLater: noop,
  lookupAccount: () => Promise.reject(new Error('Sending to someone isn’t available yet.')),
  canOpen: () => false,
  canReveal: () => false,
  openSaved: noop,
  revealSaved: noop,
};

let ops: TransferOps = IDLE_OPS;

export function transferOps(): TransferOps {
  return ops;
}

export function installTransferOps(next: TransferOps): void {
  ops = next;
}

/** The screens' operations, each handed to the page's transfer orchestration. */
export function pageTransferOps(pt: PageTransfers): TransferOps {
  const records = pt.list;
  return {
    controlHandle: (id) => records.controlHandle(id),
    sendToTargets: (targets, content) => pt.sendToTargets(targets, content),
    cancelTransfer: (id) => records.cancelTransfer(id),
    retryTransfer: (id) => records.retryTransfer(id),
    canRetry: (record) => {
      const live = records.get(record.id);
      return live !== undefined && records.canRetry(live);
    },
    removeTransfer: (id) => records.removeTransfer(id),
    clearHistory: () => records.clearHistory(),
    setReceivingPaused: (paused) => pt.setReceivingPaused(paused),
    decideById: (serverId, action, ask) => pt.decideById(serverId, action, ask),
    setLater: (id) => records.setLater(id),
    lookupAccount: (email) => pt.lookupAccount(email),
    canOpen: (file) => pt.canOpen(file),
    canReveal: (file) => pt.canReveal(file),
    openSaved: (file) => pt.openSaved(file),
    revealSaved: (file) => pt.revealSaved(file),
  };
}

export function isFinished(record: Pick<TransferRecord, 'state'>): boolean {
  return isFinishedState(record.state);
}

/** Not finished, not waiting for an answer and not parked in the cloud. */
export function isMoving(record: Pick<TransferRecord, 'state'>): boolean {
  return !isFinished(record) && record.state !== 'offered' && record.state !== 'stored';
}

/**
 * Starts a control handle's operation from a button. The operation reports
 * its own failure on the record (its state and error), so the screen does
 * not wait for it. `result` is what the operation returned: nothing, or its
 * promise.
 */
export function startOperation(result: unknown): void {
  ignoreFailure(Promise.resolve(result), 'a failed operation shows on its transfer');
}
