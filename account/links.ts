// Share links, the sender's side: the content is sealed exactly like a cloud
// delivery and uploaded as a "link" transfer; the transfer key leaves this
// device only inside the link's fragment, sealed with the password when the
// sender set one. Also the link description the link page reads.
import {
  FrameCipher,
  base64urlEncode,
  buildManifest,
  isRecord,
  randomKey,
  segmentCount,
  type FileSource,
} from '../protocol/index.js';
import { MAX_DATE_CHARS, MAX_MANIFEST_CHARS, MAX_TOKEN_CHARS } from '../protocol/wire/index.js';
import { ignoreFailure } from '../protocol/ignore-failure.js';
import { ServiceAnswerError } from './answer-error.js';
import { errorText, isRetryable } from './api-error.js';
import { parseCreated } from './cloud/answers.js';
import type { CloudContent, CloudSurroundings } from './cloud/context.js';
import { pageNetwork, pageTimers } from './cloud/environment.js';
import { endRecord, type CloudRecord } from './cloud/records.js';
import { CLOUD_TEXTS } from './cloud/texts.js';
import { SourceError, uploadSegments } from './cloud/upload.js';
import { linkCheckValue, newLinkSalt, sealLinkKey } from './link-keys.js';

/**
 * The constant tuple is also the source of the type below, so adding a lifetime here widens
 * LinkTtlHours with it.
 */
export const LINK_TTL_HOURS = [1, 24, 72, 168] as const;
export type LinkTtlHours = (typeof LINK_TTL_HOURS)[number];
/**
 * Bounds for the password's length. createLink takes the password as given, so checking it against
 * them is up to the caller.
 */
export const LINK_MIN_PASSWORD = 8;
export const LINK_MAX_PASSWORD = 128;

export interface LinkOptions {
  ttlHours: LinkTtlHours;
  /** Null for unlimited. */
  maxDownloads: number | null;
  /**
   * Overrides maxDownloads: the service is asked for a single download.
   */
  burn: boolean;
  /** Only when the sender protects the link; at least 8 characters. */
  password?: string;
}

/** What GET "/links/{id}" and the unlock call describe. */
export interface LinkDescription {
  passwordRequired: boolean;
  /** Left out by the service for a protected link not yet unlocked. */
  manifest?: string;
  segments?: number;
  /**
   * Empty when the answer held no text for it.
   */
  expiresAt: string;
  /** Null when unlimited. */
  downloadsLeft: number | null;
  burn: boolean;
  /** The download token of the unlock answer. */
  token?: string;
}

/**
 * Bounds the number of segments an answer can make the page work through.
 */
const MAX_SEGMENTS = 1_000_000;

/**
 * Checks an answer field by field. A malformed manifest size or segment count throws, because the
 * content could not be fetched or opened from it; the other fields fall back to a default or are
 * left out.
 */
export function parseLinkDescription(answer: unknown): LinkDescription {
  if (!isRecord(answer)) throw new ServiceAnswerError();
  const out: LinkDescription = {
    passwordRequired: answer['passwordRequired'] === true,
    expiresAt:
      typeof answer['expiresAt'] === 'string' ? answer['expiresAt'].slice(0, MAX_DATE_CHARS) : '',
    downloadsLeft: null,
    burn: answer['burn'] === true,
  };
  const left = answer['downloadsLeft'];
  // Zero is kept and means none left, unlike null. Values such as -1, 1.5 or "3" leave the null in
  // place.
  if (typeof left === 'number' && Number.isSafeInteger(left) && left >= 0) out.downloadsLeft = left;
  const manifest = answer['manifest'];
  if (typeof manifest === 'string' && manifest !== '') {
    // Refused and not shortened, because a sealed manifest that has been cut can no longer be
    // opened.
    if (manifest.length > MAX_MANIFEST_CHARS) throw new ServiceAnswerError();
    out.manifest = manifest;
  }
  const segments = answer['segments'];
  // Only undefined counts as left out; null throws. 0 and 1,000,000 pass, 1,000,001 does not.
  if (segments !== undefined) {
    if (
      typeof segments !== 'number' ||
      !Number.isSafeInteger(segments) ||
      segments < 0 ||
      segments > MAX_SEGMENTS
    ) {
      throw new ServiceAnswerError();
    }
    out.segments = segments;
  }
  const token = answer['token'];
  // A token that is too long is dropped whole, since part of one would be of no use.
  if (typeof token === 'string' && token !== '' && token.length <= MAX_TOKEN_CHARS) {
    out.token = token;
  }
  return out;
}

/**
 * Encoding keeps the id within one path segment: a slash in it becomes %2F.
 */
const transferPath = (id: string): string => `/transfers/${encodeURIComponent(id)}`;

export interface ShareLinkSurroundings<R extends CloudRecord> extends CloudSurroundings<R> {
  /** The origin the link opens on. */
  publicOrigin(): string;
}

/**
 * The cancel state of one upload attempt. The flag is read after each wait, while the controller
 * breaks off requests under way. An aborted controller cannot be reset, so a retry gets a new job.
 */
interface Job {
  cancelled: boolean;
  controller: AbortController;
}

/** Makes share links on one page's transfer list. */
export class ShareLinks<R extends CloudRecord> {
  readonly #ctx: ShareLinkSurroundings<R>;

  constructor(ctx: ShareLinkSurroundings<R>) {
    this.#ctx = ctx;
  }

  /** Adds the link's record and starts the work; the record follows it. */
  createLink(content: CloudContent, options: LinkOptions): R {
    const { list } = this.#ctx;
    const timers = this.#ctx.timers ?? pageTimers;
    let total = 0;
    for (const f of content.files) total += f.size;
    const record = list.add({
      id: list.newId(),
      dir: 'out',
      peers: [{ key: 'link', name: 'Share link', kind: 'link', own: false }],
      route: 'link',
      files: content.files.map((f) => {
        // The optional keys are added only when they have a value, so an entry without a folder
        // has no dir key at all.
        const entry: { name: string; size: number; type: string; mtime?: number; dir?: string } = {
          name: f.name,
          size: f.size,
          type: f.type,
        };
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
      verified: true,
      createdAt: timers.now(),
    });
    // Not awaited: the outcome reaches the caller through the record. The part of #make before its
    // first await still runs now, so the cancel handle is in place when createLink returns.
    void this.#make(record, content, options);
    return record;
  }

  /**
   * Installs a new cancel handle on the record, replacing any earlier one, and returns the job it
   * controls.
   */
  #newJob(record: R): Job {
    const job: Job = { cancelled: false, controller: new AbortController() };
    this.#ctx.list.setHandle(record.id, {
      cancel: () => {
        // Set along with the abort so that the catch blocks of #make and #upload take the broken
        // request for a cancellation and do not mark the record failed.
        job.cancelled = true;
        job.controller.abort(new Error(CLOUD_TEXTS.cancelled));
        const serverId = record.peek().serverId;
        // While the creating request is still out there is no id yet; #make then withdraws the
        // transfer itself once the answer arrives.
        if (serverId !== undefined) this.#withdraw(serverId);
        endRecord(this.#ctx.list, record, 'cancelled');
      },
    });
    return job;
  }

  #withdraw(serverId: string): void {
    ignoreFailure(
      this.#ctx.api.apiRequest(transferPath(serverId), { method: 'DELETE' }),
      'withdrawing a link nobody can finish',
    );
  }

  /**
   * Seals the manifest, creates the transfer, then seals the key and uploads. The order is forced:
   * the check value must go into the creating request, while sealing the key needs the id that
   * request returns.
   */
  async #make(record: R, content: CloudContent, options: LinkOptions): Promise<void> {
    const { list, api } = this.#ctx;
    const job = this.#newJob(record);
    // A copy, so that changes to the caller's list cannot put the uploaded segments out of step
    // with the manifest.
    const files = [...content.files];
    const password = options.password;
    let key: Uint8Array;
    let cipher: FrameCipher;
    let segments: number;
    let created: { id: string; expiresAt?: string };
    let salt: Uint8Array | null = null;
    try {
      const manifest = buildManifest(files, content.text);
      key = randomKey();
      cipher = await FrameCipher.create(key);
      segments = segmentCount(manifest);
      const sealed = await cipher.sealManifest(manifest);
      let check: string | undefined;
      if (password !== undefined) {
        salt = newLinkSalt();
        check = await linkCheckValue(password, salt);
      }
      // Nothing has reached the service yet, so a cancelled job can simply stop here.
      if (job.cancelled || record.finished) return;
      created = parseCreated(
        await api.apiRequest('/transfers', {
          body: {
            kind: 'link',
            manifest: base64urlEncode(sealed),
            plainSize: manifest.totalSize,
            fileCount: manifest.files.length,
            segments,
            ttlHours: options.ttlHours,
            maxDownloads: options.burn ? 1 : options.maxDownloads,
            ...(check !== undefined ? { password: check } : {}),
            ...(options.burn ? { burn: true } : {}),
          },
        }),
      );
    } catch (error) {
      if (job.cancelled || record.finished) return;
      list.finish(record, 'failed', errorText(error));
      return;
    }
    // Cancelled while the transfer was being created: it now exists on the service, but the cancel
    // handle did not know its id.
    if (job.cancelled || record.finished) {
      this.#withdraw(created.id);
      return;
    }
    // Stored before the next await, so that from here on the cancel handle can withdraw the
    // transfer.
    record.patch({ serverId: created.id, expiresAt: created.expiresAt });
    let keyText: string;
    try {
      keyText =
        password !== undefined && salt !== null
          ? await sealLinkKey(key, password, created.id, salt)
          : base64urlEncode(key);
    } catch (error) {
      // Without its key text the transfer could never be opened, so it is not left on the service.
      this.#withdraw(created.id);
      list.finish(record, 'failed', errorText(error));
      return;
    }
    // Browsers do not send the part after the # with a request, so opening the link does not hand
    // the key to the server.
    const link = `${this.#ctx.publicOrigin()}/app/#/l/${created.id}/${keyText}`;
    await this.#upload(record, job, { files, cipher, segments, serverId: created.id, link });
  }

  /**
   * Uploads the segments and ends the record. A retry calls it again with the same work, so the
   * cipher, the transfer id and the link stay those of the first attempt.
   */
  async #upload(
    record: R,
    job: Job,
    work: {
      files: readonly FileSource[];
      cipher: FrameCipher;
      segments: number;
      serverId: string;
      link: string;
    },
  ): Promise<void> {
    const { list } = this.#ctx;
    const total = record.peek().total;
    let base = 0;
    try {
      await uploadSegments(this.#ctx.api, {
        base: transferPath(work.serverId),
        files: work.files,
        cipher: work.cipher,
        segments: work.segments,
        isCancelled: () => job.cancelled || record.finished,
        signal: job.controller.signal,
        timers: this.#ctx.timers ?? pageTimers,
        network: this.#ctx.network ?? pageNetwork,
        onResume: (uploaded, count) => {
          // Turns segments already stored into bytes: with a total of 1,000 and 1 of 4 segments
          // there, base is 250. The Math.max avoids a division by zero.
          base = Math.min(total, Math.round((total * uploaded) / Math.max(1, count)));
          record.patch({ bytes: base });
        },
        // Progress counts from this attempt's start, so base is added: 250 plus 100 sent shows
        // 350, capped at the total.
        onProgress: (sent, rate) => record.patch({ bytes: Math.min(total, base + sent), rate }),
      });
    } catch (error) {
      if (job.cancelled || record.finished) return;
      // An interruption keeps the transfer on the service and offers a retry. A SourceError is
      // excluded, whatever isRetryable says of it.
      if (!(error instanceof SourceError) && isRetryable(error)) {
        record.patch({ state: 'failed', rate: 0, error: CLOUD_TEXTS.interrupted });
        list.setHandle(record.id, {
          retry: () => {
            // A second retry while the first is running does nothing, otherwise two uploads would
            // work on the same transfer.
            if (record.peek().state !== 'failed') return;
            record.patch({ state: 'uploading', error: undefined });
            void this.#upload(record, this.#newJob(record), work);
          },
          cancel: () => {
            this.#withdraw(work.serverId);
            endRecord(list, record, 'cancelled');
          },
        });
        return;
      }
      this.#withdraw(work.serverId);
      list.finish(record, 'failed', errorText(error));
      return;
    }
    if (job.cancelled || record.finished) return;
    // The link appears only once every segment is up, and before the state becomes done, so
    // whoever sees done also finds the link.
    record.patch({ bytes: total, rate: 0, link: work.link });
    list.setHandle(record.id, null);
    list.finish(record, 'done');
    void this.#ctx.account.refreshProfile();
  }
}
