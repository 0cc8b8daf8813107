import { base64urlEncode, sha256 } from '../protocol/index.js';

/** SHA-256 of the bytes in base64url: the "x-vimbo-sha256" header in both directions. */
export async function contentChecksum(bytes: Uint8Array): Promise<string> {
  return base64urlEncode(await sha256(bytes));
}
