// Public surface of the secure transfer protocol. Other folders import the
// protocol only through this file, and the vocabulary shared with the
// service through wire/index.ts.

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
export { isRecord } from './guards.js';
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
export {
  POOL_CLOSED,
  WORKER_STOPPED,
  createCryptoPool,
  inlineCryptoPool,
} from './crypto-pool/pool.js';
export type { ChunkPlace, CryptoPool, Handover, WorkerLike } from './crypto-pool/pool.js';

// Session and transfers
export type { Clock } from './clock.js';
export { realClock } from './clock.js';
export type { Pipe } from './pipe.js';
export { LOW_WATER_MARK } from './pipe.js';
export type { MemoryPipeOptions, TapResult, WireTap } from './memory-pipe.js';
export { MemoryPipe, memoryPipePair } from './memory-pipe.js';
export { sanitiseDeviceInfo } from './device-info.js';
export type { SessionKeyInput, SessionKeys } from './session-keys.js';
export { deriveSessionKeys } from './session-keys.js';
export type { SendOptions, SessionEvents, SessionOptions, SessionState } from './session.js';
export { Session } from './session.js';
export type {
  ControlMessage,
  FinalState,
  PausedBy,
  ProgressRecord,
  TransferEvents,
  TransferState,
} from './transfer.js';
export { SessionTransfer } from './transfer.js';
export { HIGH_WATER_MARK, OutgoingTransfer } from './outgoing.js';
export { CREDIT_BATCH, INITIAL_CREDITS, IncomingTransfer } from './incoming.js';
export { awaitIgnoringFailure, ignoreFailure } from './ignore-failure.js';
export type { FailureLog } from './ignore-failure.js';
