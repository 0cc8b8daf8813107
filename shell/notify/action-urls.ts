// Notification action links ("vimbo://t/…" for approvals, "vimbo://n/…" for
// arrivals) as Windows toasts deliver them: each carries a keyed hash of its
// action made with this installation's toast secret, so that no other
// program or web page can approve a transfer or open a file by crafting one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { APPROVAL_ID_RE } from '../bridge/records.js';
import type { Log } from '../store/log.js';
import { ARRIVAL_ACTIONS, NID_RE, type ArrivalAction } from './arrivals.js';

/**
 * Builds the links behind toast buttons, checks them when they come back, and writes the toast XML
 * that carries them. A link goes out with a shortened HMAC over its label, id and action; on
 * return the verify functions parse it, compute the same HMAC and compare the two. Both directions
 * need the secret from loadToastSecret(), so a link made under another secret is refused. No list
 * of links is kept here: a verified id goes back to the caller, who looks up what it refers to.
 */
export const TOAST_SECRET_KEY = 'desktop.toast-secret';
/**
 * The length of 32 bytes in base64url without padding, so text that passes decodes to a full
 * secret.
 */
const SECRET_TEXT_RE = /^[A-Za-z0-9_-]{43}$/;
/**
 * 22 characters of 6 bits keep 132 bits of the 256-bit hash. ARRIVAL_URL_RE has the same 22
 * written out, so the two must change together.
 */
const TOKEN_CHARS = 22;
/**
 * Measured before trimming, so blanks around a link count towards it.
 */
const URL_MAX = 256;
// Two labels, so that a token of one kind never passes for the other.
const APPROVAL_LABEL = 'vimbo/toast-approval/v1:';
const ARRIVAL_LABEL = 'vimbo/toast-arrival/v1:';

export class ToastError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToastError';
  }
}

/** The toast secret from the secure store, made and kept on first use. */
export async function loadToastSecret(
  store: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  },
  log: Log,
): Promise<Uint8Array> {
  try {
    const text = await store.get(TOAST_SECRET_KEY);
    // Text of the wrong shape is treated like none: a new secret replaces it, and the buttons of
    // earlier toasts stop matching.
    if (text !== null && SECRET_TEXT_RE.test(text))
      return new Uint8Array(Buffer.from(text, 'base64url'));
    const secret = randomBytes(32);
    // If this write fails, the catch below drops this secret and returns another for the session.
    await store.set(TOAST_SECRET_KEY, secret.toString('base64url'));
    return new Uint8Array(secret);
  } catch {
    // Reached by a failing read as well as a failing write. Links made with this secret stop
    // matching after a restart, because it is kept nowhere.
    log.warn('toast secret unavailable - using a per-session one');
    return new Uint8Array(randomBytes(32));
  }
}

/**
 * For an approval the hashed text is the label, the id, a slash and "approve". The slash keeps id
 * and action apart, as the ids the link patterns accept contain none.
 */
function token(secret: Uint8Array, label: string, id: string, action: string): string {
  return createHmac('sha256', secret)
    .update(`${label}${id}/${action}`)
    .digest('base64url')
    .slice(0, TOKEN_CHARS);
}

function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual() throws on buffers of unequal length, and the transfer pattern lets keys of
  // 16 to 64 characters through to here.
  if (given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export function approvalActionUrl(
  secret: Uint8Array,
  id: string,
  action: 'approve' | 'deny',
): string {
  // A bad id from the caller throws, while a bad link coming in gives null from the parsers.
  if (!APPROVAL_ID_RE.test(id)) throw new ToastError('Invalid id.');
  return `vimbo://t/${id}/${action}?k=${token(secret, APPROVAL_LABEL, id, action)}`;
}

export function arrivalActionUrl(secret: Uint8Array, nid: string, action: ArrivalAction): string {
  if (!NID_RE.test(nid)) throw new ToastError('Invalid id.');
  return `vimbo://n/${nid}/${action}?k=${token(secret, ARRIVAL_LABEL, nid, action)}`;
}

/**
 * Sorts a link by its path only. Links that the parser refuses can pass, so true says nothing
 * about the id, action or key.
 */
export function isTransferUrl(url: unknown): boolean {
  return typeof url === 'string' && /^vimbo:(\/\/)?\/*t\//i.test(url.trim());
}

export function isArrivalUrl(url: unknown): boolean {
  return typeof url === 'string' && /^vimbo:(\/\/)?\/*n\//i.test(url.trim());
}

export interface ParsedActionUrl<A extends string> {
  id: string;
  action: A;
  /**
   * Null when the link has no key. Otherwise it is only what the link claims, until a verify
   * function has compared it.
   */
  key: string | null;
}

/**
 * A slash may stand before the query and at the end. The i flag also lets capitals into the action
 * group, which the parser's exact comparison then refuses.
 */
const TRANSFER_URL_RE =
  /^vimbo:\/\/t\/([A-Za-z0-9_-]{16,32})\/([a-z]+)\/?(?:\?k=([A-Za-z0-9_-]{16,64}))?\/?$/i;
/**
 * The action group takes a hyphen because of "copy-code".
 */
const ARRIVAL_URL_RE =
  /^vimbo:\/\/n\/([A-Za-z0-9_-]{16})\/([a-z-]+)\/?(?:\?k=([A-Za-z0-9_-]{22}))?\/?$/i;

export function parseTransferActionUrl(url: unknown): ParsedActionUrl<'approve' | 'deny'> | null {
  if (typeof url !== 'string' || url.length > URL_MAX) return null;
  const m = TRANSFER_URL_RE.exec(url.trim());
  const action = m?.[2];
  // Without a match both values are undefined, so this line covers that case too.
  if (!m?.[1] || (action !== 'approve' && action !== 'deny')) return null;
  return { id: m[1], action, key: m[3] ?? null };
}

export function parseArrivalUrl(url: unknown): ParsedActionUrl<ArrivalAction> | null {
  if (typeof url !== 'string' || url.length > URL_MAX) return null;
  const m = ARRIVAL_URL_RE.exec(url.trim());
  const action = m?.[2];
  if (!m?.[1] || !(ARRIVAL_ACTIONS as readonly string[]).includes(action ?? '')) return null;
  return { id: m[1], action: action as ArrivalAction, key: m[3] ?? null };
}

/** The approval an approval link asks for, when its key is right; null otherwise. */
export function verifyTransferUrl(
  url: unknown,
  secret: Uint8Array | null,
): { id: string; action: 'approve' | 'deny' } | null {
  const parsed = parseTransferActionUrl(url);
  // Until a secret has been loaded there is nothing to compare with, so links are refused.
  if (!parsed || !secret || parsed.key === null) return null;
  // Computed from the id and action in the link, so altering either one changes the key expected.
  const expected = token(secret, APPROVAL_LABEL, parsed.id, parsed.action);
  return sameToken(parsed.key, expected) ? { id: parsed.id, action: parsed.action } : null;
}

/** The arrival action an arrival link asks for, when its key is right; null otherwise. */
export function verifyArrivalUrl(
  url: unknown,
  secret: Uint8Array | null,
): { nid: string; action: ArrivalAction } | null {
  const parsed = parseArrivalUrl(url);
  if (!parsed || !secret || parsed.key === null || parsed.key.length !== TOKEN_CHARS) return null;
  if (!NID_RE.test(parsed.id)) return null;
  const expected = token(secret, ARRIVAL_LABEL, parsed.id, parsed.action);
  return sameToken(parsed.key, expected) ? { nid: parsed.id, action: parsed.action } : null;
}

// Characters XML 1.0 cannot carry, and unpaired surrogates.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text and attribute values for a toast document. */
export function escapeXml(value: unknown): string {
  // Null and undefined become empty text instead of the words "null" and "undefined".
  const text = value === undefined || value === null ? '' : String(value);
  // The ampersand has to be replaced before the other four characters; later, it would escape the
  // ampersands their entities begin with.
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * withBody is separate from body, so an approval toast keeps its body element even when the text
 * is empty, while an arrival toast leaves it out.
 */
function visual(title: string, body: string, icon: string, withBody: boolean): string {
  // An icon that is not a file URL is left out, and the toast is built without an image.
  const image = /^file:\/\/\//i.test(icon)
    ? `<image placement="appLogoOverride" hint-crop="circle" src="${escapeXml(icon)}"/>`
    : '';
  const bodyText = withBody ? `<text>${escapeXml(body)}</text>` : '';
  return `<visual><binding template="ToastGeneric"><text hint-maxLines="1">${escapeXml(title)}</text>${bodyText}${image}</binding></visual>`;
}

export function buildApprovalToastXml(options: {
  id: string;
  title: string;
  body: string;
  icon: string;
  secret: Uint8Array;
}): string {
  const { id, secret } = options;
  if (!APPROVAL_ID_RE.test(id)) throw new ToastError('Invalid id.');
  // The label goes in unescaped, so it must stay a fixed word like the two passed below.
  const action = (label: string, url: string) =>
    `<action content="${label}" arguments="${escapeXml(url)}" activationType="protocol"/>`;
  // The toast's own launch link has no id or key, so a click beside the buttons names no action.
  return (
    `<toast launch="vimbo://" activationType="protocol" duration="long">` +
    visual(options.title, options.body, options.icon, true) +
    `<actions>${action('Approve', approvalActionUrl(secret, id, 'approve'))}${action('Deny', approvalActionUrl(secret, id, 'deny'))}</actions>` +
    `</toast>`
  );
}

export function buildArrivalToastXml(options: {
  nid: string;
  title: string;
  body: string;
  icon: string;
  buttons: readonly { action: ArrivalAction; label: string }[];
  secret: Uint8Array;
}): string {
  // Each button gets its own key, since the action is part of the hash. A malformed nid throws
  // here, but only when there are buttons to build.
  const actions =
    options.buttons.length === 0
      ? ''
      : `<actions>${options.buttons
          .map(
            (b) =>
              `<action content="${escapeXml(b.label)}" arguments="${escapeXml(arrivalActionUrl(options.secret, options.nid, b.action))}" activationType="protocol"/>`,
          )
          .join('')}</actions>`;
  return (
    `<toast launch="vimbo://" activationType="protocol">` +
    visual(options.title, options.body, options.icon, options.body !== '') +
    actions +
    `</toast>`
  );
}
