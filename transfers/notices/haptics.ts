// Haptic taps: the phone's impact feedback in the phone app, elsewhere a
// short vibration request once the user has interacted with the page (most
// computers ignore it).

export type HapticKind = 'light' | 'medium' | 'heavy';

export interface HapticEnv {
  /** The phone app's impact feedback, when present. */
  phoneImpact?: ((kind: HapticKind) => void) | null;
  vibrate?: ((ms: number) => unknown) | null;
  hasInteracted(): boolean;
}

interface NavigatorGlobals {
  navigator?: {
    vibrate?(ms: number): boolean;
    userActivation?: { hasBeenActive: boolean };
  };
}

export function pageHapticEnv(): HapticEnv {
  const nav = (globalThis as unknown as NavigatorGlobals).navigator;
  return {
    vibrate: typeof nav?.vibrate === 'function' ? (ms) => nav.vibrate?.(ms) : null,
    hasInteracted: () => nav?.userActivation?.hasBeenActive === true,
  };
}

export function haptic(env: HapticEnv, kind: HapticKind): void {
  try {
    if (env.phoneImpact) {
      env.phoneImpact(kind);
      return;
    }
    if (!env.vibrate || !env.hasInteracted()) return;
    env.vibrate(kind === 'heavy' ? 20 : 8);
  } catch {
    // Fire and forget.
  }
}
