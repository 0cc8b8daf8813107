import type { AppWindow, BridgeIpc, WindowEventName } from '../platform/types.js';
import {
  WC_CHANNELS,
  isWindowCommand,
  type WindowCommand,
  type WindowControlsState,
} from './records.js';
import type { SenderCheck } from './sender.js';

/** Window events after which the page's buttons must show the new state. */
const STATE_EVENTS: readonly WindowEventName[] = [
  'maximize',
  'unmaximize',
  'focus',
  'blur',
  'enter-full-screen',
  'leave-full-screen',
  'restore',
  'show',
];

export function windowState(window: AppWindow): WindowControlsState {
  return {
    maximized: window.isMaximized(),
    focused: window.isFocused(),
    fullscreen: window.isFullScreen(),
  };
}

/**
 * The shell's half of the page-drawn caption buttons. The two incoming
 * channels are registered once; each attached window is answered until it
 * closes.
 */
export class WindowControls {
  readonly #ipc: BridgeIpc;
  readonly #trusted: SenderCheck;
  readonly #windows = new Map<number, AppWindow>();

  constructor(ipc: BridgeIpc, trusted: SenderCheck) {
    this.#ipc = ipc;
    this.#trusted = trusted;
    ipc.on(WC_CHANNELS.command, (sender, args) => {
      const window = this.#windows.get(sender.windowId);
      if (!window || window.isDestroyed() || !this.#trusted(sender)) return;
      const command = args[0];
      if (isWindowCommand(command)) run(window, command);
    });
    ipc.on(WC_CHANNELS.hello, (sender) => {
      const window = this.#windows.get(sender.windowId);
      if (!window || window.isDestroyed() || !this.#trusted(sender)) return;
      this.#push(window);
    });
  }

  attach(window: AppWindow): void {
    if (this.#windows.has(window.id)) return;
    this.#windows.set(window.id, window);
    const removers = STATE_EVENTS.map((event) => window.on(event, () => this.#push(window)));
    const offClosed = window.on('closed', () => {
      this.#windows.delete(window.id);
      for (const remove of removers) remove();
      offClosed();
    });
  }

  #push(window: AppWindow): void {
    if (window.isDestroyed()) return;
    this.#ipc.push(window.id, WC_CHANNELS.state, windowState(window));
  }
}

function run(window: AppWindow, command: WindowCommand): void {
  switch (command) {
    case 'minimize':
      window.minimize();
      return;
    case 'toggle-maximize':
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return;
    case 'close':
      // The normal close, so that closing to the tray applies.
      window.close();
  }
}

const registered = new WeakMap<BridgeIpc, WindowControls>();

/** Attaches the controls to a window, registering the channels on first use. */
export function attachWindowControls(
  window: AppWindow,
  trusted: SenderCheck,
  ipc: BridgeIpc,
): WindowControls {
  let controls = registered.get(ipc);
  if (!controls) {
    controls = new WindowControls(ipc, trusted);
    registered.set(ipc, controls);
  }
  controls.attach(window);
  return controls;
}
