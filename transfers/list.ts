// The page's list of transfers (newest first), the control handles through
// which screens act on them, and how a record ends.
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ServiceCalls, Timers } from './ports.js';
import {
  isFinishedState,
  type FinishedState,
  type TransferData,
  type TransferPatch,
  type TransferRecord,
} from './record.js';
import { ignoreFailure } from '../protocol/index.js';

type Operation = () => void | Promise<void>;

/** Operations installed by whoever drives a record; screens call the ones that exist. */
export interface ControlHandle {
  accept?: Operation;
  decline?: Operation;
  block?: Operation;
  pause?: Operation;
  resume?: Operation;
  retry?: Operation;
  cancel?: Operation;
}

/** What finishing a record sets off beyond the list itself. */
export interface FinishEffects {
  /** An incoming record finished "done": sound, tap and the arrival notice. */
  arrived(record: TransferRecord, requestTitle?: string): void;
  /** An outgoing record finished "done": sound and tap. */
  sent(record: TransferRecord): void;
}

/** Keeping records across restarts; the history installs itself here. */
export interface TransferHistory {
  persist(record: TransferRecord): void | Promise<void>;
  remove(id: string): void | Promise<void>;
  /** Deletes every stored record. */
  clear(): void | Promise<void>;
  /** Tells the listener the ids of older records let go of to stay small; returns the remover. */
  onTrimmed?(listener: (ids: readonly string[]) => void): () => void;
}

export interface TransferListOptions {
  timers: Timers;
  effects?: FinishEffects;
  history?: TransferHistory;
  api?: ServiceCalls | null;
}

export const SETTLE_CHECK_MS = 500;

const EMPTY_HANDLE: ControlHandle = Object.freeze({});

function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) ignoreFailure(result, 'a handle records its own failure');
  } catch {
    // Best effort by design.
  }
}

export class TransferList {
  readonly #items = signal<readonly TransferRecord[]>([]);
  readonly #handles = new Map<string, ControlHandle>();
  readonly #listeners = new Set<(record: TransferRecord) => void>();
  readonly #forgotten = new Set<(id: string) => void>();
  readonly #timers: Timers;
  readonly #api: ServiceCalls | null;
  #effects: FinishEffects | undefined;
  #history: TransferHistory | undefined;
  #unhookHistory: (() => void) | null = null;
  #counter = 0;

  /** Incoming records in "offered": the approval queue and the badge. */
  readonly pendingOffers: ReadonlySignal<readonly TransferRecord[]>;
  /** Records not finished, not "offered" and not "stored". */
  readonly activeCount: ReadonlySignal<number>;
  /** Every record's fields, newest first; changes whenever any record does. */
  readonly snapshots: ReadonlySignal<readonly Readonly<TransferData>[]>;

  constructor(options: TransferListOptions) {
    this.#timers = options.timers;
    this.#effects = options.effects;
    this.setHistory(options.history);
    this.#api = options.api ?? null;
    this.pendingOffers = computed(() =>
      this.#items.value.filter((r) => r.dir === 'in' && r.state === 'offered'),
    );
    this.snapshots = computed(() => this.#items.value.map((r) => r.data));
    // A retryable failure is not finished, but nothing moves either.
    this.activeCount = computed(
      () =>
        this.#items.value.filter(
          (r) => !isFinishedState(r.state) && r.state !== 'offered' && r.state !== 'stored',
        ).length,
    );
  }

  /** Every record, newest first; a tracked read. */
  get transfers(): ReadonlySignal<readonly TransferRecord[]> {
    return this.#items;
  }

  setEffects(effects: FinishEffects | undefined): void {
    this.#effects = effects;
  }

  setHistory(history: TransferHistory | undefined): void {
    this.#unhookHistory?.();
    this.#history = history;
    this.#unhookHistory = history?.onTrimmed?.((ids) => this.#forget(ids)) ?? null;
  }

  /** A fresh record id: the time in base 36, "-", and this page's counter in base 36. */
  newId(): string {
    return `${this.#timers.now().toString(36)}-${(this.#counter++).toString(36)}`;
  }

  get(id: string): TransferRecord | undefined {
    return this.#items.peek().find((r) => r.id === id);
  }

  addTransfer(record: TransferRecord): TransferRecord {
    this.#items.value = [record, ...this.#items.peek().filter((r) => r !== record)];
    return record;
  }

  /** Puts records after those already listed (the history, loaded at start); ids already listed are skipped. */
  appendTransfers(records: readonly TransferRecord[]): void {
    const items = this.#items.peek();
    const ids = new Set(items.map((r) => r.id));
    const fresh = records.filter((r) => !ids.has(r.id));
    if (fresh.length > 0) this.#items.value = [...items, ...fresh];
  }

  /** Takes a record out of the list whatever its state, with its handle (a send that went another way). */
  dropTransfer(record: TransferRecord): void {
    this.#items.value = this.#items.peek().filter((r) => r !== record);
    this.#handles.delete(record.id);
  }

  controlHandle(id: string): ControlHandle {
    return this.#handles.get(id) ?? EMPTY_HANDLE;
  }

  setControlHandle(id: string, handle: ControlHandle | null): void {
    if (handle === null) this.#handles.delete(id);
    else this.#handles.set(id, Object.freeze({ ...handle }));
  }

  finishTransfer(record: TransferRecord, state: FinishedState, error?: string): void {
    if (record.finished) return;
    const changes: TransferPatch = {
      state,
      rate: 0,
      finishedAt: this.#timers.now(),
    };
    if (error !== undefined) changes.error = error;
    if (state === 'done') changes.bytes = record.peek().total;
    record.patch(changes);
    this.#handles.delete(record.id);
    if (state === 'done') {
      const effects = this.#effects;
      if (record.dir === 'in') {
        const title = record.peek().request?.title;
        quietly(() => effects?.arrived(record, title));
      } else {
        quietly(() => effects?.sent(record));
      }
    }
    this.persistTransfer(record);
    for (const listener of [...this.#listeners]) {
      try {
        listener(record);
      } catch (err) {
        console.error(err);
      }
    }
  }

  onTransferFinished(listener: (record: TransferRecord) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Called with the id of every record that the history keeps no more: removed,
   * cleared, or let go of to stay small. Returns an operation that unregisters it.
   */
  onTransferForgotten(listener: (id: string) => void): () => void {
    this.#forgotten.add(listener);
    return () => {
      this.#forgotten.delete(listener);
    };
  }

  #forget(ids: readonly string[]): void {
    for (const listener of [...this.#forgotten]) {
      for (const id of ids) {
        try {
          listener(id);
        } catch (err) {
          console.error(err);
        }
      }
    }
  }

  persistTransfer(record: TransferRecord): void {
    const history = this.#history;
    if (history) quietly(() => history.persist(record));
  }

  /**
   * Drops a finished record from the list; its stored copy goes in any case.
   * A cloud transfer that failed in the retryable way is cancelled first: the
   * card offers no Cancel for it, and the service would otherwise keep its
   * copy until it expires.
   */
  removeTransfer(id: string): void {
    const record = this.get(id);
    if (record && isRetryableFailure(record)) this.cancelTransfer(id);
    if (record?.finished) {
      this.#items.value = this.#items.peek().filter((r) => r !== record);
      this.#forget([id]);
    }
    const history = this.#history;
    if (!history) return;
    quietly(async () => {
      await history.remove(id);
      if (record && this.get(id) === record) this.#keepStored([record]);
    });
  }

  /**
   * Finished records leave the list (unfinished ones stay) and the stored
   * history is deleted. Retryable failures are cancelled first, as on Remove.
   */
  clearHistory(): void {
    for (const record of this.#items.peek()) {
      if (isRetryableFailure(record)) this.cancelTransfer(record.id);
    }
    const items = this.#items.peek();
    const gone = items.filter((r) => r.finished).map((r) => r.id);
    const kept = items.filter((r) => !r.finished);
    this.#items.value = kept;
    this.#forget(gone);
    const history = this.#history;
    if (!history) return;
    quietly(async () => {
      await history.clear();
      this.#keepStored(kept);
    });
  }

  /**
   * Writes again the records the history keeps at every step (cloud uploads
   * the service holds), so that a restart still settles or resumes them.
   */
  #keepStored(records: readonly TransferRecord[]): void {
    for (const r of records) {
      const d = r.peek();
      if (!r.finished && d.dir === 'out' && d.route === 'cloud' && d.serverId !== undefined) {
        this.persistTransfer(r);
      }
    }
  }

  /** Puts an approval aside: the sheet stops showing it, the card keeps its buttons. */
  setLater(id: string): void {
    this.get(id)?.patch({ later: true });
  }

  cancelTransfer(id: string): void {
    const handle = this.#handles.get(id);
    if (handle?.cancel) {
      quietly(handle.cancel);
      return;
    }
    const record = this.get(id);
    if (!record || record.finished) return;
    const serverId = record.peek().serverId;
    if (record.dir === 'out' && serverId !== undefined && this.#api) {
      const api = this.#api;
      quietly(() =>
        api.apiRequest(`/transfers/${encodeURIComponent(serverId)}`, { method: 'DELETE' }),
      );
    }
    this.finishTransfer(record, 'cancelled');
  }

  canRetry(record: TransferRecord): boolean {
    if (record.state !== 'failed') return false;
    return isIncomingCloud(record) || this.#handles.get(record.id)?.retry !== undefined;
  }

  retryTransfer(id: string): void {
    const record = this.get(id);
    if (!record || record.state !== 'failed') return;
    const handle = this.#handles.get(id);
    if (handle?.retry) quietly(handle.retry);
    else if (isIncomingCloud(record) && handle?.accept) quietly(handle.accept);
  }

  /** Resolves with the state once the record is finished or "stored", looking every 500 ms. */
  waitUntilSettled(record: TransferRecord): Promise<string> {
    return new Promise((resolve) => {
      const check = (): void => {
        const state = record.peek().state;
        if (isFinishedState(state) || state === 'stored') resolve(state);
        else this.#timers.setTimeout(check, SETTLE_CHECK_MS);
      };
      check();
    });
  }
}

/** "failed" without having ended: a cloud transfer that Retry can carry on. */
function isRetryableFailure(record: TransferRecord): boolean {
  return record.state === 'failed' && !record.finished;
}

function isIncomingCloud(record: TransferRecord): boolean {
  return record.dir === 'in' && record.route === 'cloud';
}
