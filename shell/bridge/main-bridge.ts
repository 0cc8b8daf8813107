import type { LanPageInfo } from '../lan/page-socket.js';
import type { BridgeIpc } from '../platform/types.js';
import type { Log } from '../store/log.js';
import type { SecureStore } from '../store/secure-store.js';
import { registerFileChannels, type FileChannelDeps } from './file-channels.js';
import {
  BridgeInputError,
  CHANNELS,
  MESSAGES,
  emptyTrayStatus,
  sanitizeTrayStatus,
  validateBoolean,
  validateCopyText,
  validateWidgetPrefsPatch,
  type StreamName,
  type TrayStatus,
  type UpdateStatus,
  type WidgetPrefs,
} from './records.js';
import { createRegistrar } from './registrar.js';
import { mainSenderCheck, type SenderCheck } from './sender.js';
import { EventStreams } from './streams.js';

// What the bridge hands on to the tray, the widget, notifications, OS
// integration, updates and bridge folders. Each is optional: while one is
// absent its channels are not registered (a call then fails as unknown).

export interface TrayHooks {
  setTrayStatus(status: TrayStatus): void;
  /** The page's count; anything that was not a number arrives as 0. */
  setBadge(count: number): void;
}

export interface WidgetHooks {
  pushStatus(status: TrayStatus): void;
  getPrefs(): WidgetPrefs | Promise<WidgetPrefs>;
  setPrefs(patch: Partial<WidgetPrefs>): WidgetPrefs | Promise<WidgetPrefs>;
}

/** Notifications sanitise their own records. */
export interface NotificationHooks {
  notify(title: unknown, body: unknown, tag: unknown): void;
  notifyApproval(notice: unknown): void;
  notifyArrival(notice: unknown): void;
}

export interface OsHooks {
  getAutostart(): Promise<boolean>;
  setAutostart(on: boolean): Promise<void>;
  /** null where the file manager entry does not exist on this system. */
  getExplorerMenu(): Promise<boolean | null>;
  setExplorerMenu(on: boolean): Promise<boolean | null>;
}

export interface UpdateHooks {
  check(): Promise<{ available: boolean; version?: string }>;
  status(): UpdateStatus;
  /** false when nothing could be installed. */
  install(): boolean | Promise<boolean>;
}

/** Bridge folders validate their own arguments. */
export interface BridgeFolderHooks {
  set(devices: unknown): Promise<string | null>;
  sent(paths: unknown): Promise<void>;
  /** The page was reset: hand out pending items again. */
  requeue(): void;
}

export interface MainBridgeDeps {
  log: Log;
  /** Id of the current main window, when one exists. */
  mainWindowId(): number | undefined;
  receive: {
    getDir(): string;
    chooseDir(): Promise<string | null>;
  };
  files: Omit<FileChannelDeps, 'log'>;
  secure: SecureStore;
  writeClipboardText(text: string): Promise<void>;
  /** The shell's one checked, rate-limited way to open a URL in the browser. */
  openExternal(url: string): void;
  tray?: TrayHooks;
  widget?: WidgetHooks;
  notifications?: NotificationHooks;
  os?: OsHooks;
  updates?: UpdateHooks;
  bridgeFolders?: BridgeFolderHooks;
  /** The same-network page socket; absent when it could not start. */
  lan?: { info(): LanPageInfo | null };
}

export interface MainBridge {
  /** The main window's sender check, for other channels of that window. */
  readonly trusted: SenderCheck;
  readonly streams: EventStreams;
  /** Pushes a payload on one of the five streams (buffered until subscribed). */
  emit(stream: StreamName, payload: unknown): void;
  /** The last sanitised status record from the page. */
  lastStatus(): TrayStatus;
  /** The page navigated, crashed or its window closed. */
  reset(): void;
}

export function registerMainBridge(ipc: BridgeIpc, deps: MainBridgeDeps): MainBridge {
  const { log } = deps;
  const trusted = mainSenderCheck(deps.mainWindowId, log);
  const reg = createRegistrar(ipc, trusted, log);
  const streams = new EventStreams({
    windowId: deps.mainWindowId,
    push: (windowId, channel, payload) => ipc.push(windowId, channel, payload),
  });
  let status = emptyTrayStatus();

  reg.call(CHANNELS.receiveGetDir, () => deps.receive.getDir());
  reg.call(CHANNELS.lanInfo, () => deps.lan?.info() ?? null);
  reg.call(CHANNELS.receiveChooseDir, () => deps.receive.chooseDir());

  registerFileChannels(reg, { log, ...deps.files });

  reg.call(CHANNELS.secureGet, ([key]) => deps.secure.get(key));
  reg.call(CHANNELS.secureSet, async ([key, value]) => {
    await deps.secure.set(key, value);
  });
  reg.call(CHANNELS.secureDelete, async ([key]) => {
    await deps.secure.remove(key);
  });

  reg.call(CHANNELS.copyText, async ([text]) => {
    await deps.writeClipboardText(validateCopyText(text));
  });
  reg.message(CHANNELS.openExternal, ([url]) => {
    if (typeof url === 'string') deps.openExternal(url);
  });

  reg.message(CHANNELS.subscribe, ([name]) => streams.subscribe(name));

  reg.message(CHANNELS.status, ([record]) => {
    status = sanitizeTrayStatus(record);
    deps.tray?.setTrayStatus(status);
    deps.widget?.pushStatus(status);
  });

  reg.call(
    CHANNELS.updateStatusGet,
    (): UpdateStatus => deps.updates?.status() ?? { state: 'disabled' },
  );

  const { tray, widget, notifications, os, updates, bridgeFolders } = deps;
  if (tray) {
    reg.message(CHANNELS.badge, ([count]) => {
      tray.setBadge(typeof count === 'number' && !Number.isNaN(count) ? count : 0);
    });
  }
  if (widget) {
    reg.call(CHANNELS.widgetPrefsGet, () => widget.getPrefs());
    reg.call(CHANNELS.widgetPrefsSet, ([patch]) =>
      widget.setPrefs(validateWidgetPrefsPatch(patch)),
    );
  }
  if (notifications) {
    reg.message(CHANNELS.notify, ([title, body, tag]) => notifications.notify(title, body, tag));
    reg.message(CHANNELS.notifyApproval, ([notice]) => notifications.notifyApproval(notice));
    reg.message(CHANNELS.notifyArrival, ([notice]) => notifications.notifyArrival(notice));
  }
  if (os) {
    reg.call(CHANNELS.autostartGet, () => os.getAutostart());
    reg.call(CHANNELS.autostartSet, async ([on]) => {
      await os.setAutostart(validateBoolean(on));
    });
    reg.call(CHANNELS.explorerMenuGet, () => os.getExplorerMenu());
    reg.call(CHANNELS.explorerMenuSet, ([on]) => os.setExplorerMenu(validateBoolean(on)));
  }
  if (updates) {
    reg.call(CHANNELS.updateCheck, () => updates.check());
    reg.call(CHANNELS.updateInstall, async () => {
      if (!(await updates.install())) throw new BridgeInputError(MESSAGES.noUpdate);
    });
  }
  if (bridgeFolders) {
    reg.call(CHANNELS.bridgeSet, ([devices]) => bridgeFolders.set(devices));
    reg.call(CHANNELS.bridgeSent, async ([paths]) => {
      await bridgeFolders.sent(paths);
    });
  }

  return {
    trusted,
    streams,
    emit: (stream, payload) => streams.emit(stream, payload),
    lastStatus: () => status,
    reset() {
      streams.reset();
      bridgeFolders?.requeue();
    },
  };
}
