// Share links without a browser: making one on a page's transfer list, and
// the link page's logic, against a scripted service.
import { describe, expect, it } from 'vitest';
import {
  FrameCipher,
  base64urlDecode,
  base64urlEncode,
  buildManifest,
  buildSegment,
  randomKey,
  segmentCount,
  type FileSource,
  type ManifestFile,
} from '../protocol/index.js';
import { ApiError } from './api-error.js';
import type { CloudDestination } from './cloud/context.js';
import { unavailable, type Call } from './cloud/test-support/fakes.js';
import { cloudPage } from './cloud/test-support/surroundings.js';
import { reaches } from './cloud/test-support/waits.js';
import { LINK_FETCH_WAITS, LINK_PAGE_TEXTS, LinkPage } from './link-page.js';
import {
  linkCheckValue,
  newLinkSalt,
  openLinkKey,
  saltOfSealedKey,
  sealLinkKey,
} from './link-keys.js';
import { ShareLinks } from './links.js';

/**
 * Serves a file from memory. The fixed mtime keeps the manifest's entry the same from run to run,
 * and slice clamps at the end, so a read past the last byte gives fewer bytes instead of failing.
 */
function source(name: string, bytes: Uint8Array): FileSource {
  return {
    name,
    size: bytes.length,
    type: 'application/octet-stream',
    mtime: 1_700_000_000_000,
    read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
  };
}

/**
 * Content that can be rebuilt and compared byte for byte: index 0 gives 7, index 1 gives 38, and
 * index 9 gives 286, cut to 30. Because 31 is odd, 256 indexes in a row run through all the byte
 * values before the pattern repeats.
 */
function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

describe('making a share link', () => {
  // Runs createLink through to its end and hands back the finished record, the body of the
  // creating request and the page. Each test then checks how its options came out in that body and
  // in the link.
  async function make(options: Parameters<ShareLinks<never>['createLink']>[1]) {
    const page = await cloudPage();
    // The answers are scripted before createLink is called, because it starts its work at once.
    page.api
      .on('POST /transfers', { id: 'lnk1', expiresAt: '2030-01-02T00:00:00.000Z' })
      .on('GET /transfers/lnk1/uploaded', { uploaded: [] })
      .on('PUT /transfers/lnk1/segments/', {})
      .on('POST /transfers/lnk1/complete', {});
    const links = new ShareLinks({ ...page.ctx, publicOrigin: () => 'https://v.example' });
    const bytes = pattern(200_000);
    const record = links.createLink({ files: [source('a.dat', bytes)] }, options);
    // createLink returns while the upload is still running, so the end has to be waited for. The
    // link is patched onto the record before the state turns to done, so it can be read from here
    // on.
    await reaches(() => record.peek().state, 'done', 5000);
    const created = page.api.calls.find((c) => c.method === 'POST' && c.path === '/transfers');
    return { record, body: created?.options.body as Record<string, unknown>, page };
  }

  it('puts the plain key in the fragment and never sends it', async () => {
    const { record, body, page } = await make({ ttlHours: 24, maxDownloads: null, burn: false });
    const link = record.peek().link ?? '';
    // A 32-byte key is 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(link).toMatch(/^https:\/\/v\.example\/app\/#\/l\/lnk1\/[A-Za-z0-9_-]{43}$/);
    expect(record.peek()).toMatchObject({
      route: 'link',
      serverId: 'lnk1',
      expiresAt: '2030-01-02T00:00:00.000Z',
    });
    expect(body).toMatchObject({ kind: 'link', ttlHours: 24, maxDownloads: null, fileCount: 1 });
    // Looks for the keys themselves, since toMatchObject above would say nothing about extra ones.
    // Both must be absent, not merely undefined or false.
    expect('password' in body || 'burn' in body).toBe(false);
    // The base64url alphabet has no slash, so the last one in the link is where the key begins.
    const keyText = link.slice(link.lastIndexOf('/') + 1);
    // The key opens the sealed manifest that went to the service, and appears in no request.
    const cipher = await FrameCipher.create(base64urlDecode(keyText));
    expect(await cipher.openManifest(base64urlDecode(body['manifest'] as string))).toMatchObject({
      files: [{ name: 'a.dat', size: 200_000 }],
    });
    expect(JSON.stringify(page.api.calls.map((c) => c.options.body ?? null))).not.toContain(
      keyText,
    );
  });

  it('with a password sends only the check value and seals the key to it', async () => {
    const { record, body } = await make({
      ttlHours: 1,
      maxDownloads: 10,
      burn: false,
      password: 'long enough words',
    });
    const keyText = (record.peek().link ?? '').split('/').pop() ?? '';
    // A sealed key is longer than the 43 characters of a plain one, as it carries the salt along
    // with the key.
    expect(keyText).toHaveLength(103);
    // The salt is read back out of the link and the check value computed again from it. This shows
    // that the link and the password are enough for a recipient to arrive at the value the service
    // holds.
    const salt = saltOfSealedKey(keyText) as Uint8Array;
    expect(body['password']).toBe(await linkCheckValue('long enough words', salt));
    // The key was sealed together with the transfer's id, so the same id is passed to open it.
    // What comes out is the raw 32-byte key.
    expect(await openLinkKey(keyText, 'long enough words', 'lnk1')).toHaveLength(32);
  });

  it('with burn asks for one download whatever was chosen', async () => {
    const { body } = await make({ ttlHours: 168, maxDownloads: null, burn: true });
    // Null would mean unlimited, but burn takes precedence over the chosen limit and sends 1.
    expect(body).toMatchObject({ maxDownloads: 1, burn: true });
  });
});

/** A service holding one link's description and segments, and what the page writes. */
async function linkService(options: { password?: string; segments?: number } = {}) {
  const page = await cloudPage();
  const key = randomKey();
  const cipher = await FrameCipher.create(key);
  // Three segments' worth of chunks and a bit: the third is the one that fails.
  const bytes = pattern((options.segments ?? 3) * 120 * 65472 - 1000);
  const files = [source('big.dat', bytes)];
  // The manifest and the segments below are built from the same array, so that sizes and order
  // agree between them.
  const manifest = buildManifest(files);
  const count = segmentCount(manifest);
  const sealed = base64urlEncode(await cipher.sealManifest(manifest));
  // An open link gives all of this in its first answer. A protected one gives the manifest and the
  // segment count only once it is unlocked.
  const described = {
    manifest: sealed,
    segments: count,
    expiresAt: '2030-01-02T00:00:00.000Z',
    downloadsLeft: 1,
    burn: false,
  };
  let keyText = base64urlEncode(key);
  if (options.password !== undefined) {
    const salt = newLinkSalt();
    // The sealed key and the check value must share one salt: the page takes the salt from the key
    // text, and with another one its check value would not match here.
    keyText = await sealLinkKey(key, options.password, 'lnk1', salt);
    const check = await linkCheckValue(options.password, salt);
    page.api
      .on('GET /links/lnk1', {
        passwordRequired: true,
        expiresAt: described.expiresAt,
        downloadsLeft: 1,
        burn: false,
      })
      .on('POST /links/lnk1/unlock', (call: Call) =>
        (call.options.body as { password: string }).password === check
          ? { passwordRequired: true, ...described, token: 'tok1' }
          : new ApiError(400, 'wrong_password', 'That password isn’t right.'),
      );
  } else {
    page.api.on('GET /links/lnk1', { passwordRequired: false, ...described });
  }
  // Each segment is sealed once, up front, so a second download is served the same bytes as the
  // first.
  for (let n = 0; n < count; n++) {
    page.api.on(
      `GET /links/lnk1/segments/${String(n)}`,
      (await buildSegment(files, cipher, n)).data,
    );
  }
  page.api.on('POST /links/lnk1/downloaded', {});
  const written: Uint8Array[] = [];
  const destination = (): CloudDestination => {
    const saved: { name: string; size: number; type: string }[] = [];
    return {
      where: 'Memory',
      saved,
      // Opening the file again drops what an earlier attempt wrote. Without this, a download
      // restarted after a failure would show its first segments twice.
      open: (entry: ManifestFile) => {
        written.length = 0;
        return {
          // Keeps a copy, so that later changes to the caller's buffer cannot alter what was
          // recorded.
          write: (b: Uint8Array) => void written.push(b.slice()),
          close: () => void saved.push({ name: entry.name, size: entry.size, type: entry.type }),
          abort: () => undefined,
        };
      },
    };
  };
  // Uses the link's own key text unless a test passes a broken one.
  const open = (text = keyText) =>
    new LinkPage({
      api: page.api,
      id: 'lnk1',
      keyText: text,
      openDestination: () => Promise.resolve(destination()),
      timers: page.timers,
    });
  const writtenBytes = () => Buffer.concat(written);
  return { page, open, keyText, bytes, writtenBytes, count };
}

describe('the link page', () => {
  // The first key decodes well but has 31 bytes where 32 are needed; the second has characters
  // outside the alphabet, so the decoder's own message is shown.
  it.each([
    ['a key of the wrong length', base64urlEncode(new Uint8Array(31)), LINK_PAGE_TEXTS.incomplete],
    ['a key that is not base64url', 'not*a*key', 'Invalid base64'],
  ])('%s is refused without asking the service', async (_, text, shown) => {
    const { open, page } = await linkService();
    const link = open(text);
    await link.open();
    expect(link.state.value).toMatchObject({ phase: 'error', error: shown });
    expect(page.api.calls).toEqual([]);
  });

  it('a key that does not open the manifest says the link is damaged', async () => {
    const { open } = await linkService();
    // A fresh random key has the right form and length, so it gets past the first checks and fails
    // only when the manifest is opened.
    const link = open(base64urlEncode(randomKey()));
    await link.open();
    expect(link.state.value).toMatchObject({ phase: 'error', error: LINK_PAGE_TEXTS.damaged });
  });

  it('a service refusal is shown in its own words', async () => {
    const { open, page } = await linkService();
    // Replaces the answer linkService scripted for the same route.
    page.api.on('GET /links/lnk1', new ApiError(410, 'link_expired', 'This link has expired.'));
    const link = open();
    await link.open();
    expect(link.state.value).toMatchObject({ phase: 'error', error: 'This link has expired.' });
  });

  it('a sealed key: a wrong password is caught here, the right one unlocks with the check value', async () => {
    const { open, page, bytes, writtenBytes } = await linkService({ password: 'hunter2 hunter2' });
    const link = open();
    await link.open();
    expect(link.state.value.phase).toBe('password');
    await link.unlock('hunter3 hunter3');
    expect(link.state.value).toMatchObject({
      phase: 'password',
      error: LINK_PAGE_TEXTS.wrongPassword,
    });
    // The wrong password already fails to open the sealed key on the page, so no unlock request is
    // spent on it.
    expect(page.api.count('POST /links/lnk1/unlock')).toBe(0);

    await link.unlock('hunter2 hunter2');
    expect(link.state.value.phase).toBe('ready');
    const sent = page.api.calls.find((c) => c.path === '/links/lnk1/unlock')?.options;
    // What is sent is the derived check value, not the password as typed.
    expect((sent?.body as { password: string }).password).toMatch(/^a1\./);
    expect(sent?.noAuth).toBe(true);

    await link.download('');
    expect(link.state.value.phase).toBe('done');
    expect(writtenBytes().equals(Buffer.from(bytes))).toBe(true);
    // The report carries the download token, and an empty name sends an empty body.
    const report = page.api.calls.find((c) => c.path === '/links/lnk1/downloaded')?.options;
    expect(report).toMatchObject({ noAuth: true, headers: { 'x-link-token': 'tok1' }, body: {} });
  });

  it('a segment failing five times ends the download; it can start again from the first', async () => {
    const { open, page, bytes, writtenBytes } = await linkService();
    const link = open();
    await link.open();
    // Keeps the working answer so that it can be put back for the second attempt.
    const good = page.api.routes.find(([p]) => p === 'GET /links/lnk1/segments/2')?.[1];
    page.api.on('GET /links/lnk1/segments/2', unavailable());
    await link.download('  Grace  ');
    // The phase goes back to ready and not to error, which is what lets download be called again.
    expect(link.state.value).toMatchObject({ phase: 'ready', error: unavailable().message });
    expect(page.api.count('GET /links/lnk1/segments/2')).toBe(5);
    // Shorter timers are filtered out, leaving the waits between the tries on the failing segment.
    expect(page.timers.delays.filter((d) => d >= 1000)).toEqual([...LINK_FETCH_WAITS]);
    // A download that did not finish is not reported to the service.
    expect(page.api.count('POST /links/lnk1/downloaded')).toBe(0);

    page.api.on('GET /links/lnk1/segments/2', good);
    await link.download('x'.repeat(70) + ' ');
    expect(link.state.value.phase).toBe('done');
    // One request from each attempt: the second starts over at segment 0 and does not resume at
    // the one that failed.
    expect(page.api.count('GET /links/lnk1/segments/0')).toBe(2);
    expect(writtenBytes().equals(Buffer.from(bytes))).toBe(true);
    const report = page.api.calls.find((c) => c.path === '/links/lnk1/downloaded')?.options;
    // The trailing space is trimmed and the remaining 70 characters are cut to 60.
    expect(report?.body).toEqual({ name: 'x'.repeat(60) });
  });
});
