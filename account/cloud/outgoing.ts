// Sending through the cloud store: seal the content under a new transfer
// key, wrap that key for each recipient device, declare the transfer to the
// service, upload its segments resumably, and follow what each recipient
// does with it until the record can end.
import {
  FrameCipher,
  base64urlEncode,
  buildManifest,
  randomKey,
  segmentCount,
  wrapKey,
  type FileSource,
  type KeyPair,
  type Manifest,
} from '../../protocol/index.js';
import { ApiError, errorText, isRetryable } from '../api-error.js';
import { decodePublicKey } from '../device-records.js';
import { parseCreated, type RecipientNews } from './answers.js';
import {
  signedIn,
  type CloudContent,
  type CloudRecipient,
  type CloudSurroundings,
} from './context.js';
import { pageNetwork, pageTimers, type CloudTimers, type NetworkState } from './environment.js';
import type { PeerAnswer, PeerRef } from '../../transfers/record.js';
import { endRecord, type CloudRecord } from './records.js';
import {
  CLOUD_TEXTS,
  deniedBy,
  notDeliveredTo,
  removedFromAccount,
  sendingDirectly,
} from './texts.js';
import { SourceError, uploadSegments } from './upload.js';
import {
  UploadStateStore,
  blobSourceKeeper,
  unwrapForSelf,
  wrapForSelf,
  type SourceKeeper,
  type UploadState,
} from './upload-state.js';
import { ignoreFailure } from '../../protocol/index.js';

/** Refusals of a new transfer after which own devices online now are sent to directly. */
const SEND_DIRECTLY_CODES = new Set(['too_large', 'quota_exceeded', 'storage_busy']);
/**
 * States that end a recipient's part without a delivery. settle waits until each peer has one of
 * these or is delivered.
 */
const ANSWERS = new Set<string>(['declined', 'denied', 'expired', 'removed']);

interface Job {
  cancelled: boolean;
  controller: AbortController;
}

/**
 * Recipients are devices, peers are parties: two devices of one account that share a peer key give
 * one peer, so settle waits for one answer from them.
 */
function uniquePeers(recipients: readonly CloudRecipient[]): PeerRef[] {
  const peers: PeerRef[] = [];
  for (const r of recipients) if (!peers.some((p) => p.key === r.peer.key)) peers.push(r.peer);
  return peers;
}

const namesOf = (peers: readonly PeerRef[]): string => peers.map((p) => p.name).join(', ');
const transferPath = (id: string): string => `/transfers/${encodeURIComponent(id)}`;

/**
 * Takes a record from uploading to stored and then to its end. #send prepares and declares the
 * transfer, #upload moves the segments, and settle ends the record from the marks that
 * applyRecipientState puts on its peers. record.finished and job.cancelled are checked again after
 * awaits, because a cancel can come in between. The record's cancel callback is replaced as it
 * moves on, so that it fits the current stage.
 */
export class OutgoingCloud<R extends CloudRecord> {
  readonly #ctx: CloudSurroundings<R>;
  readonly #timers: CloudTimers;
  readonly #network: NetworkState;
  readonly #states: UploadStateStore;
  readonly #sources: SourceKeeper | null;

  constructor(ctx: CloudSurroundings<R>) {
    this.#ctx = ctx;
    this.#timers = ctx.timers ?? pageTimers;
    this.#network = ctx.network ?? pageNetwork;
    this.#states = new UploadStateStore(ctx.outbox ?? null);
    // Leaving sources undefined means the default keeper, while null switches keeping off; uploads
    // then can't go on after the page closes.
    this.#sources = ctx.sources === undefined ? blobSourceKeeper : ctx.sources;
    // Signed out, the device key that opens the kept transfer keys is gone:
    // no upload can be carried on, and their names and files must not stay.
    ctx.account.authState.subscribe((auth) => {
      if (auth.status === 'signedOut') void this.#states.clear();
    });
  }

  /** Starts one upload for all recipients; with `existing` (a direct send falling back) it takes that record over. */
  sendViaCloud(recipients: readonly CloudRecipient[], content: CloudContent, existing?: R): R {
    const { list } = this.#ctx;
    const peers = uniquePeers(recipients);
    // every is true for an empty list, so the length check keeps a send without recipients from
    // counting as verified.
    const verified = peers.length > 0 && peers.every((p) => p.own);
    let record: R;
    if (existing) {
      existing.patch({
        route: 'cloud',
        state: 'uploading',
        bytes: 0,
        rate: 0,
        verified,
        peers,
        error: undefined,
      });
      record = existing;
    } else {
      let total = 0;
      for (const f of content.files) total += f.size;
      record = list.add({
        id: list.newId(),
        dir: 'out',
        peers,
        route: 'cloud',
        files: content.files.map((f) => {
          const entry: { name: string; size: number; type: string; mtime?: number; dir?: string } =
            { name: f.name, size: f.size, type: f.type };
          if (f.mtime !== undefined) entry.mtime = f.mtime;
          if (f.dir !== undefined && f.dir !== '') entry.dir = f.dir;
          return entry;
        }),
        ...(content.text !== undefined ? { text: content.text } : {}),
        total,
        state: 'uploading',
        bytes: 0,
        rate: 0,
        saved: [],
        sas: [],
        verified,
        createdAt: this.#timers.now(),
      });
    }
    void this.#send(record, recipients, content);
    return record;
  }

  #newJob(record: R): Job {
    const job: Job = { cancelled: false, controller: new AbortController() };
    this.#ctx.list.setHandle(record.id, { cancel: () => this.#cancel(record, job) });
    return job;
  }

  /**
   * The flag goes up before the abort, so #upload takes the error it causes as a cancel, not an
   * interruption. While the create call is pending there is no serverId yet; #send then withdraws
   * the new transfer itself.
   */
  #cancel(record: R, job: Job): void {
    job.cancelled = true;
    job.controller.abort(new Error(CLOUD_TEXTS.cancelled));
    const serverId = record.peek().serverId;
    if (serverId !== undefined) this.#withdraw(serverId);
    this.#ctx.list.finish(record, 'cancelled');
    void this.#states.remove(record.id);
  }

  #withdraw(serverId: string): void {
    ignoreFailure(
      this.#ctx.api.apiRequest(transferPath(serverId), { method: 'DELETE' }),
      'the service removes an abandoned upload by itself',
    );
  }

  async #send(record: R, recipients: readonly CloudRecipient[], content: CloudContent) {
    const { list, account, api } = this.#ctx;
    const job = this.#newJob(record);
    const pair = account.deviceKeyPair;
    if (!pair || !signedIn(account)) {
      list.finish(record, 'failed', CLOUD_TEXTS.signIn);
      return;
    }
    // Own devices are told apart by their device field. The setting stops a send meant solely for
    // own devices; with another account among the recipients it goes ahead, and a missing user
    // doesn't stop it either.
    const ownCount = recipients.filter((r) => 'device' in r).length;
    const user = account.authState.peek().user;
    if (
      ownCount > 0 &&
      ownCount === recipients.length &&
      user?.settings.storeForOffline === false
    ) {
      list.finish(record, 'failed', CLOUD_TEXTS.offlineKeepingOff);
      return;
    }

    const files = [...content.files];
    let manifest: Manifest;
    let key: Uint8Array;
    let cipher: FrameCipher;
    let segments: number;
    let created: { id: string; expiresAt?: string };
    try {
      manifest = buildManifest(files, content.text);
      key = randomKey();
      cipher = await FrameCipher.create(key);
      segments = segmentCount(manifest);
      // Wrapping comes before the create call, so a device that is gone fails the send while the
      // service knows nothing of it.
      const wrapped = await this.#wrapFor(recipients, key, pair);
      const sealed = await cipher.sealManifest(manifest);
      if (job.cancelled || record.finished) return;
      created = parseCreated(
        await api.apiRequest('/transfers', {
          body: {
            kind: 'device',
            recipients: wrapped,
            manifest: base64urlEncode(sealed),
            plainSize: manifest.totalSize,
            fileCount: manifest.files.length,
            segments,
          },
        }),
      );
    } catch (error) {
      if (job.cancelled || record.finished) return;
      if (this.#sendDirectInstead(record, recipients, content, error)) return;
      list.finish(record, 'failed', errorText(error));
      return;
    }
    if (job.cancelled || record.finished) {
      // Cancelled while the service was making it: nobody else will take it back.
      this.#withdraw(created.id);
      return;
    }
    record.patch({ serverId: created.id, expiresAt: created.expiresAt });
    list.persist(record);

    // What a later page needs to carry on: the transfer key wrapped for this device, the manifest,
    // and the segment sums, still empty. Without kept sources, resumable gives null.
    const state: UploadState = {
      v: 1,
      recordId: record.id,
      serverId: created.id,
      ...(await wrapForSelf(key, pair)),
      manifest,
      segments,
      sums: {},
      sources: this.#sources?.keep(files) ?? null,
    };
    // No withdraw is needed here: serverId was already on the record, so a #cancel that got in
    // between has done it.
    if (job.cancelled || record.finished) return;
    // Written before the first segment goes out, so an upload cut off by closing the page can be
    // found again.
    await this.#states.write(state);
    await this.#upload(record, job, files, cipher, state);
  }

  /**
   * The same transfer key is wrapped once per device, in the order given. One recipient without a
   * usable key fails the whole send, under that peer's name.
   */
  async #wrapFor(recipients: readonly CloudRecipient[], key: Uint8Array, pair: KeyPair) {
    const out: { deviceId: string; eph: string; wrapped: string }[] = [];
    for (const r of recipients) {
      const publicKey =
        'device' in r
          ? await this.#ctx.devices.devicePublicKey(r.deviceId)
          : decodePublicKey(r.publicKey);
      if (!publicKey) throw new Error(removedFromAccount(r.peer.name));
      const w = await wrapKey(key, pair, publicKey);
      out.push({
        deviceId: r.deviceId,
        eph: base64urlEncode(w.eph),
        wrapped: base64urlEncode(w.ct),
      });
    }
    return out;
  }

  /** The service refused to store it, but every recipient is an own device online now. */
  #sendDirectInstead(
    record: R,
    recipients: readonly CloudRecipient[],
    content: CloudContent,
    error: unknown,
  ): boolean {
    const ctx = this.#ctx;
    if (!(error instanceof ApiError) || !SEND_DIRECTLY_CODES.has(error.code)) return false;
    // With a serverId the transfer already exists, so this path no longer applies. An empty list
    // would pass the loop and drop the record with nothing sent.
    if (record.peek().serverId !== undefined || recipients.length === 0) return false;
    const listed = ctx.devices.devices.peek().list;
    const devices = [];
    // Checks the whole list before acting: with a laptop online and a phone offline it returns
    // false, and nothing has been sent or dropped.
    for (const r of recipients) {
      if (!('device' in r)) return false;
      const device = listed.find((d) => d.id === r.deviceId);
      if (!device || !ctx.isDeviceOnline(device.id)) return false;
      devices.push({ device, peer: r.peer });
    }
    ctx.list.drop(record);
    for (const { device, peer } of devices) ctx.sendDirect(device, peer, content);
    ctx.toast(sendingDirectly(errorText(error)), 'info');
    return true;
  }

  /**
   * Shared by first sends, Retry and resume. Unless the record is ended meanwhile, it leads to one
   * of three results: stored, a retryable failure that keeps the upload state, or a final failure
   * that withdraws the transfer.
   */
  async #upload(
    record: R,
    job: Job,
    files: readonly FileSource[],
    cipher: FrameCipher,
    state: UploadState,
  ): Promise<void> {
    const { list } = this.#ctx;
    const serverId = state.serverId;
    const total = record.peek().total;
    let base = 0;
    try {
      await uploadSegments(this.#ctx.api, {
        base: transferPath(serverId),
        files,
        cipher,
        segments: state.segments,
        isCancelled: () => job.cancelled || record.finished,
        signal: job.controller.signal,
        ledger: this.#states.ledger(state),
        timers: this.#timers,
        network: this.#network,
        onResume: (uploaded, count) => {
          // An estimate from segment counts: 1 of 4 segments of a 1000-byte total gives 250.
          // Math.max keeps a count of 0 from dividing by zero.
          base = Math.min(total, Math.round((total * uploaded) / Math.max(1, count)));
          record.patch({ bytes: base });
        },
        // The estimate can be too high, since segments may differ in size: with a base of 500, 600
        // more bytes sent and a total of 1000, the record shows 1000, not 1100.
        onProgress: (sent, rate) => record.patch({ bytes: Math.min(total, base + sent), rate }),
      });
    } catch (error) {
      if (job.cancelled || record.finished) return;
      if (!(error instanceof SourceError) && isRetryable(error)) {
        this.#retryableFailure(record, files, cipher, state);
        return;
      }
      list.finish(record, 'failed', errorText(error));
      // The copy can never be completed; it would only count against the account's space.
      this.#withdraw(serverId);
      void this.#states.remove(record.id);
      return;
    }
    // The record was ended while the last calls ran. If it ended as done, the service's copy is
    // left alone; otherwise it is withdrawn.
    if (record.finished) {
      if (record.peek().state !== 'done') this.#withdraw(serverId);
      void this.#states.remove(record.id);
      return;
    }
    if (job.cancelled) return;
    void this.#states.remove(record.id);
    record.patch({ bytes: total, rate: 0, state: 'stored' });
    list.setHandle(record.id, {
      cancel: () => {
        this.#withdraw(serverId);
        list.finish(record, 'cancelled');
      },
    });
    list.persist(record);
    void this.#ctx.account.refreshProfile();
    // Recipients may have answered before the upload ended; applyRecipientState just noted that,
    // so it is acted on here.
    this.settle(record);
  }

  /**
   * Patches the state instead of calling finish, so the record stays open for Retry. The service's
   * copy and the upload state stay too, since the next attempt builds on them.
   */
  #retryableFailure(
    record: R,
    files: readonly FileSource[],
    cipher: FrameCipher,
    state: UploadState,
  ): void {
    const { list } = this.#ctx;
    record.patch({ state: 'failed', rate: 0, error: CLOUD_TEXTS.interrupted });
    list.setHandle(record.id, {
      retry: () => {
        // A second tap finds the record uploading and does nothing; otherwise two uploads would
        // run on one state.
        if (record.peek().state !== 'failed') return;
        record.patch({ state: 'uploading', error: undefined });
        const job = this.#newJob(record);
        void this.#upload(record, job, files, cipher, state);
      },
      cancel: () => {
        this.#withdraw(state.serverId);
        endRecord(list, record, 'cancelled');
        void this.#states.remove(record.id);
      },
    });
    list.persist(record);
  }

  /** The upload state this page left when it closed, if the upload can go on from it. */
  async resumable(
    record: R,
  ): Promise<{ files: FileSource[]; cipher: FrameCipher; state: UploadState } | null> {
    const pair = this.#ctx.account.deviceKeyPair;
    const state = await this.#states.read(record.id);
    // A state kept for another transfer id must not be used: its key and sums belong to other
    // segments.
    if (!pair || !state || state.serverId !== record.peek().serverId) return null;
    if (!this.#sources || !state.sources) return null;
    try {
      const key = await unwrapForSelf(state, pair);
      const files = await this.#sources.reopen(state.sources, state.manifest);
      if (!files) return null;
      return { files, cipher: await FrameCipher.create(key), state };
    } catch {
      // A key that won't unwrap or a source that throws on reopening counts as not resumable, so
      // the caller has one case to handle.
      return null;
    }
  }

  /** Carries on an upload of a record loaded from the history, from what the service holds. */
  resume(record: R, how: { files: FileSource[]; cipher: FrameCipher; state: UploadState }): void {
    record.patch({ state: 'uploading', error: undefined, rate: 0 });
    const job = this.#newJob(record);
    void this.#upload(record, job, how.files, how.cipher, how.state);
  }

  /** A record loaded in the retryable failed state gets its Retry back. */
  offerRetry(
    record: R,
    how: { files: FileSource[]; cipher: FrameCipher; state: UploadState },
  ): void {
    this.#retryableFailure(record, how.files, how.cipher, how.state);
  }

  /** The upload of this record can no longer be carried on: its stored state goes. */
  forgetUpload(recordId: string): Promise<void> {
    return this.#states.remove(recordId);
  }

  /** Ends a stored record once every recipient has picked it up or answered. */
  settle(record: R): void {
    const data = record.peek();
    if (data.state !== 'stored' || record.finished) return;
    const { list } = this.#ctx;
    const peers = data.peers;
    // One silent peer is enough to keep waiting; saving here keeps the marks set so far.
    if (peers.some((p) => p.delivered !== true && p.answer === undefined)) {
      list.persist(record);
      return;
    }
    const delivered = peers.filter((p) => p.delivered === true);
    // One delivery makes the record done: Laptop delivered and Phone expired gives done, with
    // Phone named as missed.
    if (delivered.length > 0) {
      const missed = peers.filter((p) => p.delivered !== true);
      list.finish(record, 'done', missed.length > 0 ? notDeliveredTo(namesOf(missed)) : undefined);
      return;
    }
    // Nobody got it, so the first peer's answer sets the outcome, and the names are those of peers
    // who gave the same one. Laptop removed and Phone expired gives failed, naming Laptop alone.
    const answer = peers[0]?.answer;
    const alike = namesOf(peers.filter((p) => p.answer === answer));
    switch (answer) {
      case 'denied':
        list.finish(record, 'declined', deniedBy(alike));
        return;
      case 'declined':
        list.finish(record, 'declined');
        return;
      case 'removed':
        list.finish(record, 'failed', removedFromAccount(alike));
        return;
      default:
        list.finish(record, 'failed', CLOUD_TEXTS.expiredDeleted);
    }
  }

  /** One recipient's news from the service. */
  applyRecipientState(news: RecipientNews): void {
    const record = this.#ctx.list
      .records()
      .find(
        (r) =>
          !r.finished &&
          r.peek().dir === 'out' &&
          r.peek().route === 'cloud' &&
          r.peek().serverId === news.transferId,
      );
    if (!record || news.state === '') return;
    const peers = record.peek().peers;
    // Another account is one party whichever of its devices answers, so it is
    // found by its user id; the account's own devices by their device id.
    let index = news.userId !== '' ? peers.findIndex((p) => p.userId === news.userId) : -1;
    // News for an own device carries this account's user id, which matches no peer when own peers
    // have none, so the device id is tried.
    if (index < 0 && news.deviceId !== '') {
      index = peers.findIndex((p) => p.deviceId === news.deviceId);
    }
    const peer = peers[index];
    if (!peer) return;
    let changed: PeerRef | null = null;
    // Delivered and approved are marks, the others are answers. Removal counts for own devices
    // only: one device of another account going away doesn't speak for that account.
    if (news.state === 'delivered') changed = { ...peer, delivered: true };
    else if (news.state === 'approved') changed = { ...peer, approved: true };
    else if (ANSWERS.has(news.state) && !(news.state === 'removed' && !peer.own)) {
      changed = { ...peer, answer: news.state as PeerAnswer };
    }
    if (changed) {
      const next = [...peers];
      next[index] = changed;
      record.patch({ peers: next });
    }
    // While the record is still uploading the news is just saved; #upload calls settle once it is
    // stored.
    if (record.peek().state === 'stored') this.settle(record);
    else this.#ctx.list.persist(record);
  }
}
