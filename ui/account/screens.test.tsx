// @vitest-environment happy-dom
// The account screens' own behaviour, with the account operations replaced:
// the two-step sign-in, the approval link opened while signed out, the code
// field, and leaving or retrying a pairing.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_AUTH_STATE } from '../../account/auth-state.js';
import { ApiError } from '../../account/index.js';
import type { AuthState } from '../../account/index.js';
import { toasts } from '../common/ui-state.js';
import { App } from '../frame/app.js';
import { navigate, route } from '../frame/route.js';
import { bindAuthState } from '../logic/account.js';
import { accountOps, installAccountOps } from '../logic/account-ops.js';
import type { AccountOps, PairingStart } from '../logic/account-ops.js';
import { AccountScreen } from './screens.js';
import type { AccountScreenName } from './screens.js';

/**
 * The operations in place when this module loads. They are reinstalled after each test, so no
 * replacement leaks into the next one.
 */
const original = accountOps();
/**
 * One signal serves all tests. Assigning a new value to it acts as a sign-in or sign-out while a
 * screen is mounted.
 */
const auth = signal<AuthState>({ ...INITIAL_AUTH_STATE, status: 'signedOut' });
let host: HTMLElement;

/**
 * Installs a full set of operations in which everything not named in `over` rejects. A call the
 * test didn't plan for thus shows up as a failure on the screen instead of reaching the real
 * operations. `over` is spread last so that it wins over the refusals.
 */
function ops(over: Partial<AccountOps>): AccountOps {
  const refuse = (): Promise<never> => Promise.reject(new Error('not in this test'));
  const all: AccountOps = {
    signIn: refuse,
    signUp: refuse,
    forgotPassword: refuse,
    resetPassword: refuse,
    verifyEmail: refuse,
    startPairing: refuse,
    lookupPairing: refuse,
    approvePairing: refuse,
    ...over,
  };
  installAccountOps(all);
  return all;
}

/** Lets the answers of the replaced operations arrive and the screen redraw. */
async function settle(): Promise<void> {
  // One round isn't enough, because an answer can set state, whose redraw runs an effect, which
  // starts another operation. Each `act` flushes one such step. The count is fixed, so a longer
  // chain would need more rounds.
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
}

/**
 * The route has to be set before rendering, since the screen's name is read from its first part:
 * "/approve/k7qdm2xw" renders the screen "approve". The cast isn't checked at run time, so the
 * path must begin with a real screen name.
 */
async function show(path: string): Promise<void> {
  navigate(path, true);
  const name = route.value.parts[0] as AccountScreenName;
  act(() => render(<AccountScreen name={name} />, host));
  await settle();
}

/**
 * Finds the input through its label's `for`, so a label that isn't tied to its input fails the
 * test. The label text must match exactly, and a missing field throws instead of returning null.
 */
function field(label: string): HTMLInputElement {
  const el = Array.from(host.querySelectorAll('label')).find((l) => l.textContent === label);
  const input = el ? host.querySelector<HTMLInputElement>(`#${el.htmlFor}`) : null;
  if (!input) throw new Error(`no field labelled ${label}`);
  return input;
}

/**
 * Matches the trimmed text or the `aria-label`. The password toggle holds only an icon and can be
 * found by the latter alone.
 */
function button(name: string): HTMLButtonElement {
  const found = Array.from(host.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Replaces the whole content of the field; it doesn't append.
 */
async function type(label: string, value: string): Promise<void> {
  const input = field(label);
  act(() => {
    input.value = value;
    // Setting `value` from a script fires no event, so the `input` event that `onInput` listens
    // for is sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

async function press(name: string): Promise<void> {
  act(() => button(name).click());
  await settle();
}

const title = (): string => host.querySelector('h1')?.textContent ?? '';
/**
 * Reads the first alert in the screen. The result is empty both when there is no alert and when
 * the alert has no text.
 */
const errorLine = (): string => host.querySelector('[role="alert"]')?.textContent ?? '';

beforeEach(() => {
  // A new object each time, so a notice or status set by an earlier test is gone before the screen
  // reads it.
  auth.value = { ...INITIAL_AUTH_STATE, status: 'signedOut' };
  bindAuthState(auth);
  host = document.createElement('div');
  document.body.append(host);
});

// Unmounts first, so that effect cleanups run while the test's own operations are still installed.
// The toasts are emptied because their list is shared by the whole module graph and would
// otherwise carry over.
afterEach(() => {
  render(null, host);
  host.remove();
  installAccountOps(original);
  toasts.value = [];
});

describe('sign in', () => {
  it('asks for the authenticator code without an error, then sends it with the same e-mail', async () => {
    // Plays the service's three answers: without a code it asks for one, "123456" is accepted and
    // any other code is refused.
    const signIn = vi.fn((_e: string, _p: string, totp?: string) =>
      totp
        ? totp === '123456'
          ? Promise.resolve()
          : Promise.reject(new ApiError(400, 'invalid_totp', 'That code didn’t work.'))
        : Promise.reject(new ApiError(401, 'totp_required', 'Enter the code.')),
    );
    ops({ signIn });
    await show('/signin');
    // Both fields get surrounding spaces on purpose: the calls checked at the end show the e-mail
    // trimmed and the password untouched.
    await type('Email', '  ada@example.test ');
    await type('Password', ' secret ');
    await press('Sign in');

    expect(title()).toBe('Two-step verification');
    // Being asked for the code is the next step, not a failure, so the alert has to stay empty.
    expect(errorLine()).toBe('');
    expect(host.textContent).not.toContain('Forgot password?');
    // "Verify" has to stay disabled for each length below six, including the empty field.
    for (const partial of ['', '1', '12345']) {
      await type('Code', partial);
      expect(button('Verify').disabled).toBe(true);
    }
    // Six characters, so the form may be sent, but the service refuses them. The code step has to
    // stay open with the message.
    await type('Code', '654321');
    await press('Verify');
    expect(errorLine()).toBe('That code didn’t work.');
    expect(title()).toBe('Two-step verification');

    await type('Code', '123456');
    await press('Verify');
    // The exact list of calls shows that the credentials survive the change of step and that the
    // first attempt passes undefined as the code.
    expect(signIn.mock.calls).toEqual([
      ['ada@example.test', ' secret ', undefined],
      ['ada@example.test', ' secret ', '654321'],
      ['ada@example.test', ' secret ', '123456'],
    ]);
    expect(route.value.path).toBe('/');
  });

  it('starts the error line with why this device was signed out', async () => {
    // Set before the screen is shown, so the notice is there without any sign-in attempt.
    auth.value = { ...auth.value, notice: 'You were signed out on this device.' };
    ops({ signIn: () => Promise.reject(new ApiError(400, 'invalid', 'Wrong email or password.')) });
    await show('/signin');
    expect(errorLine()).toBe('You were signed out on this device.');
    await type('Email', 'ada@example.test');
    await type('Password', 'nope');
    await press('Sign in');
    // The notice stays in front of the new error instead of being replaced by it.
    expect(errorLine()).toBe('You were signed out on this device. Wrong email or password.');
  });

  it('names the visibility toggle after what it will do', async () => {
    ops({});
    await show('/signin');
    expect(field('Password').type).toBe('password');
    // Pressing by name also proves the label: after the first press the button can only be found
    // as "Hide password".
    await press('Show password');
    expect(field('Password').type).toBe('text');
    await press('Hide password');
    expect(field('Password').type).toBe('password');
  });
});

describe('create account', () => {
  // The refusal names only the e-mail, so that field alone is marked, and the general text "Check
  // the highlighted fields." has to stay away.
  it('marks the fields the service refused and shows no general line then', async () => {
    ops({
      signUp: () =>
        Promise.reject(
          new ApiError(400, 'invalid', 'Check the highlighted fields.', {
            email: 'An account with this email already exists. Sign in instead.',
          }),
        ),
    });
    await show('/signup');
    await type('Email', 'ada@example.test');
    await type('Password', 'Abcdefgh1234');
    expect(host.textContent).toContain('Strong');
    // The strength display is judged by its lit segments as well as its word; for this password
    // all four expected segments are lit.
    expect(host.querySelectorAll('.strength-segment.lit')).toHaveLength(4);
    await press('Create account');
    expect(field('Email').getAttribute('aria-invalid')).toBe('true');
    expect(field('Password').getAttribute('aria-invalid')).toBeNull();
    expect(host.textContent).toContain('An account with this email already exists.');
    expect(errorLine()).toBe('');
  });
});

describe('add a device', () => {
  it('opened from a link while signed out, looks the code up once the user is signed in', async () => {
    const lookupPairing = vi.fn(() =>
      Promise.resolve({ name: 'Ada’s Pixel', kind: 'phone', platform: 'android' }),
    );
    const approvePairing = vi.fn(() => Promise.resolve());
    ops({ lookupPairing, approvePairing });
    // The code in the link is lower case and has no dash. It is expected to reach the service as
    // "K7QD-M2XW".
    await show('/approve/k7qdm2xw');
    expect(host.textContent).toContain('Sign in on this device first, then approve the other one.');
    // The lookup must wait for the sign-in, so nothing may have been sent at this point.
    expect(lookupPairing).not.toHaveBeenCalled();

    // Only the auth signal changes; the route stays as it is. The mounted screen has to notice the
    // new status and look the code up by itself.
    act(() => {
      auth.value = { ...auth.value, status: 'signedIn' };
    });
    await settle();
    expect(lookupPairing.mock.calls).toEqual([['K7QD-M2XW']]);
    expect(host.textContent).toContain('Ada’s Pixel');
    expect(host.textContent).toContain('Android · wants to join your account');

    await press('Approve');
    // The approval uses the same formatted code as the lookup, not the raw text from the route.
    expect(approvePairing.mock.calls).toEqual([['K7QD-M2XW']]);
    expect(toasts.value.map((t) => [t.text, t.kind])).toEqual([
      ['Ada’s Pixel added to your account', 'success'],
    ]);
    expect(route.value.path).toBe('/settings/devices');
  });

  it('does not look a route code up again after it failed', async () => {
    auth.value = { ...auth.value, status: 'signedIn' };
    const lookupPairing = vi.fn(() =>
      Promise.reject(new ApiError(404, 'not_found', 'That code isn’t valid.')),
    );
    ops({ lookupPairing });
    await show('/approve/ABCD1234');
    expect(errorLine()).toBe('That code isn’t valid.');
    // Signing out and in again repeats the condition that started the first lookup. Without a
    // memory of the code already tried, this would send it a second time.
    for (const status of ['signedOut', 'signedIn'] as const) {
      act(() => {
        auth.value = { ...auth.value, status };
      });
      await settle();
    }
    expect(lookupPairing).toHaveBeenCalledTimes(1);
    // The failed code stays in the field in its formatted form, so the user can correct it.
    expect(field('Code shown on the new device').value).toBe('ABCD-1234');
  });

  it('formats what is typed and enables Continue at eight characters', async () => {
    auth.value = { ...auth.value, status: 'signedIn' };
    ops({});
    await show('/approve');
    // Seven characters: the dash is put in after the fourth, but the code is still one short, so
    // "Continue" stays disabled.
    await type('Code shown on the new device', 'abcd123');
    expect(field('Code shown on the new device').value).toBe('ABCD-123');
    expect(button('Continue').disabled).toBe(true);
    await type('Code shown on the new device', 'abcd1234');
    expect(field('Code shown on the new device').value).toBe('ABCD-1234');
    expect(button('Continue').disabled).toBe(false);
    // Spaces and dashes are dropped, the letters are raised and everything after the eighth
    // character is cut: "ab cd-12 34xyz" becomes "ABCD1234" and is shown as "ABCD-1234".
    await type('Code shown on the new device', 'ab cd-12 34xyz');
    expect(field('Code shown on the new device').value).toBe('ABCD-1234');
  });

  it('treats "Device" as the name of a device that gave none', async () => {
    auth.value = { ...auth.value, status: 'signedIn' };
    ops({
      // An empty name, not a missing one, so the fallback has to cover the empty string.
      lookupPairing: () => Promise.resolve({ name: '', kind: 'web', platform: 'web' }),
      approvePairing: () => Promise.resolve(),
    });
    await show('/approve/ABCD1234');
    await press('Approve');
    expect(toasts.value.map((t) => t.text)).toEqual(['Device added to your account']);
  });
});

describe('sign in with another device', () => {
  // Builds the answer of `startPairing` with a `wait` chosen by the test: one that never settles,
  // rejects or resolves stands for waiting, failure or approval.
  function pairing(code: string, wait: PairingStart['wait']): PairingStart {
    return { code, expiresIn: 600, wait };
  }

  it('abandons the wait when the screen is left', async () => {
    let signalSeen: AbortSignal | undefined;
    ops({
      startPairing: () =>
        Promise.resolve(
          pairing('K7QD-M2XW', (signal) => {
            signalSeen = signal;
            // Never settles, so the screen keeps waiting until it is unmounted, and only the
            // signal can show that the wait was given up.
            return new Promise<void>(() => undefined);
          }),
        ),
    });
    await show('/pair');
    expect(host.textContent).toContain('K7QD-M2XW');
    expect(host.textContent).toContain('Waiting for approval…');
    expect(signalSeen?.aborted).toBe(false);
    // Unmounting runs the effect's cleanup, which has to fire the signal that `wait` was given.
    act(() => render(null, host));
    expect(signalSeen?.aborted).toBe(true);
  });

  it('shows an expired code with "Try again", which starts over with a new code', async () => {
    const codes = ['AAAA-1111', 'BBBB-2222'];
    // By default each call hands out the next code and its wait fails at once, so the first round
    // ends in the failure callout.
    const startPairing = vi.fn(() =>
      Promise.resolve(
        pairing(codes.shift() ?? '', () =>
          Promise.reject(new ApiError(410, 'expired', 'The code expired. Start again.')),
        ),
      ),
    );
    ops({ startPairing });
    await show('/pair');
    expect(host.querySelector('.callout.danger')?.textContent).toContain(
      'The code expired. Start again.',
    );
    // Overrides the default for the next call only, with a wait that never settles. Otherwise the
    // second round would fail as well and the callout would be back before the checks.
    startPairing.mockImplementationOnce(() =>
      Promise.resolve(pairing('BBBB-2222', () => new Promise<void>(() => undefined))),
    );
    await press('Try again');
    expect(startPairing).toHaveBeenCalledTimes(2);
    expect(host.textContent).toContain('BBBB-2222');
    expect(host.querySelector('.callout.danger')).toBeNull();
  });

  it('goes home once the approval signed this device in', async () => {
    // The wait resolves while its signal hasn't fired, which the screen takes as approval.
    ops({ startPairing: () => Promise.resolve(pairing('K7QD-M2XW', () => Promise.resolve())) });
    await show('/pair');
    expect(route.value.path).toBe('/');
  });
});

describe('screens that sign this device in, opened while it is signed in', () => {
  it.each(['/signin', '/signup', '/pair'])('%s goes home and starts nothing', async (path) => {
    auth.value = { ...auth.value, status: 'signedIn' };
    // One spy stands in for all three operations, so a single check covers them. Its rejection
    // keeps an unexpected call from looking like a success.
    const called = vi.fn(() => Promise.reject(new Error('must not be called')));
    ops({ signIn: called, signUp: called, startPairing: called });
    await show(path);
    expect(route.value.path).toBe('/');
    // The screen draws nothing at all, so no form is visible on the way home.
    expect(host.textContent).toBe('');
    expect(called).not.toHaveBeenCalled();
  });

  // Counterpart to the test above: these screens are also of use to someone signed in, so the path
  // must stay unchanged.
  it.each([
    ['/forgot', 'Reset your password'],
    ['/reset/tok-3', 'Choose a new password'],
    ['/approve', 'Add a device'],
  ])('%s stays', async (path, heading) => {
    auth.value = { ...auth.value, status: 'signedIn' };
    ops({});
    await show(path);
    expect(route.value.path).toBe(path);
    expect(title()).toBe(heading);
  });
});

describe('confirm e-mail', () => {
  it('sends the token once and offers to open Vimbo when signed in', async () => {
    auth.value = { ...auth.value, status: 'signedIn' };
    const verifyEmail = vi.fn(() => Promise.resolve());
    ops({ verifyEmail });
    await show('/verify/tok-1');
    // A new state object makes the auth signal notify its readers. The token must not be sent
    // again because of that redraw.
    act(() => {
      auth.value = { ...auth.value, user: null };
    });
    await settle();
    expect(verifyEmail.mock.calls).toEqual([['tok-1']]);
    expect(title()).toBe('Email confirmed');
    // The wording depends on the status: "Open Vimbo" when signed in, "Continue" in the signed-out
    // test below.
    expect(button('Open Vimbo')).toBeTruthy();
  });

  it('says the link is not valid, with the service’s reason, and offers to continue', async () => {
    ops({
      verifyEmail: () =>
        Promise.reject(new ApiError(400, 'invalid_token', 'This confirmation link doesn’t work.')),
    });
    await show('/verify/tok-2');
    expect(title()).toBe('Link not valid');
    expect(host.textContent).toContain('This confirmation link doesn’t work.');
    expect(button('Continue')).toBeTruthy();
    expect(host.textContent).not.toContain('Back');
  });
});

describe('inside the app frame', () => {
  // Uses the whole `App` instead of a single screen, so the route change, the choice of screen and
  // the request are tested together.
  it('sends a confirmation link once when the route leads to it', async () => {
    const verifyEmail = vi.fn(() => Promise.resolve());
    ops({ verifyEmail });
    navigate('/', true);
    act(() => render(<App />, host));
    await settle();
    // Navigates after the app is mounted and settled, as following a link inside the running app
    // would. The exact call list then shows that changing screens doesn't send the token twice.
    act(() => navigate('/verify/tok-3'));
    await settle();
    expect(title()).toBe('Email confirmed');
    expect(verifyEmail.mock.calls).toEqual([['tok-3']]);
  });
});
