// Checks for the cloud routes' request parts. Each returns the value typed
// and in canonical form, or throws a 400 with a sentence for people.
import type { FastifyRequest } from 'fastify';
import { invalid } from '../errors.js';
import { decodeBase64, normalisePublicKey } from '../security/keys.js';
import { ID, text } from '../http/validate.js';
import { segmentsFit, type Declared } from './declared.js';
import { MAX_FILES, MAX_MANIFEST_CHARS, MAX_NAME, MAX_RECIPIENTS } from './limits.js';

/**
 * One alphabet or the other, never a mix: "ab-_" and "ab+/==" pass, "a-b+" does not. Padding is
 * accepted only with the standard alphabet.
 */
const BASE64 = /^(?:[A-Za-z0-9_-]+|[A-Za-z0-9+/]+={0,2})$/;
/**
 * A SHA-256 digest is 32 bytes, and 256 bits at 6 per character need 43 characters without
 * padding. A hex digest of 64 characters fails.
 */
const CHECKSUM = /^[A-Za-z0-9_-]{43}$/;
/**
 * From 0 to 999999 with no leading zeros, so "007" is refused and each index has one spelling.
 */
const INDEX = /^(?:0|[1-9][0-9]{0,5})$/;
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** Base64url (or standard base64) of exactly `length` bytes, as base64url. */
export function bytesOf(value: unknown, length: number, message: string): string {
  // The cap bounds the decoding work: 48 bytes need 64 characters, and at most 192 are let through
  // to the decoder.
  if (typeof value !== 'string' || value.length > 4 * length) throw invalid(message);
  const raw = decodeBase64(value);
  if (!raw || raw.length !== length) throw invalid(message);
  // Encoding again gives both alphabets one form, so equal bytes end as equal strings.
  return raw.toString('base64url');
}

/**
 * Returns the normalised key rather than the text sent; a value that is not a string and a key
 * that cannot be normalised get the same message.
 */
export function publicKeyOf(value: unknown, message: string): string {
  const key = typeof value === 'string' ? normalisePublicKey(value) : null;
  if (key === null) throw invalid(message);
  return key;
}

/**
 * Both bounds are inclusive. Numeric strings such as "5", fractions, NaN and infinities are
 * refused, as are integers too large to be exact.
 */
export function wholeNumber(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(message);
  }
  return value;
}

/** The sealed manifest: opaque to the service, kept and handed back as sent. */
export function manifestOf(value: unknown): string {
  // The length is tested before the pattern, so an oversized string is never scanned.
  if (
    typeof value !== 'string' ||
    value.length < 16 ||
    value.length > MAX_MANIFEST_CHARS ||
    !BASE64.test(value)
  ) {
    throw invalid('The sealed manifest is missing or not valid.');
  }
  return value;
}

/** `plainSize`, `fileCount` and `segments`, checked against each other. */
export function declaredOf(body: Record<string, unknown>): Declared {
  const plainSize = wholeNumber(
    body['plainSize'],
    0,
    Number.MAX_SAFE_INTEGER,
    'The total size must be a whole number of bytes.',
  );
  const fileCount = wholeNumber(
    body['fileCount'],
    0,
    MAX_FILES,
    `The file count must be a whole number from 0 to ${String(MAX_FILES)}.`,
  );
  // This ceiling puts the highest index at 999999, the largest that INDEX accepts; raising one
  // means raising the other.
  const segments = wholeNumber(
    body['segments'],
    0,
    1_000_000,
    'The part count must be a whole number.',
  );
  // The ranges are checked first, so segmentsFit works only on non-negative safe integers.
  const declared = { plainSize, fileCount, segments };
  if (!segmentsFit(declared)) {
    throw invalid('The part count doesn’t match the size and number of files.');
  }
  return declared;
}

/**
 * Both key fields are in canonical form by the time recipientsOf returns them; `wrapped` is 48
 * bytes, thus 64 base64url characters.
 */
export interface WrappedFor {
  deviceId: string;
  eph: string;
  wrapped: string;
}

/** One wrapped transfer key per device, each device once. */
export function recipientsOf(value: unknown): WrappedFor[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_RECIPIENTS) {
    throw invalid(`Name from 1 to ${String(MAX_RECIPIENTS)} recipient devices.`);
  }
  const seen = new Set<string>();
  // The first bad entry throws and ends the whole list, so a caller never gets part of it.
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw invalid('Each recipient needs a device id and its wrapped key.');
    }
    const e = entry as Record<string, unknown>;
    const deviceId = e['deviceId'];
    if (typeof deviceId !== 'string' || !ID.test(deviceId)) {
      throw invalid('A recipient’s device id is not valid.');
    }
    // Looked up after the id's format check and before the keys are parsed, so a repeated device
    // is refused even if its second key differs.
    if (seen.has(deviceId)) throw invalid('Each recipient device may be named only once.');
    seen.add(deviceId);
    return {
      deviceId,
      eph: publicKeyOf(e['eph'], 'A recipient’s wrapped key is not valid.'),
      wrapped: bytesOf(e['wrapped'], 48, 'A recipient’s wrapped key is not valid.'),
    };
  });
}

/** A person's name typed on a public page: trimmed, at most 60 characters, or null. */
export function personName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const name = text(value, {
    max: MAX_NAME,
    trim: true,
    message: `A name can be at most ${String(MAX_NAME)} characters.`,
  });
  // A name left blank ends as null, the same as one that was not sent.
  return name === '' ? null : name;
}

/**
 * Checks only the spelling of the number. Whether it lies within the upload is left to
 * receiveSegment and sendSegment, which know the segment count.
 */
export function segmentIndexOf(request: FastifyRequest): number {
  const value = (request.params as Record<string, unknown>)['n'];
  if (typeof value !== 'string' || !INDEX.test(value)) {
    throw invalid('That part number is not valid.');
  }
  return Number(value);
}

export function paramId(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, unknown>)[name];
  if (typeof value !== 'string' || !ID.test(value)) throw invalid('That id is not valid.');
  return value;
}

/** The "x-vimbo-sha256" checksum of a segment upload. */
export function checksumOf(request: FastifyRequest): string {
  // The text is returned unchanged because receiveSegment compares it character for character with
  // the computed digest.
  const value = request.headers['x-vimbo-sha256'];
  if (typeof value !== 'string' || !CHECKSUM.test(value)) {
    throw invalid('Send the part’s SHA-256 checksum in the x-vimbo-sha256 header.');
  }
  return value;
}

/** A secret header ("x-link-token", "x-upload-token"), or null when absent or malformed. */
export function secretHeader(request: FastifyRequest, name: string): string | null {
  // Node lower-cases incoming header names, so `name` must be given in lower case. Malformed input
  // gives null instead of throwing, which leaves the answer to the caller.
  const value = request.headers[name];
  return typeof value === 'string' && SECRET.test(value) ? value : null;
}

/** A "1" flag of the query. */
export function queryFlag(request: FastifyRequest, name: string): boolean {
  // A key that is present but empty, as in "?x=", means off. A repeated key that arrives as an
  // array matches none of the accepted texts and is refused.
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return false;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false' || value === '') return false;
  throw invalid(`The ${name} option must be 1 or 0.`);
}
