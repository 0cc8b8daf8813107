// The public side of an upload request: its description for the upload
// page, and an upload from a browser without an account, encrypted for
// exactly the request's device keys.
import {
  FrameCipher,
  base64urlEncode,
  buildManifest,
  generateKeyPair,
  isRecord,
  randomKey,
  segmentCount,
  wrapKey,
  type FileSource,
} from '../protocol/index.js';
import { MAX_DATE_CHARS, isId } from '../protocol/wire/index.js';
import { ignoreFailure } from '../protocol/ignore-failure.js';
import { ServiceAnswerError } from './answer-error.js';
import { decodePublicKey } from './device-records.js';
import {
  pageNetwork,
  pageTimers,
  type CloudApi,
  type CloudTimers,
  type NetworkState,
} from './cloud/environment.js';
import { CancelledError } from './cloud/texts.js';
import { uploadSegments } from './cloud/upload.js';
import { parseUploadRequest, type RequestKey } from './upload-requests.js';

/**
 * Stands in when the service's answer has no owner string, or one that is blank after trimming.
 */
export const WITHHELD_OWNER = 'A Vimbo user';
/**
 * Both limits cut by string length after trimming; longer text is shortened without an error.
 */
export const MAX_UPLOADER_NAME = 60;
export const MAX_UPLOAD_MESSAGE = 2000;

export const UPLOAD_TEXTS = {
  altered:
    'This upload link doesn’t check out (it may be incomplete or altered). Ask for the link again.',
  keepOpen:
    'If your connection drops, keep this page open: it continues where it stopped when you’re back online.',
} as const;

export interface PublicRequest {
  id: string;
  keys: RequestKey[];
  /** The owner's display name, or "A Vimbo user" when the service withholds it. */
  owner: string;
  title: string;
  message: string;
  maxFiles: number;
  maxBytes: number;
  expiresAt: string;
  /** Null for unlimited. */
  uploadsLeft: number | null;
}

/**
 * Reuses the owner-side parser for the shared fields and adds the two that only this answer
 * carries. An answer that is no record or has no usable id throws, while a bad optional field
 * falls back to a default.
 */
export function parsePublicRequest(answer: unknown): PublicRequest {
  const base = parseUploadRequest(answer);
  if (!base || !isRecord(answer)) throw new ServiceAnswerError();
  const owner = typeof answer['owner'] === 'string' ? answer['owner'].trim().slice(0, 128) : '';
  // Zero is kept and means no uploads remain. Values such as -1, 2.5 or a string become null,
  // which callers read as unlimited.
  const left = answer['uploadsLeft'];
  return {
    id: base.id,
    keys: base.keys,
    owner: owner === '' ? WITHHELD_OWNER : owner,
    title: base.title,
    message: base.message,
    maxFiles: base.maxFiles,
    maxBytes: base.maxBytes,
    expiresAt:
      typeof answer['expiresAt'] === 'string' ? answer['expiresAt'].slice(0, MAX_DATE_CHARS) : '',
    uploadsLeft: typeof left === 'number' && Number.isSafeInteger(left) && left >= 0 ? left : null,
  };
}

/**
 * Encoding keeps the id within a single path segment, whatever characters it holds.
 */
const requestPath = (id: string): string => `/requests/${encodeURIComponent(id)}`;

export async function publicRequest(api: CloudApi, id: string): Promise<PublicRequest> {
  return parsePublicRequest(await api.apiRequest(`${requestPath(id)}/public`, { noAuth: true }));
}

export interface UploadHandle {
  /** Settles when the upload is complete, or fails with its error ("cancelled" when cancelled). */
  done: Promise<void>;
  /**
   * Returns at once; the outcome arrives through `done`.
   */
  cancel(): void;
}

export interface StartUploadOptions {
  name: string;
  message: string;
  onProgress?(bytes: number, rate: number): void;
  timers?: CloudTimers;
  network?: NetworkState;
}

/**
 * The token goes into a header of each later call for this upload, so an absent, empty or overlong
 * one fails here, before a segment is sent.
 */
function parseStarted(answer: unknown): { id: string; uploadToken: string } {
  if (!isRecord(answer) || !isId(answer['id'])) throw new ServiceAnswerError();
  const token = answer['uploadToken'];
  if (typeof token !== 'string' || token === '' || token.length > 1024) {
    throw new ServiceAnswerError();
  }
  return { id: answer['id'], uploadToken: token };
}

/**
 * Returns the handle at once while `run` works in the background: it wraps the file key for each
 * device, registers the upload, then sends the segments. The caller has to handle a rejection of
 * `done`.
 */
export function startUpload(
  api: CloudApi,
  view: PublicRequest,
  files: readonly FileSource[],
  options: StartUploadOptions,
): UploadHandle {
  const controller = new AbortController();
  let cancelled = false;
  // Stays null until the service has answered with an id and token, which is how `withdraw` knows
  // whether there is anything to delete.
  let started: { id: string; uploadToken: string } | null = null;
  // Its own failure is ignored, so the error that ended the upload is the one `done` reports. It
  // passes no abort signal, since a cancel has already aborted the controller's.
  const withdraw = (): void => {
    if (!started) return;
    ignoreFailure(
      api.apiRequest(`${requestPath(view.id)}/uploads/${encodeURIComponent(started.id)}`, {
        method: 'DELETE',
        noAuth: true,
        headers: { 'x-upload-token': started.uploadToken },
      }),
      'withdrawing an upload that will not be completed',
    );
  };
  const run = async (): Promise<void> => {
    const pair = await generateKeyPair();
    // One random key encrypts the whole upload; each device gets that same key wrapped under its
    // own public key.
    const key = randomKey();
    const cipher = await FrameCipher.create(key);
    const message = options.message.trim().slice(0, MAX_UPLOAD_MESSAGE);
    const manifest = buildManifest([...files], message === '' ? undefined : message);
    const segments = segmentCount(manifest);
    const recipients = [];
    // Runs before the service is asked for an upload, so one undecodable key stops everything with
    // nothing to withdraw.
    for (const k of view.keys) {
      const publicKey = decodePublicKey(k.publicKey);
      if (!publicKey) throw new Error(UPLOAD_TEXTS.altered);
      const w = await wrapKey(key, pair, publicKey);
      recipients.push({
        deviceId: k.deviceId,
        eph: base64urlEncode(w.eph),
        wrapped: base64urlEncode(w.ct),
      });
    }
    const sealed = await cipher.sealManifest(manifest);
    // The name goes in the request body beside the sealed manifest, whereas the message is inside
    // the manifest. A blank name is left out.
    const name = options.name.trim().slice(0, MAX_UPLOADER_NAME);
    started = parseStarted(
      await api.apiRequest(`${requestPath(view.id)}/uploads`, {
        noAuth: true,
        signal: controller.signal,
        body: {
          ...(name !== '' ? { name } : {}),
          senderPublicKey: base64urlEncode(pair.publicKey),
          recipients,
          manifest: base64urlEncode(sealed),
          plainSize: manifest.totalSize,
          fileCount: manifest.files.length,
          segments,
        },
      }),
    );
    // Catches a cancel made while the service's answer was being handled; `started` is set by now,
    // so the catch below withdraws the upload.
    if (cancelled) throw new CancelledError();
    await uploadSegments(api, {
      base: `${requestPath(view.id)}/uploads/${encodeURIComponent(started.id)}`,
      files,
      cipher,
      segments,
      noAuth: true,
      headers: { 'x-upload-token': started.uploadToken },
      isCancelled: () => cancelled,
      signal: controller.signal,
      timers: options.timers ?? pageTimers,
      network: options.network ?? pageNetwork,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    });
  };
  // Any failure withdraws a registered upload. After a cancel, whatever error the abort caused is
  // replaced by CancelledError.
  const done = run().catch((error: unknown) => {
    withdraw();
    throw cancelled ? new CancelledError() : error;
  });
  return {
    done,
    cancel: () => {
      if (cancelled) return;
      // Set before the abort, so code woken by the signal already sees the flag.
      cancelled = true;
      controller.abort(new CancelledError());
    },
  };
}
