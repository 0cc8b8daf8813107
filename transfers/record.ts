// One transfer in either direction, as every screen, notice and summary sees
// it. The fields live in one signal, so anything that reads a field inside an
// effect or computed value redraws when the record changes.
import { signal, type Signal } from '@preact/signals-core';

export type TransferState =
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

export type FinishedState = 'done' | 'declined' | 'cancelled' | 'failed';

export type TransferRoute = 'lan' | 'p2p' | 'relay' | 'cloud' | 'link';

export type PeerAnswer = 'declined' | 'denied' | 'expired' | 'removed';

/** One party of a transfer. */
export interface PeerRef {
  /** "d:{deviceId}", "n:{peerId}", "r:{peerId}", "u:{userId}", "q:{requestId}" or "link". */
  key: string;
  name: string;
  /** A device kind, "account" or "link". */
  kind: string;
  own: boolean;
  deviceId?: string | undefined;
  userId?: string | undefined;
  /** Outgoing cloud transfers only. */
  delivered?: boolean | undefined;
  approved?: boolean | undefined;
  answer?: PeerAnswer | undefined;
}

/** A file a transfer carries: the sender's `FileSource` fields without `read`, or a manifest entry. */
export interface TransferFile {
  name: string;
  size: number;
  type: string;
  mtime?: number;
  dir?: string;
}

/** What an incoming transfer wrote. */
export interface SavedFile {
  /** The name the file got, which may be numbered where the sent one was taken. */
  name: string;
  size: number;
  type: string;
  dir?: string;
  /** Final path on disk (desktop), or a content address (phone). */
  path?: string;
  /** In-memory download address (browser); never persisted. */
  url?: string;
}

/** The upload request an incoming upload came through. */
export interface UploadRequestRef {
  id: string;
  title: string;
  uploaderName?: string;
}

export interface TransferData {
  id: string;
  dir: 'out' | 'in';
  peers: readonly PeerRef[];
  route?: TransferRoute;
  files: readonly TransferFile[];
  text?: string;
  total: number;
  state: TransferState;
  bytes: number;
  rate: number;
  saved: readonly SavedFile[];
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
  request?: UploadRequestRef;
}

/** A change to a record; a field given as undefined is removed. */
export type TransferPatch = { [K in keyof TransferData]?: TransferData[K] | undefined };

const FINISHED: ReadonlySet<TransferState> = new Set<TransferState>([
  'done',
  'declined',
  'cancelled',
  'failed',
]);

export function isFinishedState(state: TransferState): state is FinishedState {
  return FINISHED.has(state);
}

export class TransferRecord {
  readonly #data: Signal<Readonly<TransferData>>;

  constructor(data: TransferData) {
    this.#data = signal(Object.freeze({ ...data }));
  }

  /** All fields at once; a tracked read. */
  get data(): Readonly<TransferData> {
    return this.#data.value;
  }

  /** All fields without subscribing (for drivers that only write). */
  peek(): Readonly<TransferData> {
    return this.#data.peek();
  }

  /** Changes some fields; every reader is told once. Absent fields stay absent. */
  patch(changes: TransferPatch): void {
    const merged: Record<string, unknown> = { ...this.#data.peek(), ...changes };
    const next = Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== undefined));
    // The id never changes: lists, handles and history are keyed by it.
    next['id'] = this.#data.peek().id;
    this.#data.value = Object.freeze(next as unknown as TransferData);
  }

  /**
   * Ended through `finishTransfer`. A cloud transfer that failed in the
   * retryable way is "failed" without having ended: Retry carries it on, and
   * the service still holds what was uploaded.
   */
  get finished(): boolean {
    const { state, finishedAt } = this.#data.value;
    return isFinishedState(state) && !(state === 'failed' && finishedAt === undefined);
  }

  get id(): string {
    return this.#data.peek().id;
  }
  get dir(): 'out' | 'in' {
    return this.#data.value.dir;
  }
  get peers(): readonly PeerRef[] {
    return this.#data.value.peers;
  }
  get route(): TransferRoute | undefined {
    return this.#data.value.route;
  }
  get files(): readonly TransferFile[] {
    return this.#data.value.files;
  }
  get text(): string | undefined {
    return this.#data.value.text;
  }
  get total(): number {
    return this.#data.value.total;
  }
  get state(): TransferState {
    return this.#data.value.state;
  }
  get bytes(): number {
    return this.#data.value.bytes;
  }
  get rate(): number {
    return this.#data.value.rate;
  }
  get saved(): readonly SavedFile[] {
    return this.#data.value.saved;
  }
  get where(): string | undefined {
    return this.#data.value.where;
  }
  get sas(): readonly string[] {
    return this.#data.value.sas;
  }
  get verified(): boolean {
    return this.#data.value.verified;
  }
  get createdAt(): number {
    return this.#data.value.createdAt;
  }
  get finishedAt(): number | undefined {
    return this.#data.value.finishedAt;
  }
  get error(): string | undefined {
    return this.#data.value.error;
  }
  get serverId(): string | undefined {
    return this.#data.value.serverId;
  }
  get expiresAt(): string | undefined {
    return this.#data.value.expiresAt;
  }
  get link(): string | undefined {
    return this.#data.value.link;
  }
  get approval(): boolean {
    return this.#data.value.approval === true;
  }
  get later(): boolean {
    return this.#data.value.later === true;
  }
  get fromAccount(): string | undefined {
    return this.#data.value.fromAccount;
  }
  get actionToken(): string | undefined {
    return this.#data.value.actionToken;
  }
  get request(): UploadRequestRef | undefined {
    return this.#data.value.request;
  }
}

/** The fields of a file without anything else a source carries (such as `read`). */
export function fileInfo(file: TransferFile): TransferFile {
  const out: TransferFile = { name: file.name, size: file.size, type: file.type };
  if (file.mtime !== undefined) out.mtime = file.mtime;
  if (file.dir !== undefined && file.dir !== '') out.dir = file.dir;
  return out;
}

export function sumSizes(files: readonly { size: number }[]): number {
  let total = 0;
  for (const f of files) total += f.size;
  return total;
}

/** Peer names joined as screens and summaries show them. */
export function peerNames(record: { peers: readonly PeerRef[] }): string {
  return record.peers.map((p) => p.name).join(', ');
}
