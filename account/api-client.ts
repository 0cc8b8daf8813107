// The one client of the service's HTTP API. Each call is one exchange: no queue,
// no cache, no retries of its own (retrying is the caller's decision).
import { APP_VERSION, API_BASE } from '../ui/format/index.js';
import { ApiError, MESSAGES } from './api-error.js';
import { ServiceAnswerError } from './answer-error.js';
import { readAnswer, type AnswerBuffer } from './answer-buffer.js';
import { contentChecksum } from './checksum.js';

export interface RequestOptions {
  method?: string;
  /** Sent as JSON. Ignored when `raw` is given. */
  body?: unknown;
  /** Sent as they are, as "application/octet-stream". */
  raw?: Uint8Array;
  headers?: Readonly<Record<string, string>>;
  /** Never send the session token and never run the unauthorized hook. */
  noAuth?: boolean;
  /** A 401 still raises, but does not run the unauthorized hook. */
  quiet401?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Check the checksum header of a binary answer. */
  verify?: boolean;
  /** Read a binary answer into these bytes; the answer is then a view of them. */
  reuse?: AnswerBuffer;
}

export type UnauthorizedHook = () => void;
export type UpgradeHook = (minimum: string, message?: string) => void;

/** What the client needs of the web view; tests pass stand-ins. */
export interface ApiClientOptions {
  fetch?: typeof fetch;
  /** The service origin; the build's `API_BASE` when absent. */
  apiBase?: string;
  /** Whether the platform reports the network as up; navigator.onLine when absent. */
  isOnline?: () => boolean;
  /**
   * Send raw bodies as blobs. By default with the platform's own fetch (a
   * browser's, which uploads a blob from its store and copies bytes into
   * memory it holds), and not with a given one, which gets the bytes.
   */
  blobBodies?: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const SEGMENT_TIMEOUT_MS = 120_000;
export const CHECKSUM_HEADER = 'x-vimbo-sha256';

export function platformOnline(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

interface ServiceErrorBody {
  code?: string;
  message?: string;
  fields?: Record<string, string>;
  minimum?: string;
}

/** The `error` member of an error answer, keeping only members of the expected types. */
export function parseErrorBody(parsed: unknown): ServiceErrorBody {
  if (typeof parsed !== 'object' || parsed === null) return {};
  const error: unknown = (parsed as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return {};
  const rec = error as Record<string, unknown>;
  const out: ServiceErrorBody = {};
  if (typeof rec['code'] === 'string' && rec['code'] !== '') out.code = rec['code'];
  if (typeof rec['message'] === 'string' && rec['message'] !== '') out.message = rec['message'];
  if (typeof rec['minimum'] === 'string') out.minimum = rec['minimum'];
  const fields = rec['fields'];
  if (typeof fields === 'object' && fields !== null && !Array.isArray(fields)) {
    const map: Record<string, string> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === 'string') map[key] = value;
    }
    if (Object.keys(map).length > 0) out.fields = map;
  }
  return out;
}

function fallbackMessage(status: number): string {
  if (status === 429) return MESSAGES.tooMany;
  if (status >= 500) return MESSAGES.serverError;
  return MESSAGES.requestFailed;
}

export class ApiClient {
  private token: string | null = null;
  private unauthorizedHook: UnauthorizedHook | null = null;
  private upgradeHook: UpgradeHook | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly fixedBase: string | undefined;
  private readonly isOnline: () => boolean;
  private readonly blobBodies: boolean;

  constructor(options: ApiClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.fixedBase = options.apiBase?.replace(/\/+$/, '');
    this.isOnline = options.isOnline ?? platformOnline;
    this.blobBodies =
      options.blobBodies ?? (options.fetch === undefined && typeof Blob === 'function');
  }

  get apiBase(): string {
    return this.fixedBase ?? API_BASE;
  }

  setSessionToken(token: string | null): void {
    this.token = token;
  }

  sessionToken(): string | null {
    return this.token;
  }

  setUnauthorizedHook(hook: UnauthorizedHook | null): void {
    this.unauthorizedHook = hook;
  }

  setUpgradeHook(hook: UpgradeHook | null): void {
    this.upgradeHook = hook;
  }

  /** One exchange with "{API_BASE}/api/v1{path}": parsed JSON, or the bytes of any other answer. */
  async apiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
    const token = options.noAuth ? null : this.token;
    const headers: Record<string, string> = { 'x-app-version': APP_VERSION, ...options.headers };
    if (token !== null) headers['authorization'] = `Bearer ${token}`;

    let body: BodyInit | undefined;
    if (options.raw !== undefined) {
      const raw = options.raw as Uint8Array<ArrayBuffer>;
      // As a blob, Chromium uploads from its blob store, several times faster
      // than from bytes, which the renderer copies and holds while the request
      // lasts (hundreds of MiB resident over a long upload). The blob copies
      // the bytes now, so the caller may reuse them at once.
      body = this.blobBodies ? new Blob([raw]) : raw;
      headers['content-type'] = 'application/octet-stream';
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const method = options.method ?? (body !== undefined ? 'POST' : 'GET');

    const controller = new AbortController();
    const callerSignal = options.signal;
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) throw callerSignal.reason;
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    // Failures without a complete answer: the caller's own cancellation, or "offline".
    const noAnswer = (cause: unknown): Error => {
      if (callerSignal?.aborted) return callerSignal.reason as Error;
      const message = this.isOnline() ? MESSAGES.unreachable : MESSAGES.offline;
      const error = new ApiError(0, 'offline', message);
      (error as { cause?: unknown }).cause = cause;
      return error;
    };

    try {
      let response: Response;
      try {
        const init: RequestInit = {
          method,
          headers,
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        };
        if (body !== undefined) init.body = body;
        response = await this.fetchFn(`${this.apiBase}/api/v1${path}`, init);
      } catch (cause) {
        throw noAnswer(cause);
      }
      const isJson = (response.headers.get('content-type') ?? '').includes('json');

      if (!response.ok) {
        if (response.status === 401 && token !== null && !options.quiet401) {
          this.runHook(() => this.unauthorizedHook?.());
        }
        let error: ServiceErrorBody = {};
        if (isJson) {
          try {
            error = parseErrorBody(JSON.parse(await response.text()));
          } catch {
            error = {};
          }
        }
        if (response.status === 426) {
          const { minimum, message } = error;
          this.runHook(() =>
            message !== undefined
              ? this.upgradeHook?.(minimum ?? '0', message)
              : this.upgradeHook?.(minimum ?? '0'),
          );
        }
        throw new ApiError(
          response.status,
          error.code ?? `http_${response.status}`,
          error.message ?? fallbackMessage(response.status),
          ...(error.fields ? [error.fields] : []),
        );
      }

      // The timer still runs while the body arrives, so a stalled answer ends too.
      const readBody = async <T>(read: () => Promise<T>): Promise<T> => {
        try {
          return await read();
        } catch (cause) {
          throw noAnswer(cause);
        }
      };
      if (isJson) {
        const text = await readBody(() => response.text());
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new ServiceAnswerError();
        }
      }
      const bytes = await readBody(() => readAnswer(response, options.reuse));
      const expected = response.headers.get(CHECKSUM_HEADER);
      if (options.verify && expected !== null && (await contentChecksum(bytes)) !== expected) {
        throw new ApiError(0, 'checksum_mismatch', MESSAGES.checksumMismatch);
      }
      return bytes;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** A stored segment: long time limit, checksum verified, bytes only. */
  async fetchSegment(
    path: string,
    signal?: AbortSignal,
    options: RequestOptions = {},
  ): Promise<Uint8Array> {
    const answer = await this.apiRequest(path, {
      timeoutMs: SEGMENT_TIMEOUT_MS,
      verify: true,
      ...(signal ? { signal } : {}),
      ...options,
    });
    if (!(answer instanceof Uint8Array)) throw new ServiceAnswerError();
    return answer;
  }

  private runHook(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      // The hooks only start asynchronous work; a throw must not hide the ApiError.
      console.error(error);
    }
  }
}
