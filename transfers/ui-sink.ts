// Where transfer logic hands things for the screens to show. The frame
// installs the real sink at boot; until then (and in tests that do not care)
// toasts go nowhere.

export type ToastKind = 'info' | 'success' | 'error';

export interface UiSink {
  toast(text: string, kind?: ToastKind): void;
}

const noop: UiSink = Object.freeze({ toast: () => undefined });

let installed: UiSink = noop;

export function installUiSink(sink: UiSink | null): void {
  installed = sink ?? noop;
}

/** The sink in use now; callers never keep it, so a later install takes effect. */
export function uiSink(): UiSink {
  return installed;
}

/** Shows a toast; a failing sink never stops transfer logic. */
export function toast(text: string, kind: ToastKind = 'info'): void {
  try {
    installed.toast(text, kind);
  } catch (error) {
    console.error(error);
  }
}
