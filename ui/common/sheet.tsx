// The one modal container for every dialog and bottom sheet.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from './icons.js';

export interface SheetProps {
  title?: string;
  /**
   * The sheet never hides itself: it only calls this, and stays up until the parent stops
   * rendering it.
   */
  onclose: () => void;
  children: ComponentChildren;
  footer?: ComponentChildren;
  wide?: boolean;
  /**
   * Only an explicit false counts; left out, it means true. False drops the Close button and makes
   * Escape, a backdrop click and a long drag leave the sheet open.
   */
  dismissible?: boolean;
  /** Extra class on the panel, for a screen's own styling. */
  class?: string;
  /** Extra content in the header after the title (a count, say). */
  aside?: ComponentChildren;
  /** Accessible role; the update overlay uses "alertdialog". */
  role?: 'dialog' | 'alertdialog';
}

/**
 * Compared with a strict less-than: a window 639 px wide gets the bottom sheet, one of 640 px the
 * centred one.
 */
const BOTTOM_BELOW = 640;
const DRAG_CLOSE_PX = 110;
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isBottom(): boolean {
  return (globalThis.innerWidth ?? 1024) < BOTTOM_BELOW;
}

/**
 * Runs on each Tab press, because controls may have been enabled, disabled or added since the last
 * one. The tabIndex filter is still needed after the selector, whose button and input parts also
 * match elements with tabindex -1.
 */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0);
}

/**
 * An element marked data-autofocus wins, then the first enabled field or button in document order.
 * The header's Close button is passed over so that it doesn't take focus ahead of the content; if
 * nothing else is there, null tells the caller to focus the panel.
 */
function initialFocus(root: HTMLElement): HTMLElement | null {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) return marked;
  const candidates = root.querySelectorAll<HTMLElement>(
    'input:not([disabled]), textarea:not([disabled]), button:not([disabled])',
  );
  for (const el of candidates) if (!el.hasAttribute('data-sheet-close')) return el;
  return null;
}

/**
 * Counts mounted sheets so that page scrolling comes back only when the last one goes. With two
 * open, closing one leaves 1 and the body stays locked.
 */
let openCount = 0;

// Open sheets, the topmost last. Keys that reach the page outside the topmost
// panel (focus falls to the body when the focused button disables itself)
// still belong to it: Escape closes it and Tab goes back into it.
const openPanels: { panel: HTMLElement; keys: (event: KeyboardEvent) => void }[] = [];

function onDocumentKey(event: KeyboardEvent): void {
  const top = openPanels[openPanels.length - 1];
  if (!top || (event.key !== 'Escape' && event.key !== 'Tab')) return;
  // Keys pressed inside the panel reach its own onKeyDown; handling them here as well would run
  // the handler twice.
  if (event.target instanceof Node && top.panel.contains(event.target)) return;
  top.keys(event);
}

function onDocumentFocus(event: FocusEvent): void {
  const top = openPanels[openPanels.length - 1];
  if (!top || !(event.target instanceof Node) || top.panel.contains(event.target)) return;
  // Focus moved to the page behind (a click on it, say): keep it in the sheet.
  top.panel.focus({ preventScroll: true });
}

/**
 * Puts the panel on top of the stack and returns the function that takes it off. The document
 * listeners are shared: the first panel adds them and the last to leave removes them. They listen
 * in the capture phase, so they run before handlers on the page's elements.
 */
function trapKeys(panel: HTMLElement, keys: (event: KeyboardEvent) => void): () => void {
  const entry = { panel, keys };
  openPanels.push(entry);
  if (openPanels.length === 1) {
    document.addEventListener('keydown', onDocumentKey, true);
    document.addEventListener('focusin', onDocumentFocus, true);
  }
  return () => {
    // Looked up by identity rather than popped, since sheets may close in a different order from
    // the one they opened in.
    const at = openPanels.indexOf(entry);
    if (at >= 0) openPanels.splice(at, 1);
    if (openPanels.length === 0) {
      document.removeEventListener('keydown', onDocumentKey, true);
      document.removeEventListener('focusin', onDocumentFocus, true);
    }
  };
}

export function Sheet(props: SheetProps): JSX.Element {
  const dismissible = props.dismissible !== false;
  const panel = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(isBottom);
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<number | null>(null);
  const onclose = useRef(props.onclose);
  // Refreshed on each render, so handlers call the parent's latest callback even when they were
  // created earlier.
  onclose.current = props.onclose;
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);

  useEffect(() => {
    const onResize = (): void => setBottom(isBottom());
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, []);

  useLayoutEffect(() => {
    // Must be read before focus moves into the sheet, or there would be nothing to return to on
    // closing.
    const previous = document.activeElement as HTMLElement | null;
    const body = document.body;
    openCount += 1;
    body.style.overflow = 'hidden';
    const root = panel.current;
    // The effect runs once per mount, so it registers a wrapper that looks up keys.current at the
    // time of the press. Passing the function itself would freeze the first render's value of
    // dismissible.
    const untrap = root ? trapKeys(root, (event) => keys.current(event)) : () => undefined;
    if (root) (initialFocus(root) ?? root).focus({ preventScroll: true });
    return () => {
      // Has to come before focus is given back: while this panel is still on top, onDocumentFocus
      // would pull the focus straight back into it.
      untrap();
      openCount -= 1;
      if (openCount === 0) body.style.overflow = '';
      // The element that opened the sheet may have been removed in the meantime, hence the
      // isConnected check.
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  // Serves both the panel's own key events and those forwarded by onDocumentKey. Escape is
  // consumed even when the sheet can't be dismissed, so nothing further along the event's path
  // acts on it.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      if (dismissible) onclose.current();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const list = focusables(panel.current);
    const first = list[0];
    const last = list[list.length - 1];
    // With nothing to tab to, the key is swallowed so that focus doesn't leave the sheet.
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    // Steps in only at the ends or when focus is outside the panel; between them the browser moves
    // focus itself. With a single control, first and last are the same element and focus stays on
    // it.
    if (event.shiftKey && (active === first || !panel.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !panel.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  keys.current = onKeyDown;

  const onPointerDown = (event: PointerEvent): void => {
    dragStart.current = event.clientY;
    // Capture keeps move and up events coming to the handle after the pointer has slid off it.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent): void => {
    // Upward movement is clamped to zero: pressed at 500, a move to 560 shifts the panel by 60 px
    // and a move to 480 by none.
    if (dragStart.current !== null) setDrag(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerUp = (): void => {
    const moved = drag;
    dragStart.current = null;
    setDrag(0);
    // Exactly 110 px springs back and 111 px closes. A sheet that can't be dismissed still follows
    // the finger, then returns.
    if (moved > DRAG_CLOSE_PX && dismissible) onclose.current();
  };

  const classes = ['sheet', bottom ? 'sheet-bottom' : 'sheet-centre'];
  if (props.wide) classes.push('sheet-wide');
  if (props.class) classes.push(props.class);

  return (
    <div
      class="sheet-backdrop"
      onClick={(event) => {
        // Clicks inside the panel bubble up to here too; comparing the two targets lets only a
        // click on the backdrop itself close the sheet.
        if (event.target === event.currentTarget && dismissible) onclose.current();
      }}
    >
      <div
        ref={panel}
        class={classes.join(' ')}
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-label={props.title}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
      >
        {bottom && (
          <div
            class="sheet-handle"
            aria-hidden="true"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          />
        )}
        {props.title !== undefined && (
          <header class="sheet-header">
            <h2 class="sheet-title">{props.title}</h2>
            {props.aside}
            {dismissible && (
              <button
                type="button"
                class="icon-button"
                aria-label="Close"
                title="Close"
                data-sheet-close=""
                onClick={() => onclose.current()}
              >
                <Icon name="close" />
              </button>
            )}
          </header>
        )}
        <div class="sheet-body">{props.children}</div>
        {props.footer !== undefined && <footer class="sheet-footer">{props.footer}</footer>}
      </div>
    </div>
  );
}
