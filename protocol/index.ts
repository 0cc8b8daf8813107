// Public surface of the secure transfer protocol. Other folders import the
// protocol only through this file.

// Primitives, frames, manifest and stored segments
export { CryptoError, ManifestError, SessionError } from './errors.js';
export type { SessionErrorCode } from './errors.js';
export {
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  utf8Decode,
  utf8Encode,
} from './encoding.js';
export {
  aesKey,
  constantTimeEqual,
  ecdh,
  gcmOpen,
  gcmSeal,
  generateKeyPair,
  hkdf,
  hmac,
  isPublicKey,
  randomBytes,
  randomKey,
  sha256,
} from './crypto.js';
export type { CryptoKey, KeyPair } from './crypto.js';
export {
  CODE_ALPHABET,
  codeFromText,
  formatCode,
  newCode,
  normaliseCode,
  roomKeys,
} from './codes.js';
export type { RoomKeys } from './codes.js';
export { SAS_EMOJI, fingerprint, sasWords } from './identity.js';
export { unwrapKey, wrapKey } from './wrap.js';
export type { WrappedKey } from './wrap.js';
export { Emitter } from './emitter.js';
export type {
  DeviceInfo,
  DeviceKind,
  FileSink,
  FileSource,
  Manifest,
  ManifestFile,
  ReceiveTarget,
  Route,
} from './types.js';
export {
  CHUNK_SIZE,
  ControlCodec,
  FrameCipher,
  MAX_HELLO_BYTES,
  chunkCount,
  decodeHello,
  encodeHello,
  parseDataFrame,
} from './frames.js';
export type { DataFrame } from './frames.js';
export {
  MAX_FILES,
  MAX_TEXT,
  buildManifest,
  sanitiseDir,
  sanitiseName,
  transferTitle,
  validateManifest,
} from './manifest.js';
export {
  MAX_RECORD,
  SEGMENT_CHUNKS,
  SegmentAssembler,
  buildSegment,
  locateChunk,
  packSegment,
  parseSegment,
  segmentCount,
} from './segments.js';

// Session and transfers
