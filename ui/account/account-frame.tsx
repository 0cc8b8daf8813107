// The frame every account screen shares: a decorative panel beside the
// working panel with its way back, the mark, the title and the form.
import type { ComponentChildren, JSX } from 'preact';
import { Icon, Mark } from '../common/icons.js';
import { navigate } from '../frame/route.js';

const POINTS = [
  { icon: 'shield', text: 'Encrypted on your device. We can’t read your files.' },
  { icon: 'wifi', text: 'Same Wi-Fi? Files never leave your network.' },
  { icon: 'cloud', text: 'Offline devices get it later, then it’s deleted.' },
] as const;

const DEVICES = ['laptop', 'phone', 'tablet', 'desktop'] as const;

function Art(): JSX.Element {
  return (
    <aside class="account-art" aria-hidden="true">
      <div class="account-orbit">
        <Mark size={64} class="account-orbit-mark" />
        {DEVICES.map((kind) => (
          <span key={kind} class={`account-orbit-device at-${kind}`}>
            <Icon name={kind} size={26} />
          </span>
        ))}
      </div>
      <p class="account-headline">
        Every device.
        <br />
        One drop.
      </p>
      <p class="account-pitch">
        Private, end-to-end encrypted file transfer between your phone, computer and tablet.
        Straight across your network when you’re home, securely over the internet when you’re not.
      </p>
      <ul class="account-points">
        {POINTS.map((p) => (
          <li key={p.icon}>
            <Icon name={p.icon} size={18} />
            <span>{p.text}</span>
          </li>
        ))}
      </ul>
    </aside>
  );
}

export interface AccountFrameProps {
  title: string;
  sub?: string | undefined;
  /** Where "Back" leads; null for no back button. */
  back: string | null;
  /** Shown beside the title while the screen waits (the confirming screen). */
  busy?: boolean;
  children?: ComponentChildren;
}

export function AccountFrame(props: AccountFrameProps): JSX.Element {
  const back = props.back;
  return (
    <main class="screen account-screen">
      <section class="account-panel" aria-labelledby="account-title">
        <div class="account-top">
          {back !== null && (
            <button type="button" class="button ghost small" onClick={() => navigate(back)}>
              <Icon name="back" size={18} />
              Back
            </button>
          )}
          <span class="spacer" />
          <a href="#/" class="account-home" aria-label="Vimbo home">
            <Mark size={32} />
          </a>
        </div>
        <div class="account-body">
          <h1 id="account-title" class="account-title">
            {props.busy && <span class="spinner account-title-spinner" aria-hidden="true" />}
            {props.title}
          </h1>
          {props.sub !== undefined && props.sub !== '' && <p class="account-sub">{props.sub}</p>}
          {props.children}
        </div>
      </section>
      {/* After the form, so that the form's own mark is the first on the page (an SVG
          gradient of a hidden copy would not paint) and screen readers meet the form first. */}
      <Art />
    </main>
  );
}
