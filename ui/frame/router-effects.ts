// What some routes do beyond choosing a screen: room links open the code
// sheet, decision links answer a transfer, and first starts go to the welcome.
import { effect } from '@preact/signals';
import { authState } from '../logic/account.js';
import { transferOps } from '../logic/transfers.js';
import { prefsState } from '../common/prefs-state.js';
import { codePrefill, openSheet, sheet, staged } from '../common/ui-state.js';
import { navigate, route } from './route.js';
import type { RouteState } from './route.js';

export function routeEffect(current: RouteState): void {
  const [p0, p1, p2] = current.parts;
  if (p0 === 'r' && p1 !== undefined) {
    codePrefill.value = p1;
    openSheet('code');
    navigate('/', true);
  } else if (p0 === 't' && p1 !== undefined && (p2 === 'approve' || p2 === 'deny')) {
    navigate('/', true);
    transferOps().decideById(p1, p2, true);
  } else if (p0 === 't' || p0 === 'send') {
    navigate('/', true);
  } else if (p0 === 'share') {
    // Content shared into the page only exists in the web build's share target.
    navigate('/', true);
  } else if (p0 === 'requests') {
    navigate('/', true);
    if (authState.value.status === 'signedIn') openSheet('request');
  } else if (current.path === '/') {
    if (!prefsState.value.onboarded && authState.value.status === 'signedOut') {
      navigate('/welcome', true);
    }
  }
}

/** Runs the route effects on every route change, and reopens a staged send. */
export function startRouterEffects(): () => void {
  let lastPath: string | null = null;
  const stopRoute = effect(() => {
    const current = route.value;
    // Signed-out first starts only learn their status after restoring the session.
    const status = authState.value.status;
    const key = `${current.path}|${status}`;
    if (key === lastPath) return;
    lastPath = key;
    routeEffect(current);
  });
  const stopStage = effect(() => {
    if (
      authState.value.status === 'signedIn' &&
      staged.value !== null &&
      sheet.value === null &&
      route.value.path === '/'
    ) {
      openSheet('stage');
    }
  });
  return () => {
    stopRoute();
    stopStage();
  };
}
