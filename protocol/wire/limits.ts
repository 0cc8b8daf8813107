// Sizes that both sides of the service boundary hold to: what one side cuts
// or refuses, the other never relies on beyond.

/** Device names: the hello, "rename", device records, nearby and room peers. */
export const MAX_NAME_CHARS = 64;
/** Device kinds as presented to other peers. */
export const MAX_KIND_CHARS = 32;
/** A signal's session id; other signals are ignored. */
export const MAX_SID_CHARS = 40;
/** A session description or a candidate's text inside a signal. */
export const MAX_SDP_CHARS = 128 * 1024;
/** One ICE candidate line; real ones are a few hundred characters. */
export const MAX_CANDIDATE_CHARS = 4096;
/** Entries of a list the service sends over the socket (nearby peers, online devices, ICE servers). */
export const MAX_LISTED = 4096;
/** A session token, as the shell's secure store keeps it. */
export const MAX_TOKEN_CHARS = 65_536;
/** A sealed manifest as base64url: room for the largest manifest a client makes. */
export const MAX_MANIFEST_CHARS = 16 * 1024 * 1024;
/** Key material as base64url (a 65-byte public key is 87 characters). */
export const MAX_KEY_TEXT_CHARS = 256;
/** Date texts (ISO 8601 from the service). */
export const MAX_DATE_CHARS = 64;
/** A recipient's or transfer's state word. */
export const MAX_STATE_CHARS = 32;
