import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../ui/format/index.js';
import { ApiClient } from './api-client.js';
import { AnswerBuffer } from './answer-buffer.js';
import { ApiError, errorText, isRetryable } from './api-error.js';
import { contentChecksum } from './checksum.js';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch stand-in that answers every call with the next queued reply. */
function standIn(...replies: (Response | Error | ((init: RequestInit) => Promise<Response>))[]) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is chosen, so a call that fails can be inspected as well.
    calls.push({ url: String(input), init: init ?? {} });
    // Replies are used up in order; once the queue is empty, further calls get an empty JSON
    // record. An Error is thrown the way fetch reports a network failure, and a function receives
    // the init so that it can watch the abort signal.
    const reply = replies.shift() ?? new Response('{}', { headers: json });
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return reply(init ?? {});
    return reply;
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/**
 * `standIn` above uses this constant, which works because it is read when a fetch is made, after
 * the module has loaded.
 */
const json = { 'content-type': 'application/json; charset=utf-8' };
/**
 * A text body goes out as it is, which lets the tests send empty or broken JSON; anything else is
 * serialized first.
 */
const reply = (status: number, body: unknown, headers: Record<string, string> = json) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });
/**
 * Wrapping in `Headers` makes the look-up independent of letter case and of the form in which the
 * client passed its headers.
 */
const headersOf = (call: Call | undefined) => new Headers(call?.init.headers);

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the catch on purpose: thrown inside the `try`, it would be caught and returned as
  // if it were the failure under test.
  throw new Error('expected a failure');
}

function client(fetch: typeof globalThis.fetch, online = true) {
  // The base ends in a slash, while the URL expected below has a single one before "api", so the
  // client has to join the two parts without doubling it.
  return new ApiClient({ fetch, apiBase: 'https://svc.example.test/', isOnline: () => online });
}

describe('building a request', () => {
  it('sends a GET without a body, with the version header and no credentials or cache', async () => {
    const { fetch, calls } = standIn(reply(200, { ok: true }));
    const api = client(fetch);
    expect(await api.apiRequest('/devices')).toEqual({ ok: true });
    const call = calls[0];
    expect(call?.url).toBe('https://svc.example.test/api/v1/devices');
    expect(call?.init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(call?.init.body).toBeUndefined();
    expect(headersOf(call).get('x-app-version')).toBe(APP_VERSION);
    expect(headersOf(call).has('authorization')).toBe(false);
    // No body means no content type either; the header belongs to the body, not to the request as
    // such.
    expect(headersOf(call).has('content-type')).toBe(false);
  });

  it('sends a JSON body as a POST and raw bytes in place of a JSON body', async () => {
    const { fetch, calls } = standIn(reply(200, {}), reply(200, {}));
    const api = client(fetch);
    await api.apiRequest('/auth/login', { body: { email: 'a@b.test' } });
    expect(calls[0]?.init.method).toBe('POST');
    expect(calls[0]?.init.body).toBe('{"email":"a@b.test"}');
    expect(headersOf(calls[0]).get('content-type')).toBe('application/json');

    const raw = new Uint8Array([1, 2, 3]);
    // Both kinds of body are given here, and the raw bytes win: the JSON body must be neither sent
    // nor allowed to set the content type.
    await api.apiRequest('/transfers/t/segments/0', { method: 'PUT', raw, body: { no: 1 } });
    expect(calls[1]?.init.method).toBe('PUT');
    // `toBe` asks for the same object, so by default the bytes are passed on without a copy.
    expect(calls[1]?.init.body).toBe(raw);
    expect(headersOf(calls[1]).get('content-type')).toBe('application/octet-stream');
  });

  it('sends raw bytes as a blob of them as they were at the call, when asked', async () => {
    const { fetch, calls } = standIn(reply(200, {}));
    const api = new ApiClient({ fetch, apiBase: 'https://svc.example.test', blobBodies: true });
    const raw = new Uint8Array([1, 2, 3]);
    await api.apiRequest('/transfers/t/segments/0', { method: 'PUT', raw });
    // Overwrites the source after the call. The blob must still hold 1, 2, 3, which is what lets a
    // caller reuse its buffer at once in this mode.
    raw[0] = 9;
    const sent = calls[0]?.init.body;
    expect(sent).toBeInstanceOf(Blob);
    expect(Array.from(new Uint8Array(await (sent as Blob).arrayBuffer()))).toEqual([1, 2, 3]);
    expect(headersOf(calls[0]).get('content-type')).toBe('application/octet-stream');
  });

  it('adds the bearer token unless noAuth, and merges the caller’s headers', async () => {
    const { fetch, calls } = standIn(reply(200, {}), reply(200, {}));
    const api = client(fetch);
    api.setSessionToken('tok');
    await api.apiRequest('/me', { headers: { 'x-link-token': 'l' } });
    expect(headersOf(calls[0]).get('authorization')).toBe('Bearer tok');
    expect(headersOf(calls[0]).get('x-link-token')).toBe('l');
    // The token is still set on the client; `noAuth` leaves it out of this one request and does
    // not clear it.
    await api.apiRequest('/links/x', { noAuth: true });
    expect(headersOf(calls[1]).has('authorization')).toBe(false);
  });
});

describe('error answers', () => {
  it.each([
    [429, '', 'http_429', 'Too many requests. Wait a moment and try again.'],
    [500, '', 'http_500', 'Something went wrong on our side. Please try again.'],
    [503, '{"error":{}}', 'http_503', 'Something went wrong on our side. Please try again.'],
    [404, '', 'http_404', 'Request failed'],
    [400, '{"error":{"code":"bad"}}', 'bad', 'Request failed'],
    [409, 'not json', 'http_409', 'Request failed'],
  ])('%s with body %j → %s, %j', async (status, body, code, message) => {
    // The replies claim to be JSON even when the body is empty or broken. An error status must
    // survive that: the code falls back to `http_` plus the status, and the parse failure does not
    // replace the real error.
    const { fetch } = standIn(reply(status, body));
    const error = await failure(client(fetch).apiRequest('/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', status, code, message, fields: undefined });
  });

  it('uses the service’s code, message and fields', async () => {
    const body = {
      error: {
        code: 'invalid',
        message: 'Check the highlighted fields.',
        fields: { email: 'Enter a valid email address.', junk: 5 },
      },
    };
    // `junk` holds a number and is dropped, so the form gets texts alone, while the other field is
    // kept.
    const { fetch } = standIn(reply(400, body));
    expect(await failure(client(fetch).apiRequest('/auth/register'))).toMatchObject({
      status: 400,
      code: 'invalid',
      message: 'Check the highlighted fields.',
      fields: { email: 'Enter a valid email address.' },
    });
  });

  it('reads an HTML error page as a server error', async () => {
    const { fetch } = standIn(
      reply(502, '<html>Bad gateway</html>', { 'content-type': 'text/html' }),
    );
    expect(await failure(client(fetch).apiRequest('/x'))).toMatchObject({
      status: 502,
      code: 'http_502',
      message: 'Something went wrong on our side. Please try again.',
    });
  });

  it('fails with a plain error when a 2xx JSON answer does not parse', async () => {
    // Here the status promises success, so there is no service error to report. The result is a
    // plain Error, which `isRetryable` counts as worth another try.
    const { fetch } = standIn(reply(200, '{broken'));
    const error = await failure(client(fetch).apiRequest('/x'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('no answer', () => {
  // Runs after a failed assertion too, so a test that broke off midway does not leave the fake
  // clock to the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, 'Can’t reach Vimbo right now. Check your connection and try again.'],
    [false, 'You’re offline. Check your connection.'],
  ])('a network failure while online=%s reads %j', async (online, message) => {
    // The online flag changes the wording alone; status 0 and the code 'offline' are the same in
    // both rows, so callers can rely on them.
    const { fetch } = standIn(new TypeError('fetch failed'));
    expect(await failure(client(fetch, online).apiRequest('/x'))).toMatchObject({
      status: 0,
      code: 'offline',
      message,
    });
  });

  it('a request that runs out of time is the same "offline" error', async () => {
    vi.useFakeTimers();
    // Never settles by itself and rejects when the signal aborts, as a real fetch does. If the
    // client did not pass its signal on, the test would hang.
    const hanging = (init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    const { fetch } = standIn(hanging);
    const pending = failure(client(fetch).apiRequest('/x', { timeoutMs: 5000 }));
    // The two steps add up to 4999 + 1 = 5000 ms, exactly the limit given above.
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ status: 0, code: 'offline' });
    // No timer may stay behind once the request has ended, or a long session would gather one for
    // each call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the caller’s cancellation comes back unchanged', async () => {
    const hanging = (init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    const { fetch } = standIn(hanging);
    const controller = new AbortController();
    const mine = new Error('user cancelled');
    const pending = failure(client(fetch).apiRequest('/x', { signal: controller.signal }));
    controller.abort(mine);
    expect(await pending).toBe(mine);
  });
});

describe('hooks', () => {
  it('runs the unauthorized hook for a 401 only with a token and without quiet401 or noAuth', async () => {
    // Each row holds the token, the request options and the number of hook calls expected. Without
    // a token there is no session to end, so a 401 then stays a plain failure.
    const cases: [string | null, { quiet401?: boolean; noAuth?: boolean }, number][] = [
      ['tok', {}, 1],
      ['tok', { quiet401: true }, 0],
      ['tok', { noAuth: true }, 0],
      [null, {}, 0],
    ];
    for (const [token, options, expected] of cases) {
      const { fetch } = standIn(reply(401, { error: { code: 'unauthorized' } }));
      const api = client(fetch);
      const hook = vi.fn();
      api.setUnauthorizedHook(hook);
      api.setSessionToken(token);
      const error = await failure(api.apiRequest('/devices', options));
      // The hook comes in addition to the error: the request rejects in each row, whether the hook
      // ran or not.
      expect(error).toMatchObject({ status: 401, code: 'unauthorized' });
      expect(hook).toHaveBeenCalledTimes(expected);
    }
  });

  it.each([
    [
      { error: { code: 'upgrade_required', minimum: '1.3.0', message: 'Update Vimbo.' } },
      ['1.3.0', 'Update Vimbo.'],
    ],
    [{ error: { code: 'upgrade_required' } }, ['0']],
    ['', ['0']],
  ])('runs the upgrade hook for a 426 with %j', async (body, args) => {
    const { fetch } = standIn(reply(426, body));
    const api = client(fetch);
    const hook = vi.fn();
    api.setUpgradeHook(hook);
    expect(await failure(api.apiRequest('/x'))).toMatchObject({ status: 426 });
    // An answer that names no minimum, or has an empty body, still runs the hook, with '0' in
    // place of the version. The status alone is enough to say that an update is needed.
    expect(hook).toHaveBeenCalledWith(...args);
  });
});

describe('binary answers', () => {
  const bytes = new Uint8Array([9, 8, 7, 6]);
  const binary = (headers: Record<string, string>) =>
    new Response(bytes, {
      status: 200,
      headers: { 'content-type': 'application/octet-stream', ...headers },
    });

  it('returns the bytes when the checksum matches, or when there is none to check', async () => {
    const good = await contentChecksum(bytes);
    // The third reply carries a header that is no usable checksum. It counts as having none, so
    // the bytes are returned instead of being refused.
    const { fetch } = standIn(
      binary({ 'x-vimbo-sha256': good }),
      binary({}),
      binary({ 'x-vimbo-sha256': 'nope' }),
    );
    const api = client(fetch);
    expect(await api.fetchSegment('/transfers/t/segments/0')).toEqual(bytes);
    expect(await api.fetchSegment('/transfers/t/segments/1')).toEqual(bytes);
    // Without `verify` nothing is checked.
    expect(await api.apiRequest('/transfers/t/segments/2')).toEqual(bytes);
  });

  it('raises checksum_mismatch for damaged bytes', async () => {
    // The header has the checksum of a single byte 1, while the body is the four bytes above.
    const { fetch } = standIn(
      binary({ 'x-vimbo-sha256': await contentChecksum(new Uint8Array([1])) }),
    );
    const error = await failure(client(fetch).fetchSegment('/links/l/segments/0'));
    expect(error).toMatchObject({
      status: 0,
      code: 'checksum_mismatch',
      message: 'A part arrived damaged. Fetching it again.',
    });
    // Status 0 and the code both lead to a retry, which suits the message: fetching the part again
    // can bring it intact.
    expect(isRetryable(error)).toBe(true);
  });

  /** An answer whose body arrives in the given pieces, announcing `announced` bytes if given. */
  const inPieces = (pieces: number[][], headers: Record<string, string>, announced?: number) =>
    new Response(
      new ReadableStream<Uint8Array>({
        // An ordinary stream, not a byte stream, so asking it for a reader that fills given bytes
        // throws, and `readAnswer` takes its copying path. The pieces are queued up front and the
        // stream closed at once.
        start(controller) {
          for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
          controller.close();
        },
      }),
      {
        headers: {
          'content-type': 'application/octet-stream',
          ...(announced !== undefined ? { 'content-length': String(announced) } : {}),
          ...headers,
        },
      },
    );

  it('reads answers into the reused bytes, growing them for one that does not fit', async () => {
    const small = [1, 2, 3];
    const large = [4, 5, 6, 7, 8, 9, 10];
    const sum = async (b: number[]) => ({
      'x-vimbo-sha256': await contentChecksum(new Uint8Array(b)),
    });
    // The kept bytes start at 3 for the first answer. The second brings 2 bytes, which fit, then 5
    // more: 7 exceeds 3, so they grow to max(6, 7) = 7. The third announces nothing and fits into
    // those 7, so it is a 3-byte view of the buffer the second one used.
    const { fetch } = standIn(
      inPieces([small], await sum(small), 3),
      // More than announced, and nothing announced: both still arrive whole.
      inPieces([large.slice(0, 2), large.slice(2)], await sum(large), 2),
      inPieces([small.slice(0, 1), small.slice(1)], await sum(small)),
      // Without a stream of its own the body is read whole.
      {
        ok: true,
        status: 200,
        headers: new Headers({ 'content-type': 'application/octet-stream' }),
        body: null,
        arrayBuffer: () => Promise.resolve(bytes.slice().buffer),
      } as unknown as Response,
    );
    const api = client(fetch);
    const reuse = new AnswerBuffer();
    const first = await api.fetchSegment('/s/0', undefined, { reuse });
    // Compared before the next fetch, since a view is valid only until the buffer is read into
    // again.
    expect(Array.from(first)).toEqual(small);
    const second = await api.fetchSegment('/s/1', undefined, { reuse });
    expect(Array.from(second)).toEqual(large);
    const third = await api.fetchSegment('/s/2', undefined, { reuse });
    expect(Array.from(third)).toEqual(small);
    // Each answer is a view of the same kept bytes.
    expect(third.buffer).toBe(second.buffer);
    // With no stream to read, the body comes as a new buffer and the kept bytes are not used.
    expect(Array.from(await api.fetchSegment('/s/3', undefined, { reuse }))).toEqual(
      Array.from(bytes),
    );
  });

  /**
   * An answer from a byte stream (as Chromium's are) that hands over at most
   * `piece` bytes per pull; `filled` counts the pulls that wrote straight
   * into the reader's bytes.
   */
  const byteStream = (bytes: Uint8Array, piece: number, announced: number | null) => {
    const seen = { filled: 0 };
    let at = 0;
    const response = new Response(
      new ReadableStream({
        type: 'bytes',
        pull(controller) {
          if (at >= bytes.length) {
            controller.close();
            // Closing alone does not finish a read that waits with its own bytes; answering it
            // with 0 after the close lets it end as done. Without such a read there is no request,
            // hence the `?.`.
            controller.byobRequest?.respond(0);
            return;
          }
          const request = controller.byobRequest;
          if (request?.view) {
            // The smallest of three limits: the piece size, the room the reader offers, and what
            // is left to send. Without the second, a nearly full buffer would be overrun.
            const n = Math.min(piece, request.view.byteLength, bytes.length - at);
            new Uint8Array(request.view.buffer, request.view.byteOffset, n).set(
              bytes.subarray(at, at + n),
            );
            request.respond(n);
            seen.filled++;
            at += n;
          } else {
            // Serves a reader that brings no bytes of its own. `filled` is not raised here, so a
            // client that fell back to copying would show in the count.
            controller.enqueue(bytes.slice(at, at + piece));
            at += piece;
          }
        },
      }),
      {
        headers: {
          'content-type': 'application/octet-stream',
          ...(announced !== null ? { 'content-length': String(announced) } : {}),
        },
      },
    );
    return { response, seen };
  };

  it('reads byte-stream answers straight into the reused bytes, growing them as needed', async () => {
    // Neighbouring bytes differ (seed 1 gives 1, 32, 63), so a piece put in the wrong place shows
    // up. The seed differs from case to case, so bytes left from the previous answer do too.
    const pattern = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
    // Each row is a name, the body, the most bytes per pull, and the announced length or null. In
    // the second row the buffer starts at 100,000 and doubles twice, to 200,000 and 400,000,
    // before the 300,000 bytes are in.
    const cases: [string, Uint8Array, number, number | null][] = [
      ['announced, in many pieces', pattern(5000, 1), 1000, 5000],
      ['three times more than announced', pattern(300_000, 2), 50_000, 100_000],
      ['nothing announced, beyond the first buffer', pattern(200_000, 3), 70_000, null],
      ['small after large, into the same bytes', pattern(10, 4), 3, 10],
      ['empty', new Uint8Array(0), 1, null],
    ];
    // One buffer serves all the rows, so their order counts: the 10-byte answer is read into bytes
    // that earlier rows have grown, and must come back as 10 bytes.
    const reuse = new AnswerBuffer();
    for (const [what, bytes, piece, announced] of cases) {
      const { response, seen } = byteStream(bytes, piece, announced);
      const { fetch } = standIn(response);
      const got = await client(fetch).apiRequest('/s', { reuse });
      expect(got, what).toEqual(bytes);
      // Shows that each pull wrote straight into the reader's bytes: 10 bytes in pieces of 3 take
      // four pulls, and the empty answer takes none.
      expect(seen.filled, what).toBe(Math.ceil(bytes.length / piece));
    }
  });

  it('fails a byte-stream answer cut off part way, and reads the next one whole', async () => {
    const reuse = new AnswerBuffer();
    const broken = new Response(
      new ReadableStream({
        type: 'bytes',
        pull(controller) {
          const request = controller.byobRequest;
          // The reader asks for bytes from where it stands, so offset 0 marks the first pull. It
          // gets two bytes; the next request starts at offset 2 and meets the error, which places
          // the break in the middle of the answer.
          if (request?.view && request.view.byteOffset === 0) {
            new Uint8Array(request.view.buffer, request.view.byteOffset, 2).set([9, 9]);
            request.respond(2);
          } else controller.error(new Error('connection reset'));
        },
      }),
      { headers: { 'content-type': 'application/octet-stream' } },
    );
    const whole = byteStream(new Uint8Array([1, 2, 3, 4]), 2, 4).response;
    const { fetch } = standIn(broken, whole);
    const api = client(fetch);
    // A body that breaks off is reported like a request that never got through, even though the
    // status and headers had arrived.
    expect(await failure(api.apiRequest('/s/0', { reuse }))).toMatchObject({ code: 'offline' });
    // The failed read can leave the kept bytes detached, with length 0. `take` then makes new
    // ones, so this answer comes whole, with none of the 9s from before.
    expect(Array.from((await api.apiRequest('/s/1', { reuse })) as Uint8Array)).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it('raises checksum_mismatch for damaged bytes read into reused ones', async () => {
    const { fetch } = standIn(
      inPieces([[1, 2], [3]], { 'x-vimbo-sha256': await contentChecksum(new Uint8Array([1])) }, 3),
    );
    // The check has to cover the view of the bytes just read; a reused buffer is no reason to skip
    // it.
    const error = await failure(
      client(fetch).fetchSegment('/s/0', undefined, { reuse: new AnswerBuffer() }),
    );
    expect(error).toMatchObject({ status: 0, code: 'checksum_mismatch' });
  });

  it('gives segments a 120 s limit and lets the caller’s options win', async () => {
    // Faked inside the `try`, so that the `finally` brings the real clock back even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      const hanging = (init: RequestInit) =>
        new Promise<Response>((_, reject) => {
          // The fake timers replace `Date` as well, so the difference noted at the abort is the
          // exact limit, free of real delays.
          const start = Date.now();
          init.signal?.addEventListener('abort', () => {
            seen.push(Date.now() - start);
            reject(new Error('aborted'));
          });
        });
      const { fetch, calls } = standIn(hanging, hanging);
      const api = client(fetch);
      const first = failure(api.fetchSegment('/s/0'));
      // No `timeoutMs` was given for the first segment, so the 120 s limit of `fetchSegment`
      // applies.
      await vi.advanceTimersByTimeAsync(120_000);
      await first;
      const second = failure(
        api.fetchSegment('/s/1', undefined, { timeoutMs: 10, headers: { 'x-link-token': 't' } }),
      );
      await vi.advanceTimersByTimeAsync(10);
      await second;
      // 120,000 ms for the default and 10 ms for the caller's value: an explicit option replaces
      // the segment limit rather than being held to it.
      expect(seen).toEqual([120_000, 10]);
      expect(headersOf(calls[1]).get('x-link-token')).toBe('t');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('isRetryable and errorText', () => {
  it.each<[unknown, boolean]>([
    [new Error('plain'), true],
    ['a thrown text', true],
    ...[0, 408, 425, 429, 500, 503].map((s): [unknown, boolean] => [
      new ApiError(s, `http_${s}`, 'x'),
      true,
    ]),
    ...[400, 401, 403, 404, 409, 410, 413].map((s): [unknown, boolean] => [
      new ApiError(s, `http_${s}`, 'x'),
      false,
    ]),
    [new ApiError(400, 'checksum_mismatch', 'x'), true],
  ])('%s → %s', (error, retryable) => {
    // Thrown values that are no `ApiError` count as worth another try, as do no answer (0), 408,
    // 425, 429 and the server errors listed. The other statuses from 400 to 413 would fail the
    // same way again. In the last row the code outranks the status: a 400 with checksum_mismatch
    // is still retried.
    expect(isRetryable(error)).toBe(retryable);
  });

  it.each([
    [
      new ApiError(0, 'offline', 'You’re offline. Check your connection.'),
      'You’re offline. Check your connection.',
    ],
    [new TypeError('boom'), 'boom'],
    ['text', 'text'],
    [42, '42'],
    [{ message: 'from an object' }, 'from an object'],
  ])('errorText(%s)', (error, text) => {
    // A `message` is used wherever there is one, even on a plain object; other values are turned
    // into text, so 42 reads "42".
    expect(errorText(error)).toBe(text);
  });
});
