// The records, channel names and limits that cross the shell bridge. The page
// imports this file as well, so it stays plain TypeScript: no Node, no DOM.
// The bridge scripts bundle it, so it takes the one guard it needs, not the
// whole protocol.
import { isRecord } from '../../protocol/guards.js';

// ---------------------------------------------------------------- channels

export const CHANNELS = {
  receiveGetDir: 'vimbo:receive:get-dir',
  receiveChooseDir: 'vimbo:receive:choose-dir',
  sinkOpen: 'vimbo:sink:open',
  sinkWrite: 'vimbo:sink:write',
  sinkClose: 'vimbo:sink:close',
  sinkAbort: 'vimbo:sink:abort',
  sinkSave: 'vimbo:sink:save',
  showItem: 'vimbo:shell:show-item',
  openPath: 'vimbo:shell:open-path',
  filesGrant: 'vimbo:files:grant',
  filesStat: 'vimbo:files:stat',
  filesRead: 'vimbo:files:read',
  bridgeSet: 'vimbo:bridge:set',
  bridgeDrop: 'vimbo:bridge:drop',
  bridgeSent: 'vimbo:bridge:sent',
  openFiles: 'vimbo:os:open-files',
  deepLink: 'vimbo:os:deep-link',
  subscribe: 'vimbo:os:subscribe',
  notify: 'vimbo:os:notify',
  badge: 'vimbo:os:badge',
  autostartGet: 'vimbo:os:autostart:get',
  autostartSet: 'vimbo:os:autostart:set',
  secureGet: 'vimbo:secure:get',
  secureSet: 'vimbo:secure:set',
  secureDelete: 'vimbo:secure:delete',
  copyText: 'vimbo:os:copy-text',
  openExternal: 'vimbo:os:open-external',
  updateCheck: 'vimbo:update:check',
  updateStatusGet: 'vimbo:update:status:get',
  updateStatus: 'vimbo:update:status',
  updateInstall: 'vimbo:update:install',
  notifyApproval: 'vimbo:os:notify-approval',
  transferAction: 'vimbo:os:transfer-action',
  notifyArrival: 'vimbo:os:notify-arrival',
  widgetPrefsGet: 'vimbo:widget:prefs:get',
  widgetPrefsSet: 'vimbo:widget:prefs:set',
  explorerMenuGet: 'vimbo:os:explorer-menu:get',
  explorerMenuSet: 'vimbo:os:explorer-menu:set',
  status: 'vimbo:os:status',
  command: 'vimbo:os:command',
  lanInfo: 'vimbo:lan:info',
} as const;

/** Channels of the main window's own caption buttons. */
export const WC_CHANNELS = {
  command: 'wc:command',
  hello: 'wc:hello',
  state: 'wc:state',
} as const;

/** The pushed event streams, each buffered by the shell until the page subscribes. */
export const STREAMS = [
  'openFiles',
  'deepLink',
  'bridgeDrop',
  'command',
  'transferAction',
] as const;
export type StreamName = (typeof STREAMS)[number];

export const STREAM_CHANNELS: Readonly<Record<StreamName, string>> = {
  openFiles: CHANNELS.openFiles,
  deepLink: CHANNELS.deepLink,
  bridgeDrop: CHANNELS.bridgeDrop,
  command: CHANNELS.command,
  transferAction: CHANNELS.transferAction,
};

export function isStreamName(value: unknown): value is StreamName {
  return typeof value === 'string' && (STREAMS as readonly string[]).includes(value);
}

// ------------------------------------------------------------------ limits

export const STREAM_BUFFER_MAX = 50;
export const ARRIVAL_TEXT_MAX = 1_000_000;
export const ARRIVAL_PATHS_MAX = 200;
export const APPROVAL_ID_RE = /^[A-Za-z0-9_-]{16,32}$/;
export const MAX_APPROVALS = 10;
export const SECURE_KEY_RE = /^[A-Za-z0-9._:-]{1,128}$/;
export const SECURE_VALUE_MAX = 65_536;
export const NOTIFY_TITLE_MAX = 200;
export const NOTIFY_BODY_MAX = 500;
export const READ_MAX = 1_048_576;
export const WRITE_MAX = 16_777_216;
export const MAX_OPEN_SINKS = 64;
/** The largest file `sinkSave` takes whole (one data chunk fits). */
export const SAVE_MAX = 65_536;
export const MAX_STAT_FILES = 20_000;
export const MAX_DEVICES = 200;
export const COPY_TEXT_MAX = 1_000_000;
export const TRANSFER_ID_MAX = 256;
export const PEER_TEXT_MAX = 4096;
/** One past the last valid date in milliseconds. */
export const MTIME_LIMIT = 8_640_000_000_000_000;

// ----------------------------------------------------------------- records

export type RecentState = 'done' | 'stored' | 'failed' | 'cancelled' | 'declined' | 'active';
const RECENT_STATES: readonly string[] = [
  'done',
  'stored',
  'failed',
  'cancelled',
  'declined',
  'active',
];

export interface RecentItem {
  dir: 'in' | 'out';
  title: string;
  peer: string;
  state: RecentState;
  at: number;
  status?: string;
}

export interface PendingApproval {
  id: string;
  from: string;
  summary: string;
  at: number;
}

export interface TrayStatus {
  paused: boolean;
  signedIn: boolean;
  active: number;
  waiting: number;
  line: string;
  /** 0..1, or -1 when there is no measurable progress. */
  progress: number;
  recent: RecentItem[];
  approvals?: PendingApproval[];
}

export interface ApprovalNotice {
  id: string;
  title: string;
  body: string;
}

export type ArrivalKind = 'files' | 'text' | 'link' | 'code' | 'request';

export interface ArrivalNotice {
  id: string;
  kind: ArrivalKind;
  title: string;
  body: string;
  text?: string;
  url?: string;
  code?: string;
  paths?: string[];
  risky?: true;
  requestTitle?: string;
}

export type TransferActionKind = 'approve' | 'deny';

export interface TransferAction {
  id: string;
  action: TransferActionKind;
}

export type UpdateState =
  'disabled' | 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  error?: string;
}

export interface FileEntry {
  path: string;
  name: string;
  size: number;
  mtime: number;
  type: string;
  dir?: string;
}

export interface SinkOpenRequest {
  transferId: string;
  name: string;
  dir?: string;
  size: number;
  mtime?: number;
}

export interface SinkOpenResult {
  handle: string;
  path: string;
}

export interface BridgeDrop {
  deviceId: string;
  files: FileEntry[];
}

export interface WidgetPrefs {
  visible: boolean;
  onStartup: boolean;
}

export type ShellCommand = 'pause-receiving' | 'resume-receiving';

export type WindowCommand = 'minimize' | 'toggle-maximize' | 'close';
export const WINDOW_COMMANDS: readonly WindowCommand[] = ['minimize', 'toggle-maximize', 'close'];

export interface WindowControlsState {
  maximized: boolean;
  focused: boolean;
  fullscreen: boolean;
}

export function isWindowCommand(value: unknown): value is WindowCommand {
  return typeof value === 'string' && (WINDOW_COMMANDS as readonly string[]).includes(value);
}

// ------------------------------------------------------ the page's bridge

/** What each pushed stream carries, once the page has checked it. */
export interface StreamPayloads {
  openFiles: string[];
  deepLink: string;
  bridgeDrop: BridgeDrop;
  command: ShellCommand;
  transferAction: TransferAction;
}

/** Registers a callback for pushed payloads; returns the function that removes it. */
export type BridgeListener = (callback: (payload: unknown) => void) => () => void;

/**
 * The main window's bridge object, `vimboDesktop`, as the page may use it.
 * The bridge script builds it and is checked against this at compile time.
 * Arguments are what the page means to send (the script converts whatever
 * arrives); answers and pushed payloads come from another process, so they
 * are unknown until the page has checked them.
 */
export interface DesktopBridge {
  readonly platform: 'macos' | 'windows' | 'linux';
  readonly version: string;
  readonly hostname: string;

  getReceiveDir(): Promise<unknown>;
  chooseReceiveDir(): Promise<unknown>;

  sinkOpen(request: SinkOpenRequest): Promise<unknown>;
  sinkWrite(handle: string, data: Uint8Array): Promise<void>;
  sinkClose(handle: string): Promise<unknown>;
  sinkAbort(handle: string): Promise<void>;
  /**
   * A whole small file (at most `SAVE_MAX` bytes) in one call: opened,
   * written and closed; answers its final path once it is saved.
   */
  sinkSave(request: SinkOpenRequest, data: Uint8Array): Promise<unknown>;

  showItem(path: string): void;
  openPath(path: string): void;
  /** The real path of a file object the user dropped or picked, or null. */
  pathForFile(file: unknown): Promise<string | null>;
  statPaths(paths: readonly string[]): Promise<unknown>;
  read(path: string, offset: number, length: number): Promise<unknown>;

  setBridgeFolders(devices: readonly { id: string; name: string }[]): Promise<unknown>;
  bridgeSent(paths: readonly string[]): Promise<void>;
  onBridgeDrop: BridgeListener;
  onOpenFiles: BridgeListener;
  onDeepLink: BridgeListener;
  onTransferAction: BridgeListener;
  onCommand: BridgeListener;

  notify(title: string, body: string, tag?: string): void;
  setBadge(count: number): void;
  notifyApproval(notice: ApprovalNotice): void;
  notifyArrival(notice: ArrivalNotice): void;
  setStatus(status: TrayStatus): void;

  getAutostart(): Promise<unknown>;
  setAutostart(on: boolean): Promise<void>;
  getExplorerMenu(): Promise<unknown>;
  setExplorerMenu(on: boolean): Promise<unknown>;

  secureGet(key: string): Promise<unknown>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;

  copyText(text: string): Promise<void>;
  openExternal(url: string): void;

  checkForUpdates(): Promise<unknown>;
  getUpdateStatus(): Promise<unknown>;
  /** Delivers the current status at once, then every change. */
  onUpdateStatus: BridgeListener;
  installUpdate(): Promise<void>;

  getWidgetPrefs(): Promise<unknown>;
  setWidgetPrefs(prefs: Partial<WidgetPrefs>): Promise<unknown>;

  /** Where the shell's same-network page socket listens and its secret; null when there is none. */
  lanInfo(): Promise<unknown>;
}

type OperationName<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/** Every operation of the bridge object, for a page that checks what it was given. */
export const DESKTOP_BRIDGE_OPERATIONS = [
  'getReceiveDir',
  'chooseReceiveDir',
  'sinkOpen',
  'sinkWrite',
  'sinkClose',
  'sinkAbort',
  'sinkSave',
  'showItem',
  'openPath',
  'pathForFile',
  'statPaths',
  'read',
  'setBridgeFolders',
  'bridgeSent',
  'onBridgeDrop',
  'onOpenFiles',
  'onDeepLink',
  'onTransferAction',
  'onCommand',
  'notify',
  'setBadge',
  'notifyApproval',
  'notifyArrival',
  'setStatus',
  'getAutostart',
  'setAutostart',
  'getExplorerMenu',
  'setExplorerMenu',
  'secureGet',
  'secureSet',
  'secureDelete',
  'copyText',
  'openExternal',
  'checkForUpdates',
  'getUpdateStatus',
  'onUpdateStatus',
  'installUpdate',
  'getWidgetPrefs',
  'setWidgetPrefs',
  'lanInfo',
] as const satisfies readonly OperationName<DesktopBridge>[];

// An operation added to the interface but not to the list fails to compile here.
type NoneMissing<Missing extends never> = Missing;
type _EveryOperationListed = NoneMissing<
  Exclude<OperationName<DesktopBridge>, (typeof DESKTOP_BRIDGE_OPERATIONS)[number]>
>;

// ------------------------------------------------------------------ errors

/** A bridge argument that fails validation; the message is shown to the page as it stands. */
export class BridgeInputError extends Error {
  override readonly name = 'BridgeInputError';
}

export const MESSAGES = {
  invalidValue: 'Invalid value.',
  invalidText: 'Invalid text.',
  invalidRequest: 'Invalid request.',
  invalidTransfer: 'Invalid transfer.',
  invalidFileName: 'Invalid file name.',
  invalidFolder: 'Invalid folder.',
  invalidSize: 'Invalid size.',
  invalidData: 'Invalid data.',
  invalidPaths: 'Invalid paths.',
  invalidReadRange: 'Invalid read range.',
  noUpdate: 'No update is ready to install.',
} as const;

// ------------------------------------------------------------ text helpers

// Control characters, and the bidi embeddings, overrides and isolates that can
// make a peer's name read differently from what it is.
// eslint-disable-next-line no-control-regex
const CONTROL_RUN = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]+/g;

/** One line of display text: controls become spaces, whitespace collapses, long text ends in "…". */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(CONTROL_RUN, ' ').replace(/\s+/g, ' ').trim();
  if (text.length <= max) return text;
  return `${cutUnits(text, Math.max(0, max - 1))}…`;
}

/** The first `n` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, n: number): string {
  let cut = text.slice(0, n);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export function clampCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(99_999, Math.max(0, Math.floor(value)));
}

export function badgeLabel(count: number): string {
  const n = Math.floor(count);
  if (!(n > 0)) return '';
  return n > 9 ? '9+' : String(n);
}

function timeOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

// ------------------------------------------------------------- validators

export function emptyTrayStatus(): TrayStatus {
  return {
    paused: false,
    signedIn: false,
    active: 0,
    waiting: 0,
    line: '',
    progress: -1,
    recent: [],
  };
}

function sanitizeRecent(value: unknown): RecentItem | undefined {
  if (!isRecord(value)) return undefined;
  const state = value['state'];
  if (typeof state !== 'string' || !RECENT_STATES.includes(state)) return undefined;
  const title = cleanText(value['title'], 80);
  if (title === '') return undefined;
  const item: RecentItem = {
    dir: value['dir'] === 'out' ? 'out' : 'in',
    title,
    peer: cleanText(value['peer'], 60),
    state: state as RecentState,
    at: timeOf(value['at']),
  };
  const status = cleanText(value['status'], 40);
  if (status !== '') item.status = status;
  return item;
}

function sanitizeApprovals(list: unknown[]): PendingApproval[] {
  const out: PendingApproval[] = [];
  const seen = new Set<string>();
  for (const entry of list.slice(0, 50)) {
    if (out.length >= MAX_APPROVALS) break;
    if (!isRecord(entry)) continue;
    const id = entry['id'];
    if (typeof id !== 'string' || !APPROVAL_ID_RE.test(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      from: cleanText(entry['from'], 60),
      summary: cleanText(entry['summary'], 120),
      at: timeOf(entry['at']),
    });
  }
  return out;
}

/** The status record as the shell keeps it, whatever the page sent. */
export function sanitizeTrayStatus(value: unknown): TrayStatus {
  const status = emptyTrayStatus();
  if (!isRecord(value)) return status;
  status.paused = value['paused'] === true;
  status.signedIn = value['signedIn'] === true;
  status.active = clampCount(value['active']);
  status.waiting = clampCount(value['waiting']);
  status.line = cleanText(value['line'], 120);
  const progress = value['progress'];
  status.progress =
    typeof progress === 'number' && Number.isFinite(progress) && progress >= 0
      ? Math.min(1, progress) + 0
      : -1;
  const recent = value['recent'];
  if (Array.isArray(recent)) {
    for (const entry of recent.slice(0, 5)) {
      const item = sanitizeRecent(entry);
      if (item) status.recent.push(item);
    }
  }
  const approvals = value['approvals'];
  if (Array.isArray(approvals)) status.approvals = sanitizeApprovals(approvals);
  return status;
}

/** A sink open request, checked field by field; throws the page-facing sentence. */
export function validateOpen(value: unknown): SinkOpenRequest {
  if (!isRecord(value)) throw new BridgeInputError(MESSAGES.invalidRequest);
  const { transferId, name, dir, size, mtime } = value;
  if (typeof transferId !== 'string' || transferId.length > TRANSFER_ID_MAX) {
    throw new BridgeInputError(MESSAGES.invalidTransfer);
  }
  if (typeof name !== 'string' || name.length > PEER_TEXT_MAX) {
    throw new BridgeInputError(MESSAGES.invalidFileName);
  }
  if (dir !== undefined && (typeof dir !== 'string' || dir.length > PEER_TEXT_MAX)) {
    throw new BridgeInputError(MESSAGES.invalidFolder);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new BridgeInputError(MESSAGES.invalidSize);
  }
  const request: SinkOpenRequest = { transferId, name, size };
  if (typeof dir === 'string' && dir !== '') request.dir = dir;
  if (typeof mtime === 'number' && Number.isFinite(mtime) && mtime > 0 && mtime < MTIME_LIMIT) {
    request.mtime = mtime;
  }
  return request;
}

export function validateTransferAction(value: unknown): TransferAction {
  if (!isRecord(value)) throw new BridgeInputError(MESSAGES.invalidValue);
  const { id, action } = value;
  if (typeof id !== 'string' || !APPROVAL_ID_RE.test(id)) {
    throw new BridgeInputError(MESSAGES.invalidValue);
  }
  if (action !== 'approve' && action !== 'deny') throw new BridgeInputError(MESSAGES.invalidValue);
  return { id, action };
}

export function validateBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new BridgeInputError(MESSAGES.invalidValue);
  return value;
}

/** The fields of a widget preference change; each present field must be a boolean. */
export function validateWidgetPrefsPatch(value: unknown): Partial<WidgetPrefs> {
  if (!isRecord(value)) throw new BridgeInputError(MESSAGES.invalidValue);
  const patch: Partial<WidgetPrefs> = {};
  for (const field of ['visible', 'onStartup'] as const) {
    const v = value[field];
    if (v === undefined) continue;
    if (typeof v !== 'boolean') throw new BridgeInputError(MESSAGES.invalidValue);
    patch[field] = v;
  }
  return patch;
}

export function validateCopyText(value: unknown): string {
  if (typeof value !== 'string' || value.length > COPY_TEXT_MAX) {
    throw new BridgeInputError(MESSAGES.invalidText);
  }
  return value;
}

export function validateWindowState(value: unknown): WindowControlsState {
  if (!isRecord(value)) throw new BridgeInputError(MESSAGES.invalidValue);
  return {
    maximized: value['maximized'] === true,
    focused: value['focused'] === true,
    fullscreen: value['fullscreen'] === true,
  };
}

// ----------------------------------------------------------- the widget

export const WIDGET_CHANNELS = {
  state: 'vimbo:widget:state',
  drop: 'vimbo:widget:drop',
  action: 'vimbo:widget:action',
  run: 'vimbo:widget:run',
  size: 'vimbo:widget:size',
} as const;

export const WIDGET_COMMANDS = ['open', 'send', 'close', 'pin', 'unpin'] as const;
export type WidgetCommand = (typeof WIDGET_COMMANDS)[number];

export function isWidgetCommand(value: unknown): value is WidgetCommand {
  return typeof value === 'string' && (WIDGET_COMMANDS as readonly string[]).includes(value);
}

/** How many dropped entries the widget hands over at most. */
export const WIDGET_DROP_MAX = 1000;
/** The longest path the widget hands over. */
export const WIDGET_PATH_MAX = 32_767;

export const WIDGET_WIDTH = 312;
export const WIDGET_MIN_HEIGHT = 150;
export const WIDGET_MAX_HEIGHT = 560;
export const WIDGET_INITIAL_HEIGHT = 260;

/** What the widget page is shown, pushed on "vimbo:widget:state". */
export interface WidgetState {
  status: TrayStatus;
  pinned: boolean;
  version: string;
  platform: 'macos' | 'windows' | 'linux';
}

/** The widget page's `vimboWidget` object. */
export interface WidgetBridge {
  /** Registers the state callback; returns the function that removes it. */
  onState(callback: (state: unknown) => void): () => void;
  /** Hands the real paths of dropped files to the shell; resolves with how many went. */
  drop(files: unknown): Promise<number>;
  action(id: unknown, action: unknown): void;
  run(command: unknown): void;
  size(height: unknown): void;
}
