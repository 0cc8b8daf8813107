// The S3 blob store against an S3-compatible server: a segment is visible
// whole or not at all, keys come only from checked ids, a transfer's objects
// go with it, and the address is read strictly.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, type S3Server } from '../test-support/s3-server.js';
import { BlobTooLarge } from './blob-store.js';
import { parseS3Url, S3BlobStore, type S3Location } from './s3-store.js';

/**
 * One server serves the whole file; the counter below keeps the tests' objects apart.
 */
let server: S3Server;
let stores = 0;
beforeAll(async () => {
  server = await startS3();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Each call takes a fresh key prefix (run1, run2 and so on), so a test sees only its own objects
 * and can expect an empty listing. The prefix is joined with "&", so the server's address must
 * already carry a query.
 */
function store(): S3BlobStore {
  const where = parseS3Url(`${server.url}&prefix=run${String(++stores)}`, {
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
  });
  // parseS3Url reports a bad address as a string instead of throwing; turning it into an error
  // shows the message in the test run.
  if (typeof where === 'string') throw new Error(where);
  return new S3BlobStore(where);
}

/**
 * Besides returning the text, this checks on every read that the announced size matches the bytes
 * that arrived.
 */
async function read(blobs: S3BlobStore, id: string, n: number): Promise<string | null> {
  const blob = await blobs.get(id, n);
  if (!blob) return null;
  const parts: Buffer[] = [];
  for await (const part of blob.stream) parts.push(part as Buffer);
  const text = Buffer.concat(parts).toString();
  expect(blob.size).toBe(Buffer.byteLength(text));
  return text;
}

const accept = () => undefined;

describe('the S3 blob store', () => {
  it('keeps the old object until a new one is whole and accepted', async () => {
    const blobs = store();
    const first = await blobs.put('transferA', 0, [Buffer.from('fir'), Buffer.from('st')], {
      maxBytes: 100,
      accept,
    });
    // The body came as 3 + 2 bytes, yet size and digest must be those of the joined text.
    expect(first).toEqual({
      size: 5,
      sha256: createHash('sha256').update('first').digest('base64url'),
    });
    // Functions rather than promises, so that each upload starts only once the previous refusal
    // has been checked.
    const refusals: [string, () => Promise<unknown>][] = [
      [
        'refused by its checks',
        () =>
          blobs.put('transferA', 0, [Buffer.from('second')], {
            maxBytes: 100,
            // An async check, unlike a plain throw, proves that put awaits the answer. Without the
            // await, the object would be sent before the rejection was noticed.
            accept: async () => {
              throw new Error('checksum');
            },
          }),
      ],
      [
        'too large',
        () =>
          blobs.put('transferA', 0, [Buffer.from('0123456789'), Buffer.from('x')], {
            maxBytes: 10,
            accept,
          }),
      ],
      [
        'cut off',
        () =>
          blobs.put(
            'transferA',
            0,
            (async function* () {
              // The source breaks after three bytes. put sends nothing until the body has ended,
              // so the old object must survive.
              yield Buffer.from('sec');
              throw new Error('aborted');
            })(),
            { maxBytes: 100, accept },
          ),
      ],
    ];
    for (const [name, attempt] of refusals) {
      await expect(attempt(), name).rejects.toThrow();
      expect(await read(blobs, 'transferA', 0), name).toBe('first');
    }
    // Entry 1 is the oversized body, 11 bytes against a limit of 10; this run pins down the
    // error's class.
    await expect(refusals[1]?.[1]()).rejects.toBeInstanceOf(BlobTooLarge);
    await blobs.put('transferA', 0, [Buffer.from('second')], { maxBytes: 100, accept });
    expect(await read(blobs, 'transferA', 0)).toBe('second');
    // Destroys the client so that its connections do not outlive the test.
    blobs.close();
  });

  it('tells ids apart by case, lists them, and removes a transfer whole', async () => {
    const blobs = store();
    // Three objects per transfer: the listing must fold them into one id each, and removal must
    // delete several keys.
    for (const id of ['abc', 'ABC', 'a-b_c']) {
      for (const n of [0, 1, 2])
        await blobs.put(id, n, [Buffer.from(id)], { maxBytes: 10, accept });
    }
    expect(await read(blobs, 'ABC', 1)).toBe('ABC');
    // Only indexes 0 to 2 were written, so index 4 takes the path where the server's not-found
    // error becomes null.
    expect(await read(blobs, 'abc', 4)).toBeNull();
    expect((await blobs.transferIds()).sort()).toEqual(['ABC', 'a-b_c', 'abc']);
    await blobs.removeTransfer('abc');
    // The listing for this prefix is empty, so nothing is deleted and the call still resolves.
    await blobs.removeTransfer('never-there');
    expect((await blobs.transferIds()).sort()).toEqual(['ABC', 'a-b_c']);
    expect(await read(blobs, 'abc', 0)).toBeNull();
    expect(await blobs.freeBytes()).toBeNull();
    blobs.close();
  });

  it('refuses ids and indexes that could name another key', async () => {
    const blobs = store();
    // Covers characters outside the id alphabet, an empty id, one of 65 characters, and indexes
    // that are negative, fractional or one past the last valid 999999.
    for (const [id, n] of [
      ['../x', 0],
      ['a/b', 0],
      ['', 0],
      ['x'.repeat(65), 0],
      ['ok', -1],
      ['ok', 1.5],
      ['ok', 1_000_000],
    ] as const) {
      // The key is built before any request goes out, so the refusal is a RangeError and not an
      // answer from the server.
      await expect(blobs.get(id, n)).rejects.toThrow(RangeError);
      await expect(blobs.put(id, n, [Buffer.from('x')], { maxBytes: 10, accept })).rejects.toThrow(
        RangeError,
      );
    }
    // This store's prefix started empty, so an empty listing shows that no refused put wrote an
    // object.
    expect(await blobs.transferIds()).toEqual([]);
    blobs.close();
  });
});

describe('the blob storage address', () => {
  it('reads the bucket, endpoint, region and prefix, with keys from the environment', () => {
    const where: S3Location | string = parseS3Url(
      's3://my-bucket?endpoint=https%3A%2F%2Fstore.example%3A9000&region=eu-1&prefix=vimbo',
      { AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret' },
    );
    // The endpoint comes back percent-decoded and reduced to its origin. The prefix gains a
    // closing slash, so keys read vimbo/t/… and cannot run into a neighbour such as vimbo2.
    expect(where).toEqual({
      bucket: 'my-bucket',
      endpoint: 'https://store.example:9000',
      region: 'eu-1',
      prefix: 'vimbo/',
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
    });
  });

  // Each address passes the checks that come before the one it is meant to fail, so the pattern
  // shows which rule refused it. The bucket name keeps its capital because URL parsing does not
  // lower-case hosts of a scheme like s3.
  it.each([
    ['http://b?endpoint=http://x', /must start with s3/],
    ['s3://key:secret@bucket?endpoint=http://x', /not in the address/],
    ['s3://Bucket_1?endpoint=http://x', /bucket name/],
    ['s3://bucket', /Name the storage server/],
    ['s3://bucket?endpoint=ftp://x', /http:\/\/ or https/],
    ['s3://bucket?endpoint=http://x&prefix=../up', /key prefix/],
  ])('refuses %s', (text, message) => {
    // An accepted address would return an object, which toMatch rejects. The environment can be
    // empty because every case is refused before the keys are read.
    expect(parseS3Url(text, {})).toMatch(message);
  });
});
