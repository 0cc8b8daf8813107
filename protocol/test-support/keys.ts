// Fixed P-256 key pairs for known-answer tests. They were generated once and
// must never change: fixtures across the protocol depend on them.
import type { KeyPair } from '../crypto.js';
import { base64urlDecode, concatBytes } from '../encoding.js';

/** JWK coordinates of the fixed pairs (private scalar `d`, public point `x`, `y`). */
export const FIXED_JWKS: readonly { d: string; x: string; y: string }[] = [
  {
    d: 'ldQT8dKdQ8ZwsPk0aZiTBQhYd7KgBg5vih8MiEy5Nf4',
    x: 'VIL4DUl0DeH_gereHOcG2DBHxu0GekKnVwAg83HqaN4',
    y: 'jlbRmWxDOJTpANq_U7NMX5h92ZAXw1yE3qoBrEyvTug',
  },
  {
    d: 'pblnewW2H7qa4vu58_T79pstRYxNmBsdIjllkgv9S4U',
    x: '4Am4CEaCC08i32XPeVfZkhS9Y-d5y9izDkDLvcNPq_U',
    y: '8axIqXI8EnFOlcuA9AryE5h0fsn5ONeC3GajdDIWYqA',
  },
  {
    d: 'gdZrr2E6V2PN8uZC0Lqgl2L6z8FL78PI46dxvILQokI',
    x: 'cto0enIpEsxnHaSuY7Wd12RtP_14ZFqVh9NhiryZPGo',
    y: 'z5pVAZZ4iv1DmH1KmI8epCRk71uaFsfVmtvGCUySh3U',
  },
  {
    d: 'mxdBUFGwiTm7yLWFZxzADBdXrJz4Dq1uKn3Du8jBbls',
    x: '-fh4cxfkzpPnkxImXslwMEBvnmKeY5GXaaeJB0i6u1Y',
    y: 'NV1NQboOQeaTQ8kLWUlFl9eKnRedQfX8e_Z356-dWlU',
  },
  {
    d: '5W32eNzmnePnn4SZMuJn15YcGb7jx9uiGpq71Bt-5R8',
    x: 'b6QNVUj8cawM0V9ONCCjK8fhAa82DAatfhkcK1xBOZs',
    y: 'LBNAyEzyBhl2F6qOhzp1FLVYm9KZVgNn1EfA-sdyiuc',
  },
  {
    d: 'qJQa9ZLlq-nNGv3b9qtRV7TzTywUJjR0Q76SZhMY1gs',
    x: '__GeU57J8jcxnMjGz5C7gVujqooek3E65SKX05n3XFU',
    y: 'TAUhe_ryiZKMVe1dMUMAqeFBCxTtiHQqXqIrFUuXrg0',
  },
];

/** The 65-byte public key of fixed pair `n`, without any crypto call. */
export function fixedPublicKey(n: number): Uint8Array {
  const jwk = jwkOf(n);
  return concatBytes(new Uint8Array([4]), base64urlDecode(jwk.x), base64urlDecode(jwk.y));
}

/** The 32-byte private scalar of fixed pair `n` (for independent reference code). */
export function fixedPrivateScalar(n: number): Uint8Array {
  return base64urlDecode(jwkOf(n).d);
}

/**
 * Fixed pair `n` (0 to 5) as the protocol uses key pairs: a deriveBits-only
 * private handle, non-exportable unless asked, and the raw public key.
 */
export async function fixedKeyPair(n: number, exportable = false): Promise<KeyPair> {
  const jwk = jwkOf(n);
  const privateKey = await crypto.subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', d: jwk.d, x: jwk.x, y: jwk.y, ext: exportable },
    { name: 'ECDH', namedCurve: 'P-256' },
    exportable,
    ['deriveBits'],
  );
  return { privateKey, publicKey: fixedPublicKey(n) };
}

function jwkOf(n: number): { d: string; x: string; y: string } {
  const jwk = Number.isInteger(n) ? FIXED_JWKS[n] : undefined;
  if (!jwk) throw new RangeError(`No fixed key pair ${n} (0 to ${FIXED_JWKS.length - 1})`);
  return jwk;
}
