// The hash router's state and the parsing of fragments and deep links.
import { signal } from '@preact/signals';

export interface RouteState {
  path: string;
  parts: readonly string[];
}

/**
 * A malformed escape makes decodeURIComponent throw; the raw piece is kept, so a bad link still
 * parses.
 */
function decode(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

export function parseRoute(fragment: string): RouteState {
  let rest = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  rest = rest.replace(/\/+$/, '');
  const path = rest === '' ? '/' : rest;
  return {
    path,
    parts: path
      .split('/')
      .filter((p) => p !== '')
      .map(decode),
  };
}

export function deepLinkToRoute(url: string): string | null {
  try {
    const hash = url.indexOf('#');
    // Once there is a hash, the text after it decides alone: it must start with a slash, or the
    // result is null.
    if (hash >= 0) {
      const route = url.slice(hash + 1);
      return route.startsWith('/') ? route : null;
    }
    const match = /^vimbo:\/\/(.*)$/is.exec(url);
    if (!match) return null;
    return '/' + (match[1] ?? '').replace(/^\/+/, '');
  } catch {
    return null;
  }
}

function currentFragment(): string {
  return globalThis.location?.hash ?? '';
}

export const route = signal<RouteState>(parseRoute(currentFragment()));

export function refreshRoute(): void {
  const next = parseRoute(currentFragment());
  const now = route.value;
  // parseRoute returns a new object each time, so assigning it for an unchanged path would wake
  // every subscriber for nothing.
  if (next.path !== now.path) route.value = next;
}

export function navigate(path: string, replace = false): void {
  const loc = globalThis.location;
  const target = '#' + path;
  if (replace) {
    globalThis.history.replaceState(globalThis.history.state, '', target);
  } else if (loc.hash !== target) {
    loc.hash = target;
  }
  // replaceState fires no hashchange event, so the signal is updated here. After a hash assignment
  // the later event finds the same path and changes nothing.
  refreshRoute();
}

export function watchRoute(): () => void {
  const onChange = (): void => refreshRoute();
  globalThis.addEventListener('hashchange', onChange);
  return () => globalThis.removeEventListener('hashchange', onChange);
}
