// Lifetimes, caps and rate limits of the cloud store.
import type { Limit } from '../security/rate-limit.js';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** How long a delivery to devices is kept: "Kept up to 7 days." */
export const DEVICE_TRANSFER_LIFETIME_MS = 7 * day;
/** How long an upload through an upload request waits for its devices. */
export const UPLOAD_LIFETIME_MS = 7 * day;
/** An upload with no new part for this long is given up and removed. */
export const ABANDONED_AFTER_MS = day;
/** Outcomes of transfers no longer held stay readable this long. */
export const RECEIPTS_KEPT_MS = 30 * day;
/** Closed upload requests stay in their owner's list this long after they expire. */
export const REQUESTS_KEPT_MS = 30 * day;
export const CLEANUP_INTERVAL_MS = minute;
/** Staged writes older than this were left by a crash. */
export const STAGING_STALE_MS = hour;

export const LINK_TTL_HOURS = [1, 24, 72, 168] as const;
export const REQUEST_TTL_DAYS = [1, 7, 30] as const;

export const MAX_RECIPIENTS = 200;
export const MAX_HELD_TRANSFERS = 1000;
export const MAX_REQUESTS = 100;
export const MAX_REQUEST_DEVICES = 50;
export const MAX_LINK_DOWNLOADS = 1000;
export const MAX_REQUEST_UPLOADS = 10_000;
export const MAX_FILES = 20_000;
/** A sealed manifest as base64url: room for the largest manifest a client makes. */
export const MAX_MANIFEST_CHARS = 16 * 1024 * 1024;
/** JSON bodies that carry a manifest. */
export const MANIFEST_BODY_LIMIT = MAX_MANIFEST_CHARS + 1024 * 1024;
/** Disk space kept free beyond what an upload needs. */
export const FREE_SPACE_MARGIN = 512 * 1024 * 1024;
export const MAX_NAME = 60;
export const MAX_TITLE = 80;
export const MAX_MESSAGE = 500;
export const MAX_LINK_PASSWORD = 128;

export type CloudLimitName = 'linkUnlock' | 'linkUnlockAddress' | 'requestUpload';

export const CLOUD_LIMITS: Record<CloudLimitName, Limit> = {
  linkUnlock: { max: 20, windowMs: 15 * minute }, // per link
  linkUnlockAddress: { max: 60, windowMs: 15 * minute }, // per client address
  requestUpload: { max: 60, windowMs: hour }, // uploads started per client address
};
