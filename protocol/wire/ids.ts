// The ids that cross between the page and the service. Each side checks every
// id it receives against these before the id reaches a path, a key or a map.

/**
 * Ids the service issues (accounts, devices, transfers, links, requests,
 * uploads). They stand in paths, so only this alphabet is taken; an id that
 * does not fit is refused, never cut to fit.
 */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** A signalling peer id: the base64url text of 16 bytes, which relay frames carry. */
export const PEER_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A code room's id: 24 base64url characters (18 bytes of a hash of the code). */
export const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{24}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** Device ids are service ids; the name says which one a field holds. */
export const isDeviceId = isId;

export function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && PEER_ID_PATTERN.test(value);
}

export function isRoomId(value: unknown): value is string {
  return typeof value === 'string' && ROOM_ID_PATTERN.test(value);
}
