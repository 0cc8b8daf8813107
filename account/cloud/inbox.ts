// The receiving side of stored transfers: the inbox pass (one at a time, with
// at most one more asked for meanwhile), checking who sent each delivery,
// approval for other people's, downloading and assembling the segments into
// the receive destination, and telling the service what became of it.
import {
  FrameCipher,
  SegmentAssembler,
  base64urlDecode,
  constantTimeEqual,
  transferTitle,
  unwrapKey,
  validateManifest,
  type Manifest,
} from '../../protocol/index.js';
import { settingOn } from '../account-records.js';
import { AnswerBuffer } from '../answer-buffer.js';
import { ApiError, errorText } from '../api-error.js';
import { decodePublicKey } from '../device-records.js';
import { parseInbox, type InboxEntry } from './answers.js';
import { signedIn, type CloudDestination, type CloudSurroundings } from './context.js';
import { downloadSegment } from './download.js';
import { pageTimers, type CloudTimers } from './environment.js';
import type { PeerRef } from '../../transfers/record.js';
import { endRecord, isOpen, type CloudRecord } from './records.js';
import {
  CLOUD_TEXTS,
  CancelledError,
  approvalBody,
  deniedAndBlocked,
  retryText,
  sentYouSomething,
  uploadSent,
  uploadVia,
  viaRequest,
  wantsToSendFiles,
} from './texts.js';
import { awaitIgnoringFailure, ignoreFailure } from '../../protocol/index.js';

export const INBOX_PATH = '/transfers/inbox?live=1&approvals=1&requests=1';

/**
 * Raised by #handle when the key named as the sender's doesn't hold up. #pass catches it like
 * other errors, so no record appears and the entry is looked at again on a later pass.
 */
class UnverifiedSender extends Error {
  override readonly name = 'UnverifiedSender';
}

/**
 * One opened delivery, shared by the record's handle callbacks and the download. It is kept after
 * the record ends, so a later pass that still lists the id finds it instead of adding a second
 * record.
 */
interface Delivery<R> {
  entry: InboxEntry;
  record: R;
  manifest: Manifest;
  cipher: FrameCipher;
  /**
   * True when the sender is another account; #refuse then calls deny instead of decline.
   */
  other: boolean;
  name: string;
  cancelled: boolean;
  downloading: boolean;
  controller: AbortController | null;
}

const transferPath = (id: string): string => `/transfers/${encodeURIComponent(id)}`;

export class IncomingCloud<R extends CloudRecord> {
  readonly #ctx: CloudSurroundings<R>;
  readonly #timers: CloudTimers;
  /** Incoming records by the service's transfer id. */
  readonly #known = new Map<string, Delivery<R>>();
  readonly #handling = new Set<string>();
  #running: Promise<void> | null = null;
  #again = false;

  constructor(ctx: CloudSurroundings<R>) {
    this.#ctx = ctx;
    this.#timers = ctx.timers ?? pageTimers;
  }

  /** Fetches and handles the inbox; a call while a pass runs asks for one more pass. */
  checkInbox(): Promise<void> {
    const ctx = this.#ctx;
    if (!signedIn(ctx.account) || ctx.receivingPaused()) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          // Cleared before the pass, not after it: a call made while #pass waits must still count.
          this.#again = false;
          await this.#pass();
        } while (this.#again && signedIn(ctx.account));
      } finally {
        // Runs after the assignment to #running even if the pass ends at once, because awaiting
        // #pass yields first. Otherwise a settled promise would stay there and later calls would
        // start nothing.
        this.#running = null;
      }
    })();
    return this.#running;
  }

  /**
   * Goes through the entries one by one. Downloads are started without waiting for them, so a long
   * one doesn't hold up the entries behind it.
   */
  async #pass(): Promise<void> {
    let entries: InboxEntry[];
    try {
      entries = parseInbox(await this.#ctx.api.apiRequest(INBOX_PATH));
    } catch {
      return;
    }
    for (const entry of entries) {
      const known = this.#known.get(entry.id);
      if (known) {
        const data = known.record.peek();
        if (data.approval === true && data.state === 'offered' && !entry.needsApproval) {
          known.record.patch({ approval: undefined });
          void this.#accept(known);
        } else if (
          data.state === 'failed' &&
          data.finishedAt === undefined &&
          settingOn(this.#ctx.account.authState.peek().user, 'autoAccept')
        ) {
          // A failed download whose record is not finished is tried again on the next pass, from
          // the first segment, if the user accepts automatically.
          void this.#accept(known);
        }
        continue;
      }
      if (this.#handling.has(entry.id)) continue;
      this.#handling.add(entry.id);
      try {
        await this.#handle(entry);
      } catch {
        // Frees the id, so that a later pass can try this entry again.
        this.#handling.delete(entry.id);
      }
    }
  }

  #decline(id: string): void {
    ignoreFailure(
      this.#ctx.api.apiRequest(`${transferPath(id)}/decline`, { method: 'POST' }),
      'the service ends a declined delivery when it expires',
    );
  }

  /**
   * Checks the sender, opens the key and the manifest, and only then adds a record; a throw before
   * that point leaves nothing in the list. The sender's key is settled first because unwrapKey
   * needs it.
   */
  async #handle(entry: InboxEntry): Promise<void> {
    const ctx = this.#ctx;
    const pair = ctx.account.deviceKeyPair;
    if (!pair) throw new Error(CLOUD_TEXTS.signIn);
    const other = entry.from !== undefined;
    // An entry counts as a request only when it names neither an account nor a device. One that
    // carries both a request and a fromDeviceId falls to the own-device case and must match the
    // pinned key.
    const request =
      entry.request !== undefined && entry.from === undefined && entry.fromDeviceId === undefined;
    const named = decodePublicKey(entry.senderPublicKey);

    let senderKey: Uint8Array | null = named;
    let ownKind: string | undefined;
    if (!other && !request) {
      // One of this account's devices: only the key this page pinned for it counts.
      const listed =
        entry.fromDeviceId === undefined
          ? null
          : await ctx.devices.devicePublicKey(entry.fromDeviceId);
      // Fails for an entry without a device id, a device without a pinned key, an undecodable key
      // or a different one. The service is told to decline before the throw.
      if (!listed || !named || !constantTimeEqual(listed, named)) {
        this.#decline(entry.id);
        throw new UnverifiedSender(CLOUD_TEXTS.unverifiedSender);
      }
      senderKey = listed;
      ownKind = ctx.devices.devices.peek().list.find((d) => d.id === entry.fromDeviceId)?.kind;
    }
    // For another account or a request there is no pinned key to compare with; the one in the
    // entry is used, and the record gets verified: false.
    if (!senderKey) throw new UnverifiedSender(CLOUD_TEXTS.unverifiedSender);

    const key = await unwrapKey(
      { eph: base64urlDecode(entry.eph), ct: base64urlDecode(entry.wrapped) },
      pair,
      senderKey,
    );
    const cipher = await FrameCipher.create(key);
    const manifest = validateManifest(await cipher.openManifest(base64urlDecode(entry.manifest)));
    // What was declared for a request must match the sealed manifest. If 2 files were declared and
    // the manifest lists 3, the delivery is declined and no record is added.
    if (
      request &&
      (manifest.files.length !== entry.fileCount || manifest.totalSize !== entry.plainSize)
    ) {
      this.#decline(entry.id);
      throw new Error(CLOUD_TEXTS.undeclared);
    }

    const name = request
      ? (entry.request?.uploaderName ?? CLOUD_TEXTS.someone)
      : other
        ? entry.from?.name || entry.from?.email || ''
        : (entry.fromName ?? '');
    // The key's prefix keeps the three kinds of sender apart: q: with the request's id, u: with
    // the user id, d: with the device id. Two deliveries from one account thus share a key
    // whichever device sent them.
    let peer: PeerRef;
    if (request) {
      const r = entry.request as NonNullable<InboxEntry['request']>;
      peer = { key: `q:${r.id}`, name: viaRequest(name, r.title), kind: 'link', own: false };
    } else if (other) {
      const from = entry.from as NonNullable<InboxEntry['from']>;
      peer = {
        key: `u:${from.userId}`,
        name,
        kind: entry.fromKind ?? 'desktop',
        own: false,
        userId: from.userId,
      };
    } else {
      peer = {
        key: `d:${entry.fromDeviceId ?? 'removed'}`,
        name: entry.fromName ?? '',
        kind: ownKind || 'desktop',
        deviceId: entry.fromDeviceId,
        own: true,
      };
    }
    const created = Date.parse(entry.createdAt);
    const record = ctx.list.add({
      id: ctx.list.newId(),
      dir: 'in',
      peers: [peer],
      route: 'cloud',
      files: manifest.files.map((f) => ({ ...f })),
      ...(manifest.text !== undefined ? { text: manifest.text } : {}),
      total: manifest.totalSize,
      state: 'offered',
      bytes: 0,
      rate: 0,
      saved: [],
      sas: [],
      verified: !other && !request,
      ...(request && entry.request ? { request: { ...entry.request } } : {}),
      createdAt: Number.isFinite(created) ? created : this.#timers.now(),
      serverId: entry.id,
      ...(entry.expiresAt !== undefined ? { expiresAt: entry.expiresAt } : {}),
      ...(entry.needsApproval ? { approval: true } : {}),
      ...(other && entry.from ? { fromAccount: entry.from.email } : {}),
    });
    const delivery: Delivery<R> = {
      entry,
      record,
      manifest,
      cipher,
      other,
      name,
      cancelled: false,
      downloading: false,
      controller: null,
    };
    // From here on a pass finds the delivery in #known and updates it rather than handling the
    // entry again.
    this.#known.set(entry.id, delivery);
    ctx.list.setHandle(record.id, {
      accept: () => this.#accept(delivery),
      decline: () => this.#refuse(delivery, false),
      ...(other ? { block: () => this.#refuse(delivery, true) } : {}),
      cancel: () => this.#cancel(delivery),
    });

    const title = transferTitle(manifest);
    // Three ways on: approval is asked for; another account's delivery that needs none, or an own
    // device's with automatic accepting on, starts downloading; the rest, such as a request that
    // needs no approval, wait for the user to accept.
    if (entry.needsApproval) {
      ctx.ask();
      ctx.notifyApproval(entry.id, wantsToSendFiles(name), approvalBody(title));
    } else if (!request && (other || settingOn(ctx.account.authState.peek().user, 'autoAccept'))) {
      void this.#accept(delivery);
    } else {
      ctx.ask();
      if (request) {
        ctx.notify(uploadVia(entry.request?.title ?? ''), uploadSent(name, title), record.id);
      } else {
        ctx.notify(sentYouSomething(entry.fromName ?? ''), title, record.id);
      }
    }
  }

  /**
   * The flag is set before the abort, so when the abort makes #download throw, its catch sees a
   * cancelled delivery and doesn't mark the record failed.
   */
  #cancel(d: Delivery<R>): void {
    d.cancelled = true;
    d.controller?.abort(new CancelledError());
    endRecord(this.#ctx.list, d.record, 'cancelled');
  }

  async #refuse(d: Delivery<R>, block: boolean): Promise<void> {
    const { api, list } = this.#ctx;
    if (!isOpen(d.record)) return;
    d.cancelled = true;
    d.controller?.abort(new CancelledError());
    const path = transferPath(d.entry.id);
    const call = d.other
      ? api.apiRequest(`${path}/deny`, { method: 'POST', body: { block } })
      : api.apiRequest(`${path}/decline`, { method: 'POST' });
    await awaitIgnoringFailure(call, 'the service ends an unanswered delivery when it expires');
    if (d.other) {
      endRecord(
        list,
        d.record,
        'declined',
        block ? deniedAndBlocked(d.name) : CLOUD_TEXTS.deniedDeleted,
      );
    } else {
      endRecord(list, d.record, 'declined');
    }
  }

  /** Downloads the delivery into a new receive destination; only from "offered" or "failed". */
  async #accept(d: Delivery<R>): Promise<void> {
    const { record } = d;
    const state = record.peek().state;
    // The state alone can't stop a second accept while the approve call is pending, since the
    // record is still offered then; d.downloading does.
    if ((state !== 'offered' && state !== 'failed') || d.downloading || !isOpen(record)) return;
    d.downloading = true;
    try {
      await this.#download(d);
    } finally {
      d.downloading = false;
    }
  }

  async #download(d: Delivery<R>): Promise<void> {
    const ctx = this.#ctx;
    const { record, entry } = d;
    if (record.peek().approval === true) {
      try {
        await ctx.api.apiRequest(`${transferPath(entry.id)}/approve`, { method: 'POST' });
      } catch (error) {
        // 409 and 404 end the record. Other failures just show a toast and leave it offered with
        // approval still set, so the user can accept again.
        if (error instanceof ApiError && error.status === 409) {
          endRecord(ctx.list, record, 'cancelled', error.message);
        } else if (error instanceof ApiError && error.status === 404) {
          endRecord(ctx.list, record, 'cancelled', CLOUD_TEXTS.senderRemovedIt);
        } else {
          ctx.toast(errorText(error), 'error');
        }
        return;
      }
      record.patch({ approval: undefined, actionToken: undefined });
    }
    if (!isOpen(record)) return;

    d.cancelled = false;
    const controller = new AbortController();
    d.controller = controller;
    // A retry starts over: the count goes back to 0, and a new destination and assembler are made
    // below.
    record.patch({ state: 'active', error: undefined, bytes: 0, rate: 0 });
    const cancelled = (): boolean => d.cancelled || controller.signal.aborted;
    let assembler: SegmentAssembler | null = null;
    const started = this.#timers.now();
    try {
      const destination: CloudDestination = await ctx.openDestination();
      if (cancelled()) throw new CancelledError();
      record.patch({ where: destination.where });
      assembler = new SegmentAssembler(d.manifest, d.cipher, destination, record.id);
      const count = entry.segments;
      // Two buffers taken in turn: one segment is fetched into one while the
      // one before it, in the other, is opened (the assembler is done with a
      // segment's bytes once its push has settled).
      const buffers = [new AnswerBuffer(), new AnswerBuffer()];
      const fetch = (n: number): Promise<Uint8Array> | null => {
        if (n >= count) return null;
        const pending = downloadSegment(
          ctx.api,
          entry.id,
          n,
          controller.signal,
          cancelled,
          this.#timers,
          buffers[n % 2],
        );
        // This download may fail while the previous segment is still being pushed and nothing
        // awaits it yet; without this line that would be an unhandled rejection. The loop still
        // gets the error from the promise itself.
        ignoreFailure(pending, 'the failure is raised when its turn comes');
        return pending;
      };
      // The next segment is fetched while the current one is written.
      let next = fetch(0);
      for (let n = 0; n < count; n++) {
        if (cancelled()) throw new CancelledError();
        const segment = await (next as Promise<Uint8Array>);
        if (cancelled()) throw new CancelledError();
        // Segment 2 goes into the buffer that held segment 0, so its fetch must not start before
        // the push of segment 0 has settled. The await at the end of the earlier round ensures
        // that.
        next = fetch(n + 1);
        await assembler.push(segment);
        // The rate is an average since the start, with at least half a second counted: 1,000,000
        // bytes after 0.1 s show as 2,000,000 a second, not 10,000,000.
        const seconds = (this.#timers.now() - started) / 1000;
        record.patch({
          bytes: assembler.bytes,
          rate: assembler.bytes / Math.max(0.5, seconds),
          saved: [...destination.saved],
        });
      }
      await assembler.finish();
      record.patch({ saved: [...destination.saved] });
      if (cancelled()) throw new CancelledError();
      // Reported only after finish has settled, so the service isn't told of a delivery that could
      // still fail to assemble. If the report itself fails, the record is done all the same.
      await awaitIgnoringFailure(
        ctx.api.apiRequest(`${transferPath(entry.id)}/received`, { method: 'POST' }),
        'the service ends a delivered copy when it expires',
      );
      ctx.list.finish(record, 'done');
    } catch (error) {
      // Stops the segment being fetched ahead, which nothing will await now.
      controller.abort(error);
      await assembler?.abort();
      // After a cancel or a refusal the record's ending is set elsewhere. Otherwise it is patched,
      // not finished, so #accept can take it again.
      if (d.cancelled || !isOpen(record)) return;
      record.patch({ state: 'failed', rate: 0, error: retryText(errorText(error)) });
    } finally {
      if (d.controller === controller) d.controller = null;
    }
  }

  /** The unfinished incoming record of a service transfer id, if any. */
  recordOf(serverId: string): R | undefined {
    const d = this.#known.get(serverId);
    return d && isOpen(d.record) ? d.record : undefined;
  }
}
