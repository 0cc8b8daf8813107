// Copying text for the user: the desktop shell's clipboard when present,
// else the page's own.
import { desktopBridge } from '../logic/desktop.js';
import { toast } from './toasts.js';

export async function copyText(text: string, done = 'Copied'): Promise<void> {
  try {
    const bridge = desktopBridge();
    if (bridge) await bridge.copyText(text);
    else await navigator.clipboard.writeText(text);
    toast(done, 'success');
  } catch {
    toast('Couldn’t copy. Select the text and copy it yourself.', 'error');
  }
}

/** Opens a web address outside the app. */
export function openExternal(url: string): void {
  const bridge = desktopBridge();
  if (bridge) bridge.openExternal(url);
  else globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
