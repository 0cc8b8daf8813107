import type { OsName } from '../platform/types.js';

const BAR_HEIGHT = 56;
const DRAG_STRIP = 44;

// While the page shows no top bar of its own, a strip along the top still
// lets the user move the window; controls inside it stay clickable.
const dragStrip = `
body:not(:has(header.top, header.bar))::before {
  content: ""; position: fixed; top: 0; height: ${DRAG_STRIP}px; z-index: 2147483646;
  left: var(--wc-left, 0px); right: var(--wc-width, 0px);
  pointer-events: none; -webkit-app-region: drag; app-region: drag;
}
button, a, input, select, textarea, label, [role="button"], [tabindex] {
  -webkit-app-region: no-drag; app-region: no-drag;
}`;

/**
 * The user style sheet inserted after each page load: it keeps the page's top
 * bars clear of the caption buttons (Windows) or traffic lights (macOS).
 * Linux keeps its native title bar and gets nothing.
 */
export function windowChromeCss(os: OsName): string {
  if (os === 'windows') {
    return `
header.top, header.bar {
  padding-inline-end: calc(var(--wc-width, 118px) + 12px) !important; min-height: ${BAR_HEIGHT}px;
}
::-webkit-scrollbar { width: 10px; }
::-webkit-scrollbar-track { margin-top: ${BAR_HEIGHT}px; background: transparent; }
::-webkit-scrollbar-thumb { background: rgba(128, 128, 128, 0.45); border-radius: 5px; }
${dragStrip}`;
  }
  if (os === 'macos') {
    return `
:root { --wc-left: 72px; }
header.top, header.bar { padding-inline-start: 84px !important; min-height: ${BAR_HEIGHT}px; }
${dragStrip}`;
  }
  return '';
}
