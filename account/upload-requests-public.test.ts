/*
 * Runs uploads through a public request from start to finish, cancellation or refusal, without a
 * real server. A scripted API answers each route and records the calls, and the tests judge an
 * upload by those records and by how its done promise settles. Key pairs are real, because the
 * upload wraps its key for each receiving device.
 */
import { describe, expect, it } from 'vitest';
import { base64urlEncode, generateKeyPair, type FileSource } from '../protocol/index.js';
import { FakeNetwork, InstantTimers, ScriptedApi, type Call } from './cloud/test-support/fakes.js';
import { CLOUD_TEXTS } from './cloud/texts.js';
import { parsePublicRequest, startUpload, type PublicRequest } from './upload-requests-public.js';

function source(name: string, size: number): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 1_700_000_000_000,
    // Bytes are made on demand, so a large file takes no memory up front. Each read is filled with
    // the low byte of its offset: a read at 300 gives bytes of 44.
    read: (offset, length) => Promise.resolve(new Uint8Array(length).fill(offset & 0xff)),
  };
}

/**
 * Passes through the real parser, so the tests upload with the same shape a page would get. The
 * device order here is the one the recipients are expected in.
 */
async function view(): Promise<PublicRequest> {
  const [a, b] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  return parsePublicRequest({
    id: 'req1',
    keys: [
      { deviceId: 'laptop1', publicKey: base64urlEncode(a.publicKey) },
      { deviceId: 'phone1', publicKey: base64urlEncode(b.publicKey) },
    ],
    owner: 'Ada',
    title: 'Photos',
    message: '',
    maxFiles: 50,
    maxBytes: 100_000_000,
    expiresAt: '2030-01-08T00:00:00Z',
    uploadsLeft: null,
  });
}

/**
 * Answers every step but the sending of parts; each test that gets that far adds its own route for
 * those. The network shares the timers given to the upload.
 */
function service() {
  const api = new ScriptedApi()
    .on('POST /requests/req1/uploads', { id: 'up1', uploadToken: 'secret-token' })
    .on('GET /requests/req1/uploads/up1/uploaded', { uploaded: [] })
    .on('POST /requests/req1/uploads/up1/complete', {})
    .on('DELETE /requests/req1/uploads/up1', {});
  const timers = new InstantTimers();
  return { api, timers, network: new FakeNetwork(timers) };
}

describe('uploading through a request', () => {
  it('wraps the key for each device and sends its parts with the upload token only', async () => {
    const { api, timers, network } = service();
    api.on('PUT /requests/req1/uploads/up1/segments/', {});
    const upload = startUpload(api, await view(), [source('a.dat', 300_000)], {
      name: '  Grace ',
      message: ' hello ',
      timers,
      network,
    });
    await upload.done;
    // The start must be the first call, as it yields the id and token the later calls use.
    const started = api.calls[0] as Call;
    expect(started.options.noAuth).toBe(true);
    const body = started.options.body as Record<string, unknown>;
    expect(body['name']).toBe('Grace');
    expect((body['recipients'] as { deviceId: string }[]).map((r) => r.deviceId)).toEqual([
      'laptop1',
      'phone1',
    ]);
    // 300,000 bytes fit in one part, so exactly one PUT is expected.
    const parts = api.calls.filter((c) => c.method === 'PUT');
    expect(parts).toHaveLength(1);
    expect(parts[0]?.options).toMatchObject({
      noAuth: true,
      headers: { 'x-upload-token': 'secret-token' },
    });
    // A finished upload must not be withdrawn.
    expect(api.count('DELETE')).toBe(0);
  });

  it('cancelled midway, withdraws the part-done upload and fails as "cancelled"', async () => {
    const { api, timers, network } = service();
    // The route below needs a cancel function before the upload exists, so it calls whatever this
    // variable holds when the part arrives.
    let cancel: () => void = () => undefined;
    // The later route is matched first.
    api.on('PUT /requests/req1/uploads/up1/segments/', {});
    // Cancels while part 1 is being answered, after the upload has started and has something to
    // withdraw.
    api.on('PUT /requests/req1/uploads/up1/segments/1', () => {
      cancel();
      return {};
    });
    // 23,569,920 bytes, large enough to go out in several parts.
    const upload = startUpload(api, await view(), [source('big.dat', 3 * 120 * 65472)], {
      name: '',
      message: '',
      timers,
      network,
    });
    // Set in the same turn as the start, before any awaited answer can lead to part 1.
    cancel = upload.cancel;
    await expect(upload.done).rejects.toThrow(CLOUD_TEXTS.cancelled);
    // Withdrawing carries the upload token in place of a sign-in, like the parts do.
    const withdrawn = api.calls.find((c) => c.method === 'DELETE');
    expect(withdrawn).toMatchObject({
      path: '/requests/req1/uploads/up1',
      options: { noAuth: true, headers: { 'x-upload-token': 'secret-token' } },
    });
    // Neither a further part nor the completion may follow the cancel.
    expect(api.count('PUT /requests/req1/uploads/up1/segments/2')).toBe(0);
    expect(api.count('POST /requests/req1/uploads/up1/complete')).toBe(0);
  });

  it('a refused start is passed on, with nothing to withdraw', async () => {
    const { api, timers, network } = service();
    // Added after the route from service(), so this refusal is matched first.
    api.on('POST /requests/req1/uploads', new Error('This upload link has been turned off.'));
    const upload = startUpload(api, await view(), [source('a.dat', 10)], {
      name: '',
      message: '',
      timers,
      network,
    });
    await expect(upload.done).rejects.toThrow('This upload link has been turned off.');
    // The refused start gave no upload id, so there is nothing a DELETE could name.
    expect(api.count('DELETE')).toBe(0);
  });
});
