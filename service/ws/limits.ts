// Sizes and times of the signalling socket, in one place so the hub, the tests
// and the benchmarks agree on them.

/** Largest WebSocket message: relayed control frames carry whole offers (tens of thousands of files and a long text). */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Largest JSON text message; signals carry one session description at most. */
export const MAX_TEXT_BYTES = 256 * 1024;

/** A socket whose hello has not arrived by then is closed. */
export const HELLO_TIMEOUT_MS = 15_000;
/** Clients ping every 20 s; a socket silent for this long is dead. */
export const SILENCE_TIMEOUT_MS = 60_000;
/** How often timeouts and room lifetimes are checked. */
export const SWEEP_INTERVAL_MS = 1_000;

/** A relay recipient queue above this pauses reading from the senders feeding it... */
export const RELAY_HIGH_WATER = 8 * 1024 * 1024;
/** ...and below this lets them go on. */
export const RELAY_LOW_WATER = 2 * 1024 * 1024;
/** A socket that lets this much pile up is not reading; it is dropped. */
export const SOCKET_HARD_LIMIT = 128 * 1024 * 1024;

/** Lifetime of a code room from its creation. */
export const ROOM_LIFETIME_MS = 600_000;
/** An expired room id keeps answering "room.expired" this long. */
export const ROOM_TOMBSTONE_MS = 600_000;
/** Distinct rooms one device (or one address, when signed out) may open per window. */
export const ROOM_OPENS_PER_WINDOW = 10;
export const ROOM_OPEN_WINDOW_MS = 60_000;

/**
 * Platforms presented to other peers are cut to this length; names, kinds,
 * tokens and signal ids have the limits the page shares (protocol/wire).
 */
export const MAX_PLATFORM_CHARS = 64;

/** Peers a socket remembers as having reached it first (may answer them). */
export const MAX_REMEMBERED_PEERS = 4096;

/** How often a process tells the others it is alive. */
export const BEAT_INTERVAL_MS = 2_000;
/** A process not heard from for this long is taken for gone, with its sockets. */
export const NODE_SILENCE_MS = 10_000;
