// Starting the page: appearance first, then the frame, then the account and
// the logic behind the screens, and finally the splash goes.
import { render, h } from 'preact';
import { Devices, createPageAccount, fetchAppConfig } from '../../account/index.js';
import { applyAppearance, platform } from '../format/index.js';
import { prefsState } from '../common/prefs-state.js';
import { bindAuthState, installAccountOps } from '../logic/account.js';
import { desktopBridge } from '../logic/desktop.js';
import { bindDeviceList } from '../logic/devices.js';
import { bindUpdateRequirement } from '../logic/update.js';
import { App } from './app.js';
import { deepLinkToRoute, navigate, watchRoute } from './route.js';
import { startRouterEffects } from './router-effects.js';

const SPLASH_FADE_MS = 400;
const VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover, interactive-widget=resizes-content';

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

function startShellGlue(): void {
  const bridge = desktopBridge();
  if (!bridge) return;
  bridge.onDeepLink((url) => {
    if (typeof url !== 'string') return;
    const next = deepLinkToRoute(url);
    if (next !== null) navigate(next);
  });
}

/** Boots with fixture records instead of the logic: screenshots and browser tests. */
async function bootFixture(data: unknown): Promise<void> {
  const { applyFixture } = await import('./fixture.js');
  applyFixture(data);
  mount();
  hideSplash();
}

export async function boot(): Promise<void> {
  prepareDocument();
  const fixture: unknown = (globalThis as { __VIMBO_FIXTURE__?: unknown }).__VIMBO_FIXTURE__;
  if (fixture !== undefined) return bootFixture(fixture);

  const account = createPageAccount();
  bindAuthState(account.auth.authState);
  bindUpdateRequirement(account.update.requirement);
  installAccountOps({ forceSignOut: (notice) => account.auth.forceSignOut(notice) });
  mount();
  void fetchAppConfig(account.update);
  try {
    await account.auth.restoreSession();
  } catch (err) {
    console.error('restoring the session failed', err);
  }
  const devices = new Devices({
    api: account.api,
    db: account.db,
    isSignedIn: () => account.auth.authState.value.status === 'signedIn',
  });
  bindDeviceList(devices.devices);
  account.auth.onAuthChange(() => void devices.refreshDevices().catch(() => undefined));
  if (account.auth.authState.value.status === 'signedIn') {
    void devices.refreshDevices().catch(() => undefined);
  }
  startShellGlue();
  hideSplash();
}
