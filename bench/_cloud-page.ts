// One page of the cloud benchmark: the app's own page in this Node process
// (net/test-support/page-device.ts), reaching the service through the fetch
// it is given and receiving through the shell's sinks. Its network stays
// down, so no signalling runs and the other page sees it offline: what is
// sent to it goes through the cloud, and it looks in its inbox when told to.
import { pageDevice, type PageDevice } from '../net/test-support/page-device.js';
import type { DesktopBridge } from '../transfers/desktop/bridge.js';

export interface Credentials {
  email: string;
  password: string;
}

/** A page signed in as a new device of the account (registering it for the first one). */
export async function benchPage(
  apiBase: string,
  name: string,
  credentials: Credentials,
  register: boolean,
  desktop: DesktopBridge,
  fetch?: typeof globalThis.fetch,
): Promise<PageDevice> {
  const page = pageDevice({
    url: apiBase,
    name,
    peers: null,
    desktop,
    ...(fetch ? { fetch } : {}),
  });
  await page.start();
  const { auth } = page.account;
  if (register) await auth.signUp(credentials.email, credentials.password, 'Bench', name);
  else await auth.signIn(credentials.email, credentials.password, undefined, name);
  return page;
}
