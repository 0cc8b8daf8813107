// First-run introduction: three slides, then where to go.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { updatePrefs } from '../common/prefs-state.js';
import { Icon, Mark } from '../common/icons.js';
import { navigate } from './route.js';

const SLIDES = [
  {
    title: 'Drag. Drop. Done.',
    body: 'Send any file, any size, any format to your phone, computer or tablet — in one move.',
    icon: 'send',
  },
  {
    title: 'Private by design.',
    body: 'Everything is encrypted on your device before it leaves. Only the device you send to can open it — not us, not anyone in between.',
    icon: 'shield',
  },
  {
    title: 'Fast at home. Works anywhere.',
    body: 'On the same Wi-Fi, files go straight across your network. Away from home, they travel securely over the internet — and wait for devices that are offline.',
    icon: 'wifi',
  },
] as const;

/**
 * Counts in CSS pixels. A shorter sideways move is treated as a tap or jitter and leaves the slide
 * alone.
 */
const SWIPE_PX = 50;

/**
 * Skip and the three buttons of the last slide all leave through here, so onboarded is set
 * whichever way the user goes. A new exit should call this too rather than navigate directly.
 */
function finish(path: string): void {
  updatePrefs({ onboarded: true });
  navigate(path, true);
}

export function Welcome(): JSX.Element {
  const [index, setIndex] = useState(0);
  // Holds the x of the press in progress, or null when there is none. It is a ref because changing
  // it needs no new render.
  const startX = useRef<number | null>(null);
  // go keeps index between 0 and 2, so the fallback to the first slide only covers an index
  // outside the list.
  const slide = SLIDES[index] ?? SLIDES[0];
  // Clamps instead of wrapping: a right swipe on the first slide asks for -1 and stays at 0, and a
  // left swipe on the last asks for 3 and stays at 2.
  const go = (next: number): void => setIndex(Math.max(0, Math.min(SLIDES.length - 1, next)));

  return (
    <main
      class="screen welcome"
      role="region"
      aria-label="Welcome to Vimbo"
      onPointerDown={(e) => {
        startX.current = e.clientX;
      }}
      onPointerUp={(e) => {
        // A release whose press began outside this element has no start point to measure from.
        if (startX.current === null) return;
        const dx = e.clientX - startX.current;
        startX.current = null;
        // Leftward means forward: a press at x 200 released at 140 gives dx -60, past -50, so the
        // next slide shows. A click on a button barely moves, so it does not also count as a
        // swipe.
        if (dx < -SWIPE_PX) go(index + 1);
        else if (dx > SWIPE_PX) go(index - 1);
      }}
    >
      <div class="welcome-top">
        <button type="button" class="button ghost" onClick={() => finish('/')}>
          Skip
        </button>
      </div>
      <div class="welcome-picture" aria-hidden="true">
        <Mark size={72} />
        <span class="welcome-icon">
          <Icon name={slide.icon} size={40} />
        </span>
      </div>
      <h1>{slide.title}</h1>
      <p class="welcome-body">{slide.body}</p>
      <div class="dots" role="tablist" aria-label="Introduction">
        {SLIDES.map((_, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            class={i === index ? 'dot current' : 'dot'}
            aria-selected={i === index}
            aria-label={`Slide ${i + 1}`}
            onClick={() => go(i)}
          />
        ))}
      </div>
      <div class="welcome-actions">
        {index < SLIDES.length - 1 ? (
          <button type="button" class="button primary" onClick={() => go(index + 1)}>
            Continue
          </button>
        ) : (
          <>
            <button type="button" class="button primary" onClick={() => finish('/signup')}>
              Create a free account
            </button>
            <button type="button" class="button" onClick={() => finish('/signin')}>
              I have an account
            </button>
            <button type="button" class="button ghost" onClick={() => finish('/')}>
              Use without an account
            </button>
          </>
        )}
      </div>
    </main>
  );
}
