// The widget page's entry point: the card, drawn from what the shell pushes
// through `vimboWidget`, in the theme the main page chose.
import { render } from 'preact';
import '../common/styles.css';
import './widget.css';
import type { WidgetBridge } from '../../shell/bridge/records.js';
import { WidgetCard } from './widget.js';

const THEME_KEY = 'vimbo.theme';

/** The main page's theme entry (same origin), as the tray popup applies it. */
function applyTheme(): void {
  let theme: string | null = null;
  try {
    theme = localStorage.getItem(THEME_KEY);
  } catch {
    // Storage refused: the system's preference applies.
  }
  const root = document.documentElement;
  if (theme === 'light' || theme === 'dark') root.setAttribute('data-theme', theme);
  else root.removeAttribute('data-theme');
}

const bridge = (globalThis as { vimboWidget?: WidgetBridge }).vimboWidget;
const mount = document.getElementById('widget');
if (bridge && mount) {
  const draw = () => render(<WidgetCard bridge={bridge} applyTheme={applyTheme} />, mount);
  // The main page changed its theme; the OS preference is followed by the style sheet.
  addEventListener('storage', (event) => {
    if (event.key === THEME_KEY || event.key === null) applyTheme();
  });
  draw();
}
