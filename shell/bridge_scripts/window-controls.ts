// Caption buttons drawn over the page where the main window has no native
// ones. They live in a closed shadow tree so that the page's styles and
// scripts cannot restyle or click them.
import {
  WC_CHANNELS,
  validateWindowState,
  type WindowCommand,
  type WindowControlsState,
} from '../bridge/records.js';
import type { BridgeTransport } from './transport.js';

const BUTTON_WIDTH = 34;
const BUTTON_HEIGHT = 28;
const GAP = 2;
const RIGHT_INSET = 10;
/**
 * Comes to 34 * 3 + 2 * 2 = 106. It has to match the layout in `style`, which uses the same
 * constants: a fourth button or other padding there needs a change here too.
 */
export const GROUP_WIDTH = BUTTON_WIDTH * 3 + GAP * 2;

/**
 * Four drawings serve three buttons: 'restore' is the second face of the maximise button.
 */
type Glyph = 'minimize' | 'maximize' | 'restore' | 'close';

/**
 * These are private-use code points, which have a meaning only in the icon fonts that `style`
 * names for Windows; elsewhere the SVG drawings are used.
 */
const FONT_GLYPHS: Record<Glyph, string> = {
  minimize: '\ue921',
  maximize: '\ue922',
  restore: '\ue923',
  close: '\ue8bb',
};

// Outline drawings on a 10 by 10 grid for systems without the icon font.
const SVG_GLYPHS: Record<Glyph, string> = {
  minimize: '<path d="M0 5.5h10"/>',
  maximize: '<rect x="0.5" y="0.5" width="9" height="9"/>',
  restore: '<rect x="0.5" y="2.5" width="7" height="7"/><path d="M2.5 2.5v-2h7v7h-2"/>',
  close: '<path d="M0.5 0.5l9 9M9.5 0.5l-9 9"/>',
};

/**
 * `top` is only the fallback position: a `--wc-top` set by the page's styles wins over it.
 */
function style(platform: string, top: number): string {
  const font =
    platform === 'windows'
      ? `font-family: "Segoe Fluent Icons", "Segoe MDL2 Assets"; font-size: 10px;`
      : '';
  // `all: initial` stops inherited page styles at the host, but it does not reset custom
  // properties, so the `--wc-*` values still come through as the means of theming. It also
  // overrides the browser's own rule for `hidden`, which is why `:host([hidden])` has to set
  // `display: none` itself.
  return `
:host { all: initial; position: fixed; top: var(--wc-top, ${top}px); right: var(--wc-right, ${RIGHT_INSET}px);
  z-index: 2147483647; -webkit-app-region: no-drag; app-region: no-drag; color: var(--wc-fg, CanvasText); }
:host([hidden]) { display: none; }
.group { display: flex; gap: ${GAP}px; }
button { all: unset; box-sizing: border-box; width: ${BUTTON_WIDTH}px; height: ${BUTTON_HEIGHT}px;
  display: grid; place-items: center; border-radius: var(--wc-radius, 6px); cursor: default;
  -webkit-app-region: no-drag; app-region: no-drag; transition: background-color 120ms ease, color 120ms ease; ${font} }
.glyph { display: block; line-height: 1; opacity: 1; transition: opacity 120ms ease; }
svg.glyph { width: 10px; height: 10px; fill: none; stroke: currentColor; stroke-width: 1; }
.group[data-focused="false"] .glyph { opacity: 0.45; }
.group[data-focused="false"] button:hover .glyph { opacity: 1; }
button:hover { background: var(--wc-hover, color-mix(in srgb, currentColor 9%, transparent)); }
button:active { background: var(--wc-press, color-mix(in srgb, currentColor 15%, transparent)); }
button.close:hover { background: var(--wc-close, #e5484d); color: #fff; }
button.close:active { background: var(--wc-close-press, #c93c41); color: #fff; }
button:focus-visible { outline: 2px solid var(--wc-ring, Highlight); outline-offset: -2px; }
@media (prefers-reduced-motion: reduce) { button, .glyph { transition: none; } }
@media (forced-colors: active) {
  :host { color: ButtonText; }
  button:hover, button:active, button.close:hover, button.close:active { background: Highlight; color: HighlightText; }
}`;
}

export interface MountedControls {
  /** Shown to tests only; the page never gets it. */
  readonly shadow: ShadowRoot;
  readonly host: HTMLElement;
}

/**
 * Draws minimise, maximise and close over the page and keeps them in step
 * with the window. Does nothing on macOS, whose traffic lights stay native.
 */
export function mountWindowControls(
  platform: string,
  barHeight: number,
  transport: Pick<BridgeTransport, 'send' | 'listen'>,
  doc: Document = document,
): Promise<MountedControls | undefined> {
  // Returns before anything is touched, so the root element carries neither the width nor the
  // attribute on macOS.
  if (platform === 'macos') return Promise.resolve(undefined);
  const root = doc.documentElement;
  // Set at once rather than in `build`, so that page styles can reserve the space (106 + 10 =
  // 116px) while the document is still loading.
  root.style.setProperty('--wc-width', `${GROUP_WIDTH + RIGHT_INSET}px`);
  root.setAttribute('data-window-controls', '');

  // Needs `doc.body`, so it must not run while the document is still loading; the end of the
  // function sees to that.
  const build = (): MountedControls => {
    const host = doc.createElement('div');
    host.setAttribute('aria-label', 'Window controls');
    host.setAttribute('role', 'group');
    const shadow = host.attachShadow({ mode: 'closed' });
    const sheet = doc.createElement('style');
    // Centres the buttons in the bar: a bar height of 56 gives (56 - 28) / 2 = 14px from the top.
    sheet.textContent = style(platform, Math.round((barHeight - BUTTON_HEIGHT) / 2));
    const group = doc.createElement('div');
    group.className = 'group';
    group.dataset['focused'] = 'true';
    shadow.append(sheet, group);

    // Replaces the button's whole content, so that repeated state changes swap the drawing instead
    // of adding another.
    const setGlyph = (button: HTMLButtonElement, glyph: Glyph) => {
      if (platform === 'windows') {
        const span = doc.createElement('span');
        span.className = 'glyph';
        span.setAttribute('aria-hidden', 'true');
        span.textContent = FONT_GLYPHS[glyph];
        button.replaceChildren(span);
      } else {
        // Fixed markup of our own, never page data.
        button.innerHTML = `<svg class="glyph" viewBox="0 0 10 10" aria-hidden="true">${SVG_GLYPHS[glyph]}</svg>`;
      }
    };
    // The glyph is hidden from assistive technology, so the label is the button's only name;
    // tooltip and label change together.
    const setLabel = (button: HTMLButtonElement, label: string) => {
      button.title = label;
      button.setAttribute('aria-label', label);
    };

    const makeButton = (label: string, glyph: Glyph, command: WindowCommand, cls: string) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = cls;
      button.tabIndex = -1;
      setLabel(button, label);
      setGlyph(button, glyph);
      // Cancelling the press keeps the focus where it was in the page; the click still follows.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      // The browser sends `dblclick` besides the two clicks, so it has to be kept from the page's
      // listeners separately.
      button.addEventListener('dblclick', (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
      button.addEventListener('click', (event) => {
        // Comes before the count check so that the ignored second click does not reach the page
        // either.
        event.stopPropagation();
        // The second click of a double click would undo the first.
        if (event.detail > 1) return;
        transport.send(WC_CHANNELS.command, [command]);
      });
      group.append(button);
      return button;
    };

    makeButton('Minimize', 'minimize', 'minimize', 'minimize');
    // Only this button is kept, because `apply` changes its label and glyph. Its command is a
    // toggle, so it stays the same in both states.
    const middle = makeButton('Maximize', 'maximize', 'toggle-maximize', 'maximize');
    makeButton('Close', 'close', 'close', 'close');

    // Writes every part from the given state and reads nothing back, so repeated states do no harm
    // and no earlier one is needed.
    const apply = (state: WindowControlsState) => {
      setLabel(middle, state.maximized ? 'Restore Down' : 'Maximize');
      setGlyph(middle, state.maximized ? 'restore' : 'maximize');
      group.dataset['focused'] = state.focused ? 'true' : 'false';
      host.hidden = state.fullscreen;
      if (state.maximized) root.setAttribute('data-window-maximized', '');
      else root.removeAttribute('data-window-maximized');
    };
    transport.listen(WC_CHANNELS.state, (payload) => {
      try {
        // Validation ends before `apply` starts, so a rejected payload leaves no half-applied
        // state.
        apply(validateWindowState(payload));
      } catch {
        // not a state record: keep the last one
      }
    });

    doc.body.append(host);
    // Sent last, when the listener is registered and the host is in the page, so that a state
    // pushed in reply is not missed.
    transport.send(WC_CHANNELS.hello, []);
    return { shadow, host };
  };

  // Past 'loading' the body has been parsed, and `DOMContentLoaded` may already have fired;
  // waiting for it then could leave the promise pending forever.
  if (doc.readyState !== 'loading') return Promise.resolve(build());
  return new Promise((resolve) => {
    doc.addEventListener('DOMContentLoaded', () => resolve(build()), { once: true });
  });
}
