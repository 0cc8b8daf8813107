import type { BridgeSender } from '../platform/types.js';
import { APP_ORIGIN, isAppUrl } from '../protocol/origin.js';
import type { Log } from '../store/log.js';

export type SenderCheck = (sender: BridgeSender) => boolean;

/**
 * The main window's sender check: the message must come from the page of the
 * window that is the main window right now, on the app origin. The platform
 * gives a bridge only to a window's main frame, and derives the sender from
 * the frame itself, never from the message.
 */
export function mainSenderCheck(mainWindowId: () => number | undefined, log: Log): SenderCheck {
  return (sender) => {
    const id = mainWindowId();
    const ok =
      id !== undefined &&
      sender.windowId === id &&
      sender.origin === APP_ORIGIN &&
      isAppUrl(sender.url) &&
      new URL(sender.url).origin === APP_ORIGIN;
    if (!ok) log.warn('ipc rejected from', String(sender.url).slice(0, 120));
    return ok;
  };
}
