// The account screens by the name the frame's router gives them.
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { navigate, route } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { Approve } from './approve.js';
import { Forgot } from './forgot.js';
import { Pair } from './pair.js';
import { Reset } from './reset.js';
import { SignIn } from './sign-in.js';
import { SignUp } from './sign-up.js';
import { Verify } from './verify.js';

const NAMES = ['signin', 'signup', 'forgot', 'reset', 'verify', 'pair', 'approve'] as const;

export type AccountScreenName = (typeof NAMES)[number];

export function isAccountScreen(name: string): name is AccountScreenName {
  return (NAMES as readonly string[]).includes(name);
}

/** The screens that end in a sign-in of this device, with new keys. */
const SIGNS_IN: readonly AccountScreenName[] = ['signin', 'signup', 'pair'];

export function AccountScreen(props: { name: AccountScreenName }): JSX.Element | null {
  // Signed in, these screens would give the device new keys and orphan its
  // place in the account: such a visit goes home instead. (The screens' own
  // success lands here too, on the way home.)
  const away = authState.value.status === 'signedIn' && SIGNS_IN.includes(props.name);
  useEffect(() => {
    if (away) navigate('/', true);
  }, [away]);
  // A new token or code in the route is a new visit: its screen starts afresh.
  const p1 = route.value.parts[1] ?? '';
  if (away) return null;
  switch (props.name) {
    case 'signin':
      return <SignIn />;
    case 'signup':
      return <SignUp />;
    case 'forgot':
      return <Forgot />;
    case 'reset':
      return <Reset key={p1} token={p1} />;
    case 'verify':
      return <Verify key={p1} token={p1} />;
    case 'pair':
      return <Pair />;
    case 'approve':
      return <Approve key={p1} code={p1} />;
  }
}
