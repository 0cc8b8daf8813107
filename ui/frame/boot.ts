// Starting the page: appearance first, then the frame, then the account and
// the logic behind the screens, the desktop shell's hooks, and finally the
// splash goes.
import { render, h } from 'preact';
import {
  pageWakeTriggers,
  type PeerConnectionFactory,
  type PeerConnectionLike,
  type WebSocketLike,
} from '../../net/index.js';
import { wireDesktopHooks } from '../../transfers/index.js';
import {
  applyAppearance,
  defaultDeviceName,
  deviceKind,
  osName,
  platform,
} from '../format/index.js';
import { prefsState, replacePrefs } from '../common/prefs-state.js';
import { toast } from '../common/toasts.js';
import { openFiles } from '../home/open-files.js';
import { bindAuthState } from '../logic/account.js';
import { installAccountOps, pageAccountOps } from '../logic/account-ops.js';
import { desktopBridge } from '../logic/desktop.js';
import { bindDeviceList } from '../logic/devices.js';
import { bindRoomState, installRoomOps } from '../logic/room.js';
import { bindSignalState } from '../logic/signalling.js';
import { bindTransferList, installTransferOps, pageTransferOps } from '../logic/transfers.js';
import { bindUpdateRequirement } from '../logic/update.js';
import { installSettingsOps, pageSettingsOps } from '../settings/settings-ops.js';
import { installLinksOps, pageLinksOps } from '../links/links-ops.js';
import { App } from './app.js';
import { browserCryptoPool } from './crypto-workers.js';
import { lanSocketFactory } from './lan-socket.js';
import {
  createPageLogic,
  startPageLogic,
  type PageLogic,
  type PageLogicOptions,
} from './page-logic.js';
import { deepLinkToRoute, navigate, watchRoute } from './route.js';
import { startRouterEffects } from './router-effects.js';

const SPLASH_FADE_MS = 400;
const VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover, interactive-widget=resizes-content';

declare global {
  /** Fixture records in place of the logic: screenshots and checks of the built page. */
  var __VIMBO_FIXTURE__: unknown;
  /**
   * Browser tests and benchmarks drive the page's own logic through this
   * callback, set before the page loads. It hands out nothing a script
   * running in the page could not already reach.
   */
  var __VIMBO_AUTOMATION__: unknown;
}

function prepareDocument(): void {
  applyAppearance(prefsState.value);
  const p = platform();
  document.documentElement.setAttribute('data-shell', p.shell);
  if (p.shell !== 'web') {
    document.querySelector('meta[name="viewport"]')?.setAttribute('content', VIEWPORT);
  }
  try {
    globalThis
      .matchMedia('(prefers-color-scheme: dark)')
      .addEventListener('change', () => applyAppearance(prefsState.value));
  } catch {
    // Old web views without media-query events keep the theme they started with.
  }
}

export function hideSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

function mount(): void {
  const root = document.getElementById('app');
  if (root) render(h(App, null), root);
  watchRoute();
  startRouterEffects();
}

/** The web view's peer connections, or none where the platform has no WebRTC. */
function browserPeers(): PeerConnectionFactory | null {
  if (typeof RTCPeerConnection !== 'function') return null;
  return (config) =>
    new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike;
}

/** What the page's logic takes from the web view and the frame. */
function browserPage(): PageLogicOptions {
  const cryptoPool = browserCryptoPool();
  const createLanSocket = lanSocketFactory();
  return {
    ...(cryptoPool ? { cryptoPool } : {}),
    ...(createLanSocket ? { createLanSocket } : {}),
    createSocket: (url) => new WebSocket(url) as WebSocketLike,
    peers: browserPeers(),
    names: { defaultDeviceName, deviceKind, osName },
    prefs: { state: prefsState, save: replacePrefs },
    // Logic shows its toasts through the frame's toast host.
    toast: (text, kind) => void toast(text, kind),
    wakeTriggers: pageWakeTriggers,
  };
}

/** The screens read the real records and call the real operations. */
function bindScreens(logic: PageLogic): void {
  bindAuthState(logic.account.auth.authState);
  installAccountOps(pageAccountOps(logic.account, logic.devices));
  bindUpdateRequirement(logic.account.update.requirement);
  bindDeviceList(logic.devices.devices);
  bindSignalState(logic.signal.signalState);
  bindRoomState(logic.rooms.roomState);
  installRoomOps(logic.rooms);
  bindTransferList(logic.transfers.list.snapshots);
  installTransferOps(pageTransferOps(logic.transfers));
  installSettingsOps(pageSettingsOps(logic));
  installLinksOps(pageLinksOps(logic));
}

/** On the desktop: bridge folders, opened files, deep links, decisions, badge and status. */
function startShellGlue(logic: PageLogic): void {
  const desktop = desktopBridge();
  if (!desktop) return;
  wireDesktopHooks(logic.transfers, {
    openFiles: (paths) => void openFiles(desktop, paths),
    deepLink: (url) => {
      const next = deepLinkToRoute(url);
      if (next !== null) navigate(next);
    },
  });
}

async function bootFixture(data: unknown): Promise<void> {
  const { applyFixture } = await import('./fixture.js');
  applyFixture(data);
  mount();
  hideSplash();
}

export async function boot(): Promise<void> {
  prepareDocument();
  const fixture = globalThis.__VIMBO_FIXTURE__;
  if (fixture !== undefined) return bootFixture(fixture);

  const logic = createPageLogic(browserPage());
  // A page that goes (closed, reloaded, navigated away) ends its Sessions
  // itself, so its peers' channels close now rather than when ICE gives up,
  // and an offer it made stops waiting on the other screen.
  globalThis.addEventListener('pagehide', () => logic.manager.closeAll('closed'));
  bindScreens(logic);
  mount();
  const automation = globalThis.__VIMBO_AUTOMATION__;
  if (typeof automation === 'function') automation(logic);
  await startPageLogic(logic);
  startShellGlue(logic);
  hideSplash();
}
