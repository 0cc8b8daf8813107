// The transfer records as the cloud code reads and writes them. The record
// and its fields have one definition, the transfer layer's record module,
// a leaf that the account layer may import (see eslint.config.js); what
// stands here is only the part of a record and of the list that the cloud
// code touches, so its unit tests can hand in plain stand-ins.
import type { FinishedState, TransferData, TransferRecord } from '../../transfers/record.js';

/** A record of the list, as far as the cloud code touches it. */
export type CloudRecord = Pick<TransferRecord, 'id' | 'finished' | 'peek' | 'patch'>;

type Operation = () => void | Promise<void>;

export interface CloudHandle {
  accept?: Operation;
  decline?: Operation;
  block?: Operation;
  retry?: Operation;
  cancel?: Operation;
}

/** The page's transfer list, as the cloud code uses it. */
export interface CloudList<R extends CloudRecord> {
  newId(): string;
  /** Makes a record from the fields and puts it at the front of the list. */
  add(data: TransferData): R;
  /** Every record, newest first. */
  records(): readonly R[];
  /** Takes an unfinished record out of the list and drops its handle. */
  drop(record: R): void;
  handle(id: string): CloudHandle;
  setHandle(id: string, handle: CloudHandle | null): void;
  finish(record: R, state: FinishedState, error?: string): void;
  persist(record: R): void;
}

/**
 * Finishes a record, also one in the retryable failed state (which the list
 * already counts as ended, since its state is "failed" without having been
 * finished).
 */
export function endRecord<R extends CloudRecord>(
  list: CloudList<R>,
  record: R,
  state: FinishedState,
  error?: string,
): void {
  const data = record.peek();
  if (data.finishedAt !== undefined) return;
  if (data.state === 'failed') record.patch({ state: 'active' });
  if (error === undefined) list.finish(record, state);
  else list.finish(record, state, error);
}

/** Not finished through the list: running, waiting, or failed in the retryable way. */
export const isOpen = (record: CloudRecord): boolean => record.peek().finishedAt === undefined;
