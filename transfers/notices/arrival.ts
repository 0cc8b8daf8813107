// The notice that says what arrived while the window was not in front: the
// files and who sent them, a link with its host, a one-time code ready to
// copy, or the start of a text.
import {
  ARRIVAL_PATHS_MAX,
  ARRIVAL_TEXT_MAX,
  cutUnits,
  type ArrivalNotice,
} from '../../shell/bridge/records.js';
import { previewText, transferTitle } from '../../ui/format/index.js';
import { isRisky } from '../destinations/risky.js';
import type { PeerRef, SavedFile, TransferFile } from '../record.js';
import { hostOf, linkFromText } from './link.js';
import { showBrowserNotice, type NoticeEnv } from './notify.js';
import { codeFromMessage } from './one-time-code.js';

/**
 * Limits only the title on display; the notice also carries the trimmed request title in full.
 */
const REQUEST_TITLE_MAX = 80;

/** What a notice is built from: a record, or its fields. */
export interface NoticeSource {
  readonly id: string;
  readonly peers: readonly PeerRef[];
  readonly files: readonly TransferFile[];
  readonly text?: string | undefined;
  readonly saved: readonly SavedFile[];
}

/**
 * The first match decides the kind: files or a request title, then a link, then a code, then plain
 * text. A title of spaces only counts as none, because it is trimmed first.
 */
export function buildArrivalNotice(record: NoticeSource, requestTitle?: string): ArrivalNotice {
  // Only the first peer is named, even when the record lists several.
  const name = record.peers[0]?.name ?? 'a device';
  const trimmedTitle = requestTitle?.trim() ?? '';
  const files = record.files;
  if (files.length > 0 || trimmedTitle !== '') {
    // A saved file may have no path, so this list can be shorter than the list of files.
    const paths = record.saved
      .map((s) => s.path)
      .filter((p): p is string => typeof p === 'string' && p !== '');
    // The sent name, the saved name and the path can all differ, so one risky name among them
    // marks the whole notice. "notes.txt" saved at "/R/tool.ps1" is marked.
    const risky =
      files.some((f) => isRisky(f.name)) ||
      record.saved.some((s) => isRisky(s.name) || isRisky(s.path));
    const summary = transferTitle({ files, text: record.text });
    const notice: ArrivalNotice =
      trimmedTitle !== ''
        ? {
            id: record.id,
            kind: 'request',
            title: `New upload via ${cutUnits(previewText(trimmedTitle), REQUEST_TITLE_MAX)}`,
            body: files.length > 0 ? summary : 'Files were uploaded',
            requestTitle: trimmedTitle,
          }
        : { id: record.id, kind: 'files', title: 'Received', body: `${summary} from ${name}` };
    // Optional keys are set only when they say something, so a notice without paths or risk lacks
    // those keys.
    if (paths.length > 0) notice.paths = paths;
    if (risky) notice.risky = true;
    return notice;
  }

  const text = record.text ?? '';
  const url = linkFromText(text);
  if (url !== undefined) {
    return {
      id: record.id,
      kind: 'link',
      title: `Link from ${name}`,
      body: hostOf(url),
      text,
      url,
    };
  }
  const code = codeFromMessage(text);
  if (code !== undefined) {
    return {
      id: record.id,
      kind: 'code',
      title: `Code ${code}`,
      body: `From ${name} · tap Copy code`,
      text,
      code,
    };
  }
  // A text with nothing to preview, such as an empty one, still needs a body, so a fixed phrase
  // takes its place.
  const preview = previewText(text);
  return {
    id: record.id,
    kind: 'text',
    title: `Text from ${name}`,
    body: preview !== '' ? preview : 'A text snippet',
    text,
  };
}

/** The notice as it may leave the page. */
export function sanitiseArrivalNotice(notice: ArrivalNotice): ArrivalNotice {
  // Copies field by field into a new object, so the given notice stays unchanged and a field not
  // named here does not get through.
  const out: ArrivalNotice = {
    id: notice.id,
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
  };
  const carriesText = notice.kind === 'text' || notice.kind === 'link' || notice.kind === 'code';
  // A text of exactly the limit passes; a longer one is left out whole, and the preview in `body`
  // still shows how it starts.
  if (carriesText && typeof notice.text === 'string' && notice.text.length <= ARRIVAL_TEXT_MAX) {
    out.text = notice.text;
  }
  if (notice.url !== undefined) out.url = notice.url;
  if (notice.code !== undefined) out.code = notice.code;
  if (notice.paths && notice.paths.length > 0) {
    out.paths = notice.paths.slice(0, ARRIVAL_PATHS_MAX);
  }
  if (notice.risky === true) out.risky = true;
  if (notice.requestTitle !== undefined) out.requestTitle = notice.requestTitle;
  return out;
}

export interface ArrivalEnv extends NoticeEnv {
  /** The phone app's native notice, when present. */
  phoneNotice?: ((notice: ArrivalNotice) => void) | null;
}

/** Raises the notice for a record that finished "done", unless the window is in front. */
export function notifyArrival(env: ArrivalEnv, record: NoticeSource, requestTitle?: string): void {
  // Covers building as well as showing, so an error thrown in either does not reach the caller.
  try {
    // Decided once, at arrival: a notice held back here is not kept for when the window is hidden
    // later.
    if (env.isVisible() || !env.notificationsOn()) return;
    const notice = buildArrivalNotice(record, requestTitle);
    if (env.shell === 'desktop') {
      const desktop = env.desktop;
      if (!desktop) return;
      // A bridge without this method still gets a notice, but only its title, body and id, with no
      // paths, link or code.
      if (typeof desktop.notifyArrival === 'function') {
        desktop.notifyArrival(sanitiseArrivalNotice(notice));
      } else {
        desktop.notify(notice.title, notice.body, notice.id);
      }
    } else if (env.shell === 'mobile') {
      // Without a native notice nothing is shown; the mobile shell does not fall back to the
      // browser's.
      env.phoneNotice?.(sanitiseArrivalNotice(notice));
    } else if (env.browser) {
      showBrowserNotice(env.browser, notice.title, notice.body, notice.id);
    }
  } catch {
    // Notices are fire and forget.
  }
}
