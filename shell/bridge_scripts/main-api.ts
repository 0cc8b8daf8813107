// The main window's bridge: the `vimboDesktop` object the page sees. Every
// argument is converted to the type its channel expects before it leaves the
// page; the shell checks the sender and validates everything again.
import { ignoreFailure } from '../../protocol/ignore-failure.js';
import {
  ARRIVAL_PATHS_MAX,
  ARRIVAL_TEXT_MAX,
  CHANNELS,
  STREAM_CHANNELS,
  type ArrivalNotice,
  type DesktopBridge,
  type SinkOpenRequest,
  type StreamName,
  type WidgetPrefs,
} from '../bridge/records.js';
import type { BridgeTransport } from './transport.js';
import { mountWindowControls } from './window-controls.js';

/**
 * Handed to `mountWindowControls` on Windows as the height of the bar.
 */
export const BAR_HEIGHT = 56;

type Remove = () => void;
/**
 * Returned in place of a remover when the callback is not a function, so the page can call the
 * result without checking it.
 */
const noop: Remove = () => undefined;

/** A missing value becomes the empty text, anything else its text form. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Anything but an array becomes an empty list; elements are converted one by one, so `['/a', 5]`
 * gives `['/a', '5']` and a null element gives ''.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

/**
 * Reads a property without throwing on null or on plain values, which lets the callers below
 * accept any argument from the page.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Finds the first `--name=` argument and returns all that follows the prefix, further equals signs
 * included. An absent argument gives the empty text.
 */
function argValue(args: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const arg = args.find((a) => a.startsWith(prefix));
  return arg === undefined ? '' : arg.slice(prefix.length);
}

/**
 * Shared by `sinkOpen` and `sinkSave`. The three basic fields are set even when the page left them
 * out, whereas `dir` and `mtime` appear only when given, so the receiver can tell absent from
 * present.
 */
export function sinkRequest(request: unknown): Partial<SinkOpenRequest> {
  const out: Partial<SinkOpenRequest> = {
    transferId: text(field(request, 'transferId')),
    name: text(field(request, 'name')),
    size: Number(field(request, 'size')),
  };
  const dir = field(request, 'dir');
  // An empty folder counts as none. The explicit comparisons keep values such as 0, which a plain
  // truth test would drop.
  if (dir !== undefined && dir !== null && dir !== '') out.dir = String(dir);
  const mtime = field(request, 'mtime');
  if (mtime !== undefined && mtime !== null) out.mtime = Number(mtime);
  return out;
}

/** The arrival notice as it may leave the page, or undefined when it is not an object. */
export function arrivalNotice(notice: unknown): ArrivalNotice | undefined {
  // Arrays pass this test too, and would give a notice with empty basic fields.
  if (typeof notice !== 'object' || notice === null) return undefined;
  const n = notice as Record<string, unknown>;
  const out = {
    id: text(n['id']),
    kind: text(n['kind']),
    title: text(n['title']),
    body: text(n['body']),
  } as ArrivalNotice;
  const body = n['text'];
  // Unlike the other texts this one is not converted: a non-string or overlong value is omitted
  // whole, so the receiver never gets a shortened text that looks complete.
  if (typeof body === 'string' && body.length <= ARRIVAL_TEXT_MAX) out.text = body;
  if (n['url'] !== undefined && n['url'] !== null) out.url = text(n['url']);
  if (n['code'] !== undefined && n['code'] !== null) out.code = text(n['code']);
  // Cut before converting, so a huge list costs no more than the permitted number of conversions.
  if (Array.isArray(n['paths'])) out.paths = n['paths'].slice(0, ARRIVAL_PATHS_MAX).map(text);
  // Set only for a literal `true`; otherwise the field is absent, not false.
  if (n['risky'] === true) out.risky = true;
  if (n['requestTitle'] !== undefined && n['requestTitle'] !== null) {
    out.requestTitle = text(n['requestTitle']);
  }
  return out;
}

/**
 * Builds the object on top of the given transport, which stays in the closure and is not among the
 * returned members. The version and host name are read here once, while the methods convert their
 * arguments on each call.
 */
export function buildMainBridge(transport: BridgeTransport) {
  const invoke = (channel: string, ...args: unknown[]) => transport.invoke(channel, args);
  const send = (channel: string, ...args: unknown[]) => transport.send(channel, args);

  // Makes the registration function for one stream. Each registration wraps the callback anew, so
  // registering the same function twice delivers every payload twice, and each remover takes away
  // only its own wrapper.
  const stream =
    (name: StreamName) =>
    (callback: unknown): Remove => {
      if (typeof callback !== 'function') return noop;
      const remove = transport.listen(STREAM_CHANNELS[name], (payload) => {
        // An exception in page code is logged here and does not travel back into the transport
        // that is delivering the payload.
        try {
          (callback as (payload: unknown) => void)(payload);
        } catch (err) {
          console.error(err);
        }
      });
      // Sent after the listener is in place, so whatever the shell pushes in response finds a
      // receiver. Removing the listener later sends no message.
      send(CHANNELS.subscribe, name);
      return remove;
    };

  const api = {
    platform: transport.platform,
    version: argValue(transport.args, 'vimbo-version'),
    hostname: argValue(transport.args, 'vimbo-hostname'),

    getReceiveDir: () => invoke(CHANNELS.receiveGetDir),
    chooseReceiveDir: () => invoke(CHANNELS.receiveChooseDir),

    sinkOpen: (request: unknown) => invoke(CHANNELS.sinkOpen, sinkRequest(request)),
    // Bytes are checked, not converted: a plain array such as `[1, 2]` is refused. Because the
    // method is async, the throw reaches the page as a rejected promise.
    async sinkWrite(handle: unknown, data: unknown): Promise<void> {
      if (!(data instanceof Uint8Array)) throw new Error('Invalid data.');
      await invoke(CHANNELS.sinkWrite, text(handle), data);
    },
    sinkClose: (handle: unknown) => invoke(CHANNELS.sinkClose, text(handle)),
    // Awaiting without returning means the page learns of success or failure but does not see the
    // shell's answer; the other `Promise<void>` methods do the same.
    async sinkAbort(handle: unknown): Promise<void> {
      await invoke(CHANNELS.sinkAbort, text(handle));
    },
    sinkSave(request: unknown, data: unknown): Promise<unknown> {
      // This method is not async, so it returns a rejection explicitly; a throw would escape
      // synchronously, unlike in `sinkWrite`.
      if (!(data instanceof Uint8Array)) return Promise.reject(new Error('Invalid data.'));
      return invoke(CHANNELS.sinkSave, sinkRequest(request), data);
    },

    showItem: (path: unknown) => send(CHANNELS.showItem, text(path)),
    openPath: (path: unknown) => send(CHANNELS.openPath, text(path)),
    /** The real path of a dropped or picked file, which the shell may then inspect. */
    async pathForFile(file: unknown): Promise<string | null> {
      let path: string | null;
      try {
        path = await transport.pathForFile(file);
      } catch {
        return null;
      }
      if (typeof path !== 'string' || path === '') return null;
      // The grant leaves before the page receives the path, so it precedes any `statPaths` or
      // `read` the page makes with that path.
      send(CHANNELS.filesGrant, path);
      return path;
    },
    statPaths: (paths: unknown) => invoke(CHANNELS.filesStat, texts(paths)),
    read: (path: unknown, offset: unknown, length: unknown) =>
      invoke(CHANNELS.filesRead, text(path), Number(offset), Number(length)),

    // Sends the whole list in one call, with each device reduced to `id` and `name`. A null entry
    // stays in place as a pair of empty texts, and a non-array sends an empty list.
    setBridgeFolders: (devices: unknown) =>
      invoke(
        CHANNELS.bridgeSet,
        Array.isArray(devices)
          ? devices.map((d) => ({ id: text(field(d, 'id')), name: text(field(d, 'name')) }))
          : [],
      ),
    onBridgeDrop: stream('bridgeDrop'),
    async bridgeSent(paths: unknown): Promise<void> {
      await invoke(CHANNELS.bridgeSent, texts(paths));
    },

    onOpenFiles: stream('openFiles'),
    onDeepLink: stream('deepLink'),
    onTransferAction: stream('transferAction'),
    onCommand: stream('command'),

    notify(title: unknown, body: unknown, tag?: unknown): void {
      // Tests for undefined only, so an explicit null tag is still sent, as the empty text.
      if (tag === undefined) send(CHANNELS.notify, text(title), text(body));
      else send(CHANNELS.notify, text(title), text(body), text(tag));
    },
    setBadge(count: unknown): void {
      const n = Number(count);
      // Text that is no number, such as 'x', gives NaN, which JSON cannot represent as a number; 0
      // is sent instead.
      send(CHANNELS.badge, Number.isNaN(n) ? 0 : n);
    },
    notifyApproval(notice: unknown): void {
      send(CHANNELS.notifyApproval, {
        id: text(field(notice, 'id')),
        title: text(field(notice, 'title')),
        body: text(field(notice, 'body')),
      });
    },
    notifyArrival(notice: unknown): void {
      const clean = arrivalNotice(notice);
      if (clean) send(CHANNELS.notifyArrival, clean);
    },

    getAutostart: () => invoke(CHANNELS.autostartGet),
    async setAutostart(on: unknown): Promise<void> {
      await invoke(CHANNELS.autostartSet, on === true);
    },
    getExplorerMenu: () => invoke(CHANNELS.explorerMenuGet),
    setExplorerMenu: (on: unknown) => invoke(CHANNELS.explorerMenuSet, on === true),

    secureGet: (key: unknown) => invoke(CHANNELS.secureGet, text(key)),
    async secureSet(key: unknown, value: unknown): Promise<void> {
      await invoke(CHANNELS.secureSet, text(key), text(value));
    },
    async secureDelete(key: unknown): Promise<void> {
      await invoke(CHANNELS.secureDelete, text(key));
    },

    async copyText(value: unknown): Promise<void> {
      await invoke(CHANNELS.copyText, text(value));
    },
    openExternal: (url: unknown) => send(CHANNELS.openExternal, text(url)),

    checkForUpdates: () => invoke(CHANNELS.updateCheck),
    getUpdateStatus: () => invoke(CHANNELS.updateStatusGet),
    // Differs from the plain streams in that a new listener also gets the current status, so the
    // page need not wait for the next change. It asks for that status instead of sending a
    // subscribe message.
    onUpdateStatus(callback: unknown): Remove {
      if (typeof callback !== 'function') return noop;
      const deliver = (status: unknown) => {
        try {
          (callback as (status: unknown) => void)(status);
        } catch (err) {
          console.error(err);
        }
      };
      // Needed because `unlisten` stops pushes only; the answer to the request below may still
      // arrive after removal.
      let removed = false;
      // Listening starts before the request, so a change that occurs while the answer is under way
      // is not missed.
      const unlisten = transport.listen(CHANNELS.updateStatus, deliver);
      invoke(CHANNELS.updateStatusGet).then(
        (status) => {
          if (!removed) deliver(status);
        },
        () => undefined,
      );
      return () => {
        removed = true;
        unlisten();
      };
    },
    async installUpdate(): Promise<void> {
      await invoke(CHANNELS.updateInstall);
    },

    getWidgetPrefs: () => invoke(CHANNELS.widgetPrefsGet),
    // Builds a patch of only the real booleans: `{ visible: 'no', onStartup: false }` becomes `{
    // onStartup: false }`. Converting instead would turn 'no' into true.
    setWidgetPrefs(prefs: unknown): Promise<unknown> {
      const patch: Partial<WidgetPrefs> = {};
      const visible = field(prefs, 'visible');
      const onStartup = field(prefs, 'onStartup');
      if (typeof visible === 'boolean') patch.visible = visible;
      if (typeof onStartup === 'boolean') patch.onStartup = onStartup;
      return invoke(CHANNELS.widgetPrefsSet, patch);
    },

    lanInfo: () => invoke(CHANNELS.lanInfo),

    setStatus(status: unknown): void {
      let copy: unknown;
      try {
        // The round trip yields plain data detached from the page's object: dates become text and
        // functions vanish. Null and undefined become `{}`, while a cycle or a bare function
        // throws and ends the method with nothing sent.
        copy = JSON.parse(JSON.stringify(status ?? {})) as unknown;
      } catch {
        return;
      }
      send(CHANNELS.status, copy);
    },
  } satisfies DesktopBridge;

  // Mounting may fail without harm to the bridge: the failure goes to `ignoreFailure`, and the
  // object is returned without waiting for the controls.
  if (transport.platform === 'windows') {
    ignoreFailure(
      mountWindowControls(transport.platform, BAR_HEIGHT, transport),
      'the window keeps working with the system’s own controls',
    );
  }
  return api;
}
