// The connection status words of the home header.
import type { SignalStatus } from '../logic/signalling.js';

export function statusText(signal: SignalStatus, signedIn: boolean): string {
  if (signal === 'online') return signedIn ? 'Online' : 'Online · not signed in';
  if (signal === 'connecting') return 'Connecting…';
  return 'Offline · retrying';
}
