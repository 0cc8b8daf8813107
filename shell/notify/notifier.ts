// Notifications the page asks for: plain ones, approval requests and arrival
// notices, each rate-limited, remembered while they are on screen, and acted
// on when clicked. On Linux and Windows without toasts they carry no buttons;
// the arrival's buttons are then offered in the tray menu instead.
import { APPROVAL_ID_RE, cleanText, NOTIFY_BODY_MAX, NOTIFY_TITLE_MAX } from '../bridge/records.js';
import { createRateLimiter, type RateLimiter } from '../bridge/rate-limiter.js';
import type { Timers } from '../app/main-window.js';
import type { NotificationOptions, Platform, ShownNotification } from '../platform/types.js';
import type { Log } from '../store/log.js';
import {
  arrivalActions,
  ArrivalStore,
  isRiskyName,
  sanitizeArrival,
  TAG_RE,
  type ArrivalAction,
  type ArrivalButton,
  type ArrivalRecord,
} from './arrivals.js';
import path from 'node:path';
import { verifyArrivalUrl, verifyTransferUrl } from './action-urls.js';

/**
 * Ten minutes, 600,000 ms, for plain notifications and arrivals alike. Forgetting only drops the
 * entry from its map and does not close the notification, so after this a later one with the same
 * tag no longer replaces it.
 */
export const PLAIN_FORGET_MS = 10 * 60 * 1000;
/**
 * Fifteen minutes; an approval forgotten after that is out of reach of closeApprovalToasts and
 * missing from liveApprovals.
 */
export const APPROVAL_FORGET_MS = 15 * 60 * 1000;
export const CONFIRM_CLOSE_MS = 4000;

export interface NotifierDeps {
  platform: Platform;
  log: Log;
  timers: Timers;
  /** "icon.png" of the assets. */
  icon?: string;
  /**
   * Brings the window forward; also the fallback whenever an action cannot be carried out.
   */
  show(): void;
  /** Whether this path is a file Vimbo received (and still exists). */
  isReceived(path: string): Promise<boolean>;
  openExternal(url: string): void;
  /** An approval answered outside the main window. */
  transferAction(id: string, action: 'approve' | 'deny'): void;
  /** The arrivals kept changed (the tray menu offers the newest one's buttons). */
  onArrivalsChanged?(): void;
}

/**
 * One notification on screen with its forget timer. The object's identity matters: the forget
 * callbacks compare it to tell a replaced notification from its successor.
 */
interface Live {
  notification: ShownNotification;
  timer: unknown;
}

/**
 * The three kinds share one path: clean the input, ask the limiter, close an earlier notification
 * with the same tag or id, show the new one through #show and enter it in the kind's map. Arrivals
 * are also kept in the store, which outlives the notification, so their actions can still run from
 * the tray or a link.
 */
export class Notifier {
  readonly store: ArrivalStore;
  readonly #deps: NotifierDeps;
  /**
   * Shared by plain notifications and arrivals: 5 in 4 seconds between them, so a burst of one can
   * hold back the other. Approvals and copy confirmations have their own limits.
   */
  readonly #notices: RateLimiter;
  readonly #approvals: RateLimiter;
  readonly #confirmations: RateLimiter;
  /**
   * Keyed by the live entry with the tag as value, since several notifications without a tag can
   * be up at once.
   */
  readonly #plain = new Map<Live, string | undefined>();
  readonly #approvalLive = new Map<string, Live>();
  readonly #arrivalLive = new Map<string, Live>();
  /** The toast secret (Windows toasts' action links), once loaded. */
  secret: Uint8Array | null = null;

  constructor(deps: NotifierDeps) {
    this.#deps = deps;
    // Limits and store expiry read the same clock as the timers, which lets a test move them all
    // together.
    const now = () => deps.timers.now();
    this.store = new ArrivalStore(now);
    this.#notices = createRateLimiter(5, 4000, now);
    this.#approvals = createRateLimiter(6, 3000, now);
    this.#confirmations = createRateLimiter(3, 3000, now);
  }

  #supported(): boolean {
    return this.#deps.platform.notifications.isSupported();
  }

  /**
   * Gives an object to spread, empty on macOS or without an icon, so that the icon key is left out
   * and not set to undefined.
   */
  #icon(): Pick<NotificationOptions, 'icon'> {
    const { icon, platform } = this.#deps;
    return icon !== undefined && platform.os !== 'macos' ? { icon } : {};
  }

  /** Shows a notification and keeps it live until it goes, or for `forgetMs`. */
  #show(
    options: NotificationOptions,
    forgetMs: number,
    forget: (live: Live) => void,
    failure: string,
    onAction?: (id: string) => void,
  ): Live {
    const { platform, timers, log } = this.#deps;
    const notification = platform.notifications.show(options);
    // Created before its timer because the timer's callback needs the entry; the null is replaced
    // on the next line.
    const live: Live = { notification, timer: null };
    live.timer = timers.setTimeout(() => forget(live), forgetMs);
    // Can run more than once for one notification, for instance on a click and then on closing, so
    // each forget callback must tolerate an entry that is already gone.
    const done = () => {
      timers.clearTimeout(live.timer);
      forget(live);
    };
    notification.on('click', () => {
      done();
      this.#deps.show();
    });
    notification.on('closed', done);
    notification.on('failed', (error) => {
      done();
      log.warn(failure, error.message);
    });
    if (onAction) {
      // Unlike a click, a button does not bring the window; that is left to onAction.
      notification.on('action', (id) => {
        done();
        onAction(id);
      });
    }
    return live;
  }

  notify(title: unknown, body: unknown, tag: unknown): void {
    const cleanTitle = cleanText(title, NOTIFY_TITLE_MAX);
    const cleanBody = cleanText(body, NOTIFY_BODY_MAX);
    // An unusable tag does not stop the notification; it is shown untagged and replaces nothing.
    const usableTag = typeof tag === 'string' && TAG_RE.test(tag) ? tag : undefined;
    // The limiter comes last because take() spends a slot: an empty title or a missing service
    // must not use up the allowance.
    if (cleanTitle === '' || !this.#supported() || !this.#notices.take()) return;
    if (usableTag !== undefined) {
      // Works on a copy because entries are deleted during the loop. Each is removed before it is
      // closed, so its closed handler finds nothing left to forget.
      for (const [live, liveTag] of [...this.#plain]) {
        if (liveTag !== usableTag) continue;
        this.#plain.delete(live);
        live.notification.close();
      }
    }
    const live = this.#show(
      { title: cleanTitle, body: cleanBody, silent: false, ...this.#icon() },
      PLAIN_FORGET_MS,
      (l) => this.#plain.delete(l),
      'notification failed',
    );
    this.#plain.set(live, usableTag);
  }

  notifyApproval(notice: unknown): void {
    if (typeof notice !== 'object' || notice === null || Array.isArray(notice)) return;
    const record = notice as Record<string, unknown>;
    const id = record['id'];
    // The id becomes the map key and is handed to transferAction, so it is checked before anything
    // else is done with the notice.
    if (typeof id !== 'string' || !APPROVAL_ID_RE.test(id)) {
      this.#deps.log.warn('notifyApproval: invalid id');
      return;
    }
    const title = cleanText(record['title'], 120);
    const body = cleanText(record['body'], 300);
    if (title === '' || !this.#supported() || !this.#approvals.take()) return;
    const previous = this.#approvalLive.get(id);
    if (previous) {
      this.#approvalLive.delete(id);
      previous.notification.close();
    }
    const macos = this.#deps.platform.os === 'macos';
    const live = this.#show(
      {
        title,
        body,
        silent: false,
        ...this.#icon(),
        ...(macos
          ? {
              actions: [
                { id: 'approve', label: 'Approve' },
                { id: 'deny', label: 'Deny' },
              ],
            }
          : {}),
      },
      APPROVAL_FORGET_MS,
      (l) => {
        // Only removes its own entry. If A was replaced by B under the same id, a late closed
        // event from A finds B in the map and leaves it there.
        if (this.#approvalLive.get(id) === l) this.#approvalLive.delete(id);
      },
      'approval notification failed',
      macos
        ? (action) => {
            // Action ids arrive as plain strings; anything other than these two is ignored.
            if (action === 'approve' || action === 'deny') this.#deps.transferAction(id, action);
          }
        : undefined,
    );
    this.#approvalLive.set(id, live);
  }

  /** Approvals settled anywhere else leave the notification centre. */
  closeApprovalToasts(pending: readonly string[]): void {
    // Pending holds the ids to keep, so an empty list closes every approval still remembered.
    const keep = new Set(pending);
    for (const [id, live] of [...this.#approvalLive]) {
      if (keep.has(id)) continue;
      this.#approvalLive.delete(id);
      this.#deps.timers.clearTimeout(live.timer);
      live.notification.close();
    }
  }

  /** Ids of approvals with a notification on screen. */
  liveApprovals(): string[] {
    return [...this.#approvalLive.keys()];
  }

  async notifyArrival(notice: unknown): Promise<void> {
    const { platform, log } = this.#deps;
    // Awaited before the limiter is asked, so an invalid notice is logged but costs no slot.
    const record = await sanitizeArrival(notice, (p) => this.#deps.isReceived(p));
    if (!record) {
      log.warn('notifyArrival: invalid notice');
      return;
    }
    // Returning here also skips the store: an arrival dropped by the limit is not offered in the
    // tray either.
    if (!this.#supported() || !this.#notices.take()) return;
    if (record.tag !== undefined) {
      // Looked up before put() below, as the new record carries the same tag and could otherwise
      // be found itself.
      const earlier = this.store.findByTag(record.tag);
      const live = earlier ? this.#arrivalLive.get(earlier.nid) : undefined;
      if (earlier && live) {
        this.#arrivalLive.delete(earlier.nid);
        live.notification.close();
      }
    }
    this.store.put(record);
    this.#deps.onArrivalsChanged?.();
    const buttons = arrivalActions(record, platform.os);
    const macos = platform.os === 'macos' && buttons.length > 0;
    const live = this.#show(
      {
        title: record.title,
        body: record.body,
        silent: false,
        ...this.#icon(),
        ...(macos ? { actions: buttons.map((b) => ({ id: b.action, label: b.label })) } : {}),
      },
      PLAIN_FORGET_MS,
      (l) => {
        if (this.#arrivalLive.get(record.nid) === l) this.#arrivalLive.delete(record.nid);
      },
      'arrival notification failed',
      macos ? (action) => void this.runArrivalAction(record.nid, action) : undefined,
    );
    this.#arrivalLive.set(record.nid, live);
  }

  /** The newest arrival kept and its buttons on this OS. */
  latestArrival(): { record: ArrivalRecord; buttons: ArrivalButton[] } | null {
    const record = this.store.latest();
    // Only the newest record is considered; if it has no buttons the answer is null, even when an
    // older one has some.
    if (!record) return null;
    const buttons = arrivalActions(record, this.#deps.platform.os);
    return buttons.length > 0 ? { record, buttons } : null;
  }

  /**
   * The action must be among the buttons the stored record offers on this OS, whoever asks for it.
   * An expired nid or an 'open' for an exe therefore only brings the window.
   */
  async runArrivalAction(nid: string, action: string): Promise<void> {
    const { platform, log } = this.#deps;
    const record = this.store.get(nid);
    const button = record
      ? arrivalActions(record, platform.os).find((b) => b.action === action)
      : undefined;
    if (!record || !button) {
      this.#deps.show();
      return;
    }
    const file = record.paths[0];
    // Asked again at the time of the action, because the file may have been moved or deleted since
    // the arrival. Only the first path is used, also for a notice with several.
    const usable = file !== undefined && (await this.#deps.isReceived(file));
    const chosen: ArrivalAction = button.action;
    switch (chosen) {
      case 'copy':
      case 'copy-code': {
        const text = chosen === 'copy' ? record.text : record.code;
        if (text !== undefined) await platform.writeClipboardText(text);
        log.info('copied from a notification', chosen);
        this.confirmCopied(chosen === 'copy-code' ? 'Code copied' : 'Copied to the clipboard');
        return;
      }
      case 'link':
        if (record.url !== undefined) this.#deps.openExternal(record.url);
        return;
      case 'open': {
        // The name is tested again besides the record's flag, so a risky file is not launched even
        // if one of the two checks misses it.
        if (record.risky || !usable || isRiskyName(file)) {
          this.#deps.show();
          return;
        }
        const message = await platform.openPath(file);
        // openPath reports trouble through its return value; an empty string means there was none.
        if (message !== '') log.warn('openPath', message);
        return;
      }
      case 'folder':
        if (!usable) this.#deps.show();
        else {
          // Opens the directory of the first file: '/r/a.txt' opens '/r'.
          const message = await platform.openPath(path.dirname(file));
          if (message !== '') log.warn('openPath', message);
        }
        return;
      case 'show':
        if (!usable) this.#deps.show();
        else await platform.showItemInFolder(file);
        return;
    }
  }

  /** An approval link from a toast: acts only with the right key, else brings the window. */
  handleTransferUrl(url: unknown): void {
    const verified = verifyTransferUrl(url, this.secret);
    if (!verified) {
      this.#deps.log.warn('transfer link without a valid key - opening Vimbo instead');
      this.#deps.show();
      return;
    }
    this.#deps.log.info('transfer action from a notification', verified.action);
    this.#deps.transferAction(verified.id, verified.action);
  }

  /** An arrival link from a toast: acts only with the right key, else brings the window. */
  async handleArrivalUrl(url: unknown): Promise<void> {
    const verified = verifyArrivalUrl(url, this.secret);
    if (!verified) {
      this.#deps.log.warn('arrival link without a valid key - opening Vimbo instead');
      this.#deps.show();
      return;
    }
    // A valid key is not enough by itself; the action is still checked against the stored record.
    await this.runArrivalAction(verified.nid, verified.action);
  }

  confirmCopied(title: string): void {
    // With its own limit of 3 in 3 seconds, copying does not use up the allowance for notices.
    if (!this.#supported() || !this.#confirmations.take()) return;
    const { platform, timers } = this.#deps;
    const notification = platform.notifications.show({
      title,
      body: '',
      silent: true,
      ...this.#icon(),
    });
    const timer = timers.setTimeout(() => notification.close(), CONFIRM_CLOSE_MS);
    // Drops the timer when the user closes the confirmation first, so close() is not called on it
    // later.
    notification.on('closed', () => timers.clearTimeout(timer));
  }
}
