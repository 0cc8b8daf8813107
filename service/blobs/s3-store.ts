// The blob store on S3-compatible object storage: one object per segment at
// t/{transfer id in hex}/{index}. Keys are built only from an id checked
// against a strict alphabet (hex, so servers on case-insensitive disks
// cannot merge two ids) and an integer index. A segment is gathered and
// checked whole before one PutObject makes it visible: the server never
// holds a part of one. Its SHA-256 goes with it, for the server to check
// and for readers to see.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { isRecord } from '../../protocol/guards.js';
import { ID_PATTERN } from '../../protocol/wire/index.js';
import type { BlobStore, PutOptions, StagedFacts, StoredBlob } from './blob-store.js';
import { BlobTooLarge } from './blob-store.js';

const MAX_INDEX = 1_000_000;
const PAYLOAD_HASH_HEADER = 'x-amz-content-sha256';

export interface S3Location {
  bucket: string;
  /** The server's address; path-style requests, so any S3-compatible server answers. */
  endpoint: string;
  region: string;
  /** Keys start with it, so several services may share a bucket. */
  prefix: string;
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

function idPart(id: string): string {
  if (!ID_PATTERN.test(id)) throw new RangeError('Invalid blob id');
  return Buffer.from(id, 'utf8').toString('hex');
}

function indexPart(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0 || index >= MAX_INDEX) {
    throw new RangeError('Invalid blob index');
  }
  return String(index);
}

function missing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
  );
}

export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(private readonly where: S3Location) {
    this.client = new S3Client({
      endpoint: where.endpoint,
      region: where.region,
      forcePathStyle: true,
      // Only what the operation demands: not every S3-compatible server knows the newer checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(where.credentials ? { credentials: where.credentials } : {}),
    });
  }

  private transferPrefix(transferId: string): string {
    return `${this.where.prefix}t/${idPart(transferId)}/`;
  }

  private key(transferId: string, index: number): string {
    return this.transferPrefix(transferId) + indexPart(index);
  }

  async put(
    transferId: string,
    index: number,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    options: PutOptions,
  ): Promise<StagedFacts> {
    const key = this.key(transferId, index);
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const piece of body) {
      const chunk = Buffer.isBuffer(piece)
        ? piece
        : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      size += chunk.length;
      if (size > options.maxBytes) throw new BlobTooLarge();
      options.observe?.(chunk);
      hash.update(chunk);
      chunks.push(chunk);
    }
    const digest = hash.digest();
    const facts = { size, sha256: digest.toString('base64url') };
    await options.accept(facts);
    const command = new PutObjectCommand({
      Bucket: this.where.bucket,
      Key: key,
      Body: Buffer.concat(chunks, size),
      ContentLength: size,
      ContentType: 'application/octet-stream',
      ChecksumSHA256: digest.toString('base64'),
      Metadata: { sha256: facts.sha256 },
    });
    // The request signature covers the body's SHA-256; it is the digest just taken,
    // so the signer need not hash the segment a second time.
    command.middlewareStack.add(
      (next) => async (args) => {
        const request: unknown = args.request;
        if (isRecord(request) && isRecord(request['headers'])) {
          request['headers'][PAYLOAD_HASH_HEADER] = digest.toString('hex');
        }
        return next(args);
      },
      { step: 'build', name: 'segmentPayloadHash' },
    );
    await this.client.send(command);
    return facts;
  }

  async get(transferId: string, index: number): Promise<StoredBlob | null> {
    const key = this.key(transferId, index);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.where.bucket, Key: key }),
      );
      if (!(answer.Body instanceof Readable) || answer.ContentLength === undefined) {
        throw new Error('The object store sent no body');
      }
      return { size: answer.ContentLength, stream: answer.Body };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async removeTransfer(transferId: string): Promise<void> {
    const prefix = this.transferPrefix(transferId);
    for (const key of await this.keys(prefix)) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.where.bucket, Key: key }));
    }
  }

  async transferIds(): Promise<string[]> {
    const ids: string[] = [];
    let token: string | undefined;
    const root = `${this.where.prefix}t/`;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.where.bucket,
          Prefix: root,
          Delimiter: '/',
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const common of page.CommonPrefixes ?? []) {
        const hex = (common.Prefix ?? '').slice(root.length).replace(/\/$/, '');
        if (!/^(?:[0-9a-f]{2})+$/.test(hex)) continue;
        const id = Buffer.from(hex, 'hex').toString('utf8');
        if (ID_PATTERN.test(id)) ids.push(id);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return ids;
  }

  /** Nothing is staged: a segment reaches the server in one request. */
  async sweepStaging(): Promise<void> {}

  /** Object storage grows as needed. */
  async freeBytes(): Promise<number | null> {
    return null;
  }

  close(): void {
    this.client.destroy();
  }

  private async keys(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.where.bucket,
          Prefix: prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }
}

/**
 * Reads `s3://bucket?endpoint=https://host:port&region=…&prefix=…`; the key
 * pair comes from the environment (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY)
 * or the SDK's usual places, never from the address.
 */
export function parseS3Url(
  text: string,
  env: Readonly<Record<string, string | undefined>>,
): S3Location | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The blob storage address is not a URL.';
  }
  if (url.protocol !== 's3:') return 'The blob storage address must start with s3://.';
  if (url.username || url.password) {
    return 'Give the storage key pair in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, not in the address.';
  }
  const bucket = url.hostname;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    return 'The bucket name must be 3 to 63 lower-case letters, digits, dots or hyphens.';
  }
  const endpoint = url.searchParams.get('endpoint');
  if (endpoint === null) return 'Name the storage server: s3://bucket?endpoint=https://host:port.';
  let server: URL;
  try {
    server = new URL(endpoint);
  } catch {
    return 'The storage server’s endpoint is not a URL.';
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:') {
    return 'The storage server’s endpoint must start with http:// or https://.';
  }
  const prefix = url.searchParams.get('prefix') ?? '';
  if (!/^[A-Za-z0-9/_-]{0,100}$/.test(prefix)) {
    return 'The key prefix may hold only letters, digits, "/", "_" and "-".';
  }
  const accessKeyId = env['AWS_ACCESS_KEY_ID'];
  const secretAccessKey = env['AWS_SECRET_ACCESS_KEY'];
  return {
    bucket,
    endpoint: server.origin,
    region: url.searchParams.get('region') ?? env['AWS_REGION'] ?? 'us-east-1',
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
  };
}
