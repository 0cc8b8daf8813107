// The desktop shell's settings channels as the Settings screen uses them.
// Answers come from another process and are checked here. A shell without
// one of these features simply lacks the operation (or its channel fails),
// and the screen then leaves the row out as it says for such a shell.
import type { UpdateState, UpdateStatus, WidgetPrefs } from '../../shell/bridge/records.js';
import { desktopBridge } from '../logic/desktop.js';

export type { UpdateState, UpdateStatus, WidgetPrefs };

type Remove = () => void;

export interface UpdateCheckAnswer {
  available: boolean;
  version?: string;
}

export interface SettingsShell {
  platform: string;
  /** The version the shell reports; empty when it reports none. */
  version: string;
  getReceiveDir(): Promise<string>;
  /** The new folder, or null when the user cancelled. */
  chooseReceiveDir(): Promise<string | null>;
  getAutostart(): Promise<boolean>;
  setAutostart(on: boolean): Promise<void>;
  /** null when the menu's state cannot be known here. */
  getExplorerMenu(): Promise<boolean | null>;
  setExplorerMenu(on: boolean): Promise<boolean | null>;
  /** Absent when the shell pushes no update status. */
  onUpdateStatus: ((fn: (status: UpdateStatus) => void) => Remove) | null;
  checkForUpdates: (() => Promise<UpdateCheckAnswer>) | null;
  installUpdate: (() => Promise<void>) | null;
  getWidgetPrefs(): Promise<WidgetPrefs>;
  setWidgetPrefs(patch: Partial<WidgetPrefs>): Promise<WidgetPrefs>;
}

const UPDATE_STATES: readonly string[] = [
  'disabled',
  'idle',
  'checking',
  'up-to-date',
  'available',
  'downloading',
  'ready',
  'error',
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (): Error => new Error('Vimbo’s desktop app sent an unexpected answer.');

/** An update status from the shell, or null when it is not one. */
export function parseUpdateStatus(value: unknown): UpdateStatus | null {
  if (!isRecord(value) || typeof value['state'] !== 'string') return null;
  if (!UPDATE_STATES.includes(value['state'])) return null;
  const status: UpdateStatus = { state: value['state'] as UpdateState };
  const { version, percent, error } = value;
  if (typeof version === 'string' && version !== '') status.version = version.slice(0, 64);
  if (typeof percent === 'number' && Number.isFinite(percent)) {
    status.percent = Math.min(100, Math.max(0, Math.floor(percent)));
  }
  if (typeof error === 'string' && error !== '') status.error = error.slice(0, 500);
  return status;
}

export function parseWidgetPrefs(value: unknown): WidgetPrefs {
  if (!isRecord(value) || typeof value['visible'] !== 'boolean') throw invalid();
  if (typeof value['onStartup'] !== 'boolean') throw invalid();
  return { visible: value['visible'], onStartup: value['onStartup'] };
}

function onOff(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

type Operation = (...args: unknown[]) => unknown;

/** The shell's operation of that name, or an operation that fails. */
function operation(bridge: object, name: string): Operation {
  const fn = (bridge as Record<string, unknown>)[name];
  if (typeof fn === 'function') return (...args) => (fn as Operation).apply(bridge, args);
  return () => Promise.reject(new Error('This isn’t available in this version of the app.'));
}

function optional(bridge: object, name: string): Operation | null {
  return typeof (bridge as Record<string, unknown>)[name] === 'function'
    ? operation(bridge, name)
    : null;
}

/** Wraps a bridge object; exported for tests, which hand in a stand-in. */
export function wrapShell(bridge: object & { platform: string }): SettingsShell {
  const call = (name: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() => operation(bridge, name)(...args));
  const version = (bridge as { version?: unknown }).version;
  const onStatus = optional(bridge, 'onUpdateStatus');
  const check = optional(bridge, 'checkForUpdates');
  const install = optional(bridge, 'installUpdate');
  return {
    platform: bridge.platform,
    version: typeof version === 'string' ? version : '',
    async getReceiveDir() {
      const dir = await call('getReceiveDir');
      if (typeof dir !== 'string') throw invalid();
      return dir;
    },
    async chooseReceiveDir() {
      const dir = await call('chooseReceiveDir');
      if (dir === null || dir === undefined || dir === '') return null;
      if (typeof dir !== 'string') throw invalid();
      return dir;
    },
    async getAutostart() {
      const on = await call('getAutostart');
      if (typeof on !== 'boolean') throw invalid();
      return on;
    },
    async setAutostart(on) {
      await call('setAutostart', on);
    },
    getExplorerMenu: async () => onOff(await call('getExplorerMenu')),
    setExplorerMenu: async (on) => onOff(await call('setExplorerMenu', on)),
    onUpdateStatus: onStatus
      ? (fn) => {
          const remove = onStatus((value: unknown) => {
            const status = parseUpdateStatus(value);
            if (status) fn(status);
          });
          return typeof remove === 'function' ? (remove as Remove) : () => undefined;
        }
      : null,
    checkForUpdates: check
      ? async () => {
          const answer = await check();
          if (!isRecord(answer)) throw invalid();
          const v = answer['version'];
          return answer['available'] === true
            ? { available: true, ...(typeof v === 'string' && v !== '' ? { version: v } : {}) }
            : { available: false };
        }
      : null,
    installUpdate: install
      ? async () => {
          await install();
        }
      : null,
    getWidgetPrefs: async () => parseWidgetPrefs(await call('getWidgetPrefs')),
    setWidgetPrefs: async (patch) => parseWidgetPrefs(await call('setWidgetPrefs', patch)),
  };
}

/** The shell's settings channels on the desktop; null in the web and phone builds. */
export function settingsShell(): SettingsShell | null {
  const bridge = desktopBridge();
  return bridge ? wrapShell(bridge) : null;
}
