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

function useScrollToSection(section: string | undefined): void {
  useEffect(() => {
    if (section === undefined) return;
    // After this paint, so the section is there to scroll to.
    const id = requestAnimationFrame(() => {
      document.getElementById(section)?.scrollIntoView({
        behavior: motionOK(prefsState.peek()) ? 'smooth' : 'auto',
        block: 'start',
      });
    });
    return () => cancelAnimationFrame(id);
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
