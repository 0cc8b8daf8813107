// How bytes cross the bridge: JSON carries no byte arrays, so a Uint8Array
// travels as {"$bytes": "<base64>"} and is turned back on the other side.
// Both ends use this module; it touches nothing but the language itself.

export const BYTES_TAG = '$bytes';
/** Deeper values cross untouched; bridge records are far shallower. */
export const MAX_DEPTH = 32;

const hasOwn = Object.prototype.hasOwnProperty;
const keysOf = Object.keys;
const isArray = Array.isArray;
const defineProperty = Object.defineProperty;
const U8 = Uint8Array;
const fromCharCode = String.fromCharCode;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new U8(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface ByteCodec {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

export const defaultCodec: ByteCodec = { toBase64, fromBase64 };

/** Replaces every Uint8Array with its tagged base64 form. */
export function encodeBytes(value: unknown, codec: ByteCodec = defaultCodec, depth = 0): unknown {
  if (value instanceof U8) return { [BYTES_TAG]: codec.toBase64(value) };
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return value;
  if (isArray(value)) return value.map((v) => encodeBytes(v, codec, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of keysOf(value)) {
    // defineProperty: a "__proto__" key stays a plain own field.
    defineProperty(out, key, {
      value: encodeBytes((value as Record<string, unknown>)[key], codec, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Turns tagged base64 forms back into Uint8Array; malformed base64 stays as it came. */
export function decodeBytes(value: unknown, codec: ByteCodec = defaultCodec, depth = 0): unknown {
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return value;
  if (isArray(value)) return value.map((v) => decodeBytes(v, codec, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = keysOf(record);
  if (keys.length === 1 && hasOwn.call(record, BYTES_TAG)) {
    const text = record[BYTES_TAG];
    if (typeof text === 'string') {
      try {
        return codec.fromBase64(text);
      } catch {
        return value;
      }
    }
  }
  for (const key of keys) {
    const decoded = decodeBytes(record[key], codec, depth + 1);
    // Assigning a "__proto__" key would replace the record's prototype.
    if (decoded !== record[key]) defineProperty(record, key, { value: decoded });
  }
  return record;
}
