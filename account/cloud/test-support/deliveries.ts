// Deliveries sealed for the test page's device the way a sender seals them,
// with their segments answered by the scripted service.
import {
  FrameCipher,
  base64urlEncode,
  buildManifest,
  buildSegment,
  randomKey,
  segmentCount,
  wrapKey,
  type FileSource,
  type KeyPair,
} from '../../../protocol/index.js';
import type { Page } from './surroundings.js';

/**
 * Seals a small text file under a fresh key, scripts one answer for each encrypted segment and
 * returns the inbox entry that describes it. The entry carries that key wrapped for the page's own
 * public key, so page.pair is the pair that opens it. Segments are served as soon as a delivery is
 * built, but the page learns of it only after its entry goes through serveInbox.
 */
function source(name: string, bytes: Uint8Array): FileSource {
  return {
    name,
    size: bytes.length,
    type: 'text/plain',
    mtime: 1_700_000_000_000,
    read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
  };
}

export interface Sealed {
  entry: Record<string, unknown>;
}

/** A delivery sealed by `from` for this page's device, with its segments served. */
export async function delivery(
  page: Page,
  id: string,
  from: KeyPair,
  extra: Record<string, unknown>,
  bytes = new TextEncoder().encode('hello there'),
): Promise<Sealed> {
  const key = randomKey();
  const cipher = await FrameCipher.create(key);
  const files = [source('note.txt', bytes)];
  const manifest = buildManifest(files);
  const segments = segmentCount(manifest);
  // Ascending order matters, because routes match by prefix and the newest is tried first: segment
  // 10 must be found before the route for segment 1, which its path also matches.
  for (let n = 0; n < segments; n++) {
    const { data } = await buildSegment(files, cipher, n);
    page.api.on(`GET /transfers/${id}/segments/${String(n)}`, data);
  }
  const wrapped = await wrapKey(key, from, page.pair.publicKey);
  // Fields in extra come last and win, changing the entry but not the sealed bytes.
  return {
    entry: {
      id,
      senderPublicKey: base64urlEncode(from.publicKey),
      eph: base64urlEncode(wrapped.eph),
      wrapped: base64urlEncode(wrapped.ct),
      manifest: base64urlEncode(await cipher.sealManifest(manifest)),
      fileCount: 1,
      plainSize: bytes.length,
      segments,
      createdAt: '2030-01-02T03:04:05.000Z',
      expiresAt: '2030-01-09T03:04:05.000Z',
      needsApproval: false,
      ...extra,
    },
  };
}

export function serveInbox(page: Page, entries: Sealed[]): void {
  page.api
    .on('GET /transfers/inbox', { transfers: entries.map((e) => e.entry) })
    .on('POST /transfers/', {});
}
