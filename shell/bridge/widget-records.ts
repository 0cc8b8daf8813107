// The records and channels of the desktop widget's own bridge. The widget
// page imports this file as well, so it stays plain TypeScript: no Node, no DOM.
import type { TrayStatus } from './records.js';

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
