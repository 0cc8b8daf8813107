// Locking every page down: no navigation away from the app origin, no new
// windows, only a short list of permissions, no downloads.
import type {
  AppWindow,
  PermissionPolicy,
  PermissionRequest,
  Platform,
} from '../platform/types.js';
import type { Log } from '../store/log.js';
import { isAppUrl, isSafeExternalUrl } from './origin.js';

export const GRANTED_PERMISSIONS: readonly string[] = [
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
];

export const LOOPBACK_PERMISSION = 'loopback-network';

const cut = (url: string): string => url.slice(0, 120);

export interface HardenDeps {
  log: Log;
  openExternal(url: string): void;
}

/** Applied to every window the moment it is created, before any page loads. */
export function hardenContents(window: AppWindow, deps: HardenDeps): void {
  window.setWindowOpenHandler((url) => {
    if (isSafeExternalUrl(url)) deps.openExternal(url);
    else deps.log.warn('window.open denied', cut(url));
  });
  window.setNavigationGuard((request) => {
    if (!request.mainFrame) {
      if (request.url === 'about:blank' || request.url === 'about:srcdoc') return true;
      deps.log.warn('frame navigation blocked', cut(request.url));
      return false;
    }
    if (isAppUrl(request.url)) return true;
    if (request.redirect) {
      deps.log.warn('redirect blocked', cut(request.url));
      return false;
    }
    deps.log.warn('navigation blocked', cut(request.url));
    if (isSafeExternalUrl(request.url)) deps.openExternal(request.url);
    return false;
  });
}

export interface SessionDeps {
  log: Log;
  /**
   * A development run's service listens on loopback; the browser asks the
   * page's origin for leave to reach it, which this grants.
   */
  loopbackService?: boolean;
  /** macOS asks the OS for camera access; elsewhere absent. */
  askCamera?: () => Promise<boolean>;
}

function wantsVideoOnly(request: PermissionRequest): boolean {
  return request.mediaTypes.includes('video') && !request.mediaTypes.includes('audio');
}

export function permissionPolicy(deps: SessionDeps): PermissionPolicy {
  return {
    async request(request) {
      if (!isAppUrl(request.origin)) return false;
      if (request.permission === LOOPBACK_PERMISSION) return deps.loopbackService === true;
      if (request.permission === 'media') {
        if (!wantsVideoOnly(request)) return false;
        if (!deps.askCamera) return true;
        try {
          return await deps.askCamera();
        } catch {
          return false;
        }
      }
      if (GRANTED_PERMISSIONS.includes(request.permission)) return true;
      deps.log.info('permission denied', request.permission);
      return false;
    },
    check(request) {
      if (!isAppUrl(request.origin)) return false;
      if (request.permission === LOOPBACK_PERMISSION) return deps.loopbackService === true;
      if (request.permission === 'media') return !request.mediaTypes.includes('audio');
      return GRANTED_PERMISSIONS.includes(request.permission);
    },
  };
}

/** Applied once to the profile during start-up. */
export function hardenSession(platform: Platform, deps: SessionDeps): void {
  platform.setPermissionPolicy(permissionPolicy(deps));
  platform.refuseDownloads();
}
