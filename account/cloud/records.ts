// The transfer records as the cloud code reads and writes them. The transfer
// list owns the records; these are the shapes it has, restated here because
// the account layer sits below the transfer layer and may not import it. The
// list that installs the cloud route is checked against them when it compiles.

export type CloudState =
  | 'connecting'
  | 'offered'
  | 'active'
  | 'paused'
  | 'waiting'
  | 'uploading'
  | 'stored'
  | 'done'
  | 'declined'
  | 'cancelled'
  | 'failed';

export type FinishedCloudState = 'done' | 'declined' | 'cancelled' | 'failed';

export type RecipientAnswer = 'declined' | 'denied' | 'expired' | 'removed';

/** One party of a transfer. */
export interface CloudPeer {
  key: string;
  name: string;
  kind: string;
  own: boolean;
  deviceId?: string | undefined;
  userId?: string | undefined;
  delivered?: boolean | undefined;
  approved?: boolean | undefined;
  answer?: RecipientAnswer | undefined;
}

export interface CloudFile {
  name: string;
  size: number;
  type: string;
  mtime?: number;
  dir?: string;
}

export interface CloudSavedFile {
  name: string;
  size: number;
  type: string;
  dir?: string;
  path?: string;
  url?: string;
}

export interface CloudRequestRef {
  id: string;
  title: string;
  uploaderName?: string;
}

export interface CloudRecordData {
  id: string;
  dir: 'out' | 'in';
  peers: readonly CloudPeer[];
  route?: 'lan' | 'p2p' | 'relay' | 'cloud' | 'link';
  files: readonly CloudFile[];
  text?: string;
  total: number;
  state: CloudState;
  bytes: number;
  rate: number;
  saved: readonly CloudSavedFile[];
  where?: string;
  sas: readonly string[];
  verified: boolean;
  createdAt: number;
  finishedAt?: number;
  error?: string;
  serverId?: string;
  expiresAt?: string;
  link?: string;
  approval?: boolean;
  later?: boolean;
  fromAccount?: string;
  actionToken?: string;
  request?: CloudRequestRef;
}

/** A change to a record; a field given as undefined is removed. */
export type CloudPatch = { [K in keyof CloudRecordData]?: CloudRecordData[K] | undefined };

/** A record of the list, as far as the cloud code touches it. */
export interface CloudRecord {
  readonly id: string;
  readonly finished: boolean;
  peek(): Readonly<CloudRecordData>;
  patch(changes: CloudPatch): void;
}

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
  add(data: CloudRecordData): R;
  /** Every record, newest first. */
  records(): readonly R[];
  /** Takes an unfinished record out of the list and drops its handle. */
  drop(record: R): void;
  handle(id: string): CloudHandle;
  setHandle(id: string, handle: CloudHandle | null): void;
  finish(record: R, state: FinishedCloudState, error?: string): void;
  persist(record: R): void;
}

export const isFinished = (state: CloudState): boolean =>
  state === 'done' || state === 'declined' || state === 'cancelled' || state === 'failed';

/**
 * Finishes a record, also one in the retryable failed state (which the list
 * already counts as ended, since its state is "failed" without having been
 * finished).
 */
export function endRecord<R extends CloudRecord>(
  list: CloudList<R>,
  record: R,
  state: FinishedCloudState,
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
