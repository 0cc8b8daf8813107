export {
  POOL_CLOSED,
  WORKER_STOPPED,
  createCryptoPool,
  inlineCryptoPool,
  type CryptoPool,
  type ChunkPlace,
  type Handover,
  type WorkerLike,
} from './pool.js';
export { serveCrypto, type ReplyPost } from './serve.js';
