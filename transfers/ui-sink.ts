// Where transfer logic hands things for the screens to show: the page's
// assembly passes the frame's toast host; without one (tests that do not
// care) toasts go nowhere.

export type ToastKind = 'info' | 'success' | 'error';

export interface UiSink {
  toast(text: string, kind?: ToastKind): void;
}

/** A sink that shows nothing. */
export const SILENT_UI: UiSink = Object.freeze({ toast: () => undefined });
