// The Settings screen: the account, the account's devices, receiving,
// privacy, appearance, the cloud and security sections and About. A second
// route part names a section to scroll to.
import type { JSX } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { motionOK } from '../format/index.js';
import { prefsState } from '../common/prefs-state.js';
import { navigate, route } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { AboutSection } from './about-section.js';
import { AccountCard, SignedOutCard } from './account-card.js';
import { AppearanceSection } from './appearance-section.js';
import { CloudSection } from './cloud-section.js';
import { DevicesSection } from './devices-section.js';
import { PrivacySection } from './privacy-section.js';
import { ReceivingSection } from './receiving-section.js';
import { SecuritySection } from './security-section.js';
import { settingsShell } from './shell-settings.js';
import './settings.css';

/** How long lists loading above the section may still move it into place. */
const SETTLE_MS = 2000;
const USER_SCROLL = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;

function useScrollToSection(section: string | undefined): void {
  useEffect(() => {
    if (section === undefined) return;
    const scroll = (behavior: ScrollBehavior): void =>
      document.getElementById(section)?.scrollIntoView({ behavior, block: 'start' });
    // After this paint, so the section is there to scroll to.
    const frame = requestAnimationFrame(() =>
      scroll(motionOK(prefsState.peek()) ? 'smooth' : 'auto'),
    );
    // Lists above it (the devices) arrive a moment later and push it down:
    // follow it until they settle, unless the user scrolls first.
    const screen = document.querySelector('main.settings');
    let height = -1;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(([entry]) => {
            const next = entry?.contentRect.height ?? 0;
            // The first report is the size it already had.
            if (height >= 0 && next !== height) scroll('auto');
            height = next;
          })
        : null;
    const stop = (): void => {
      observer?.disconnect();
      for (const name of USER_SCROLL) globalThis.removeEventListener(name, stop);
    };
    if (screen && observer) {
      requestAnimationFrame(() => observer.observe(screen));
      for (const name of USER_SCROLL) globalThis.addEventListener(name, stop, { passive: true });
    }
    const timer = setTimeout(stop, SETTLE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop();
    };
  }, [section]);
}

export function Settings(): JSX.Element {
  const { status, user } = authState.value;
  const signedIn = status === 'signedIn';
  const shell = useMemo(() => settingsShell(), []);
  useScrollToSection(route.value.parts[1]);
  return (
    <main class="screen settings" aria-labelledby="settings-title">
      <header class="settings-head">
        <button type="button" class="button ghost" onClick={() => navigate('/')}>
          Back
        </button>
        <h1 id="settings-title">Settings</h1>
      </header>
      {signedIn ? <AccountCard user={user} /> : <SignedOutCard />}
      {signedIn && <DevicesSection />}
      <ReceivingSection signedIn={signedIn} user={user} shell={shell} />
      <PrivacySection signedIn={signedIn} />
      <AppearanceSection shell={shell} />
      {signedIn && (
        <>
          <CloudSection />
          <SecuritySection user={user} />
        </>
      )}
      <AboutSection shell={shell} />
    </main>
  );
}
