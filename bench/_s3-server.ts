// An S3-compatible server (s3rver over a temporary folder) in a process of
// its own, as a storage service would be: it reports its --blobs address over
// IPC and stops when its parent lets go.
//
//   node --import tsx bench/_s3-server.ts
import { startS3 } from '../service/test-support/s3-server.js';

const s3 = await startS3('vimbo-bench');
process.on('disconnect', () => {
  void s3.stop().then(() => process.exit(0));
});
process.send?.({ kind: 'ready', url: s3.url });
