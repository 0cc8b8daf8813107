/*
 * Drives IdentityGuard through a mocked reauth and collects the texts given to showError, so each
 * test can tell a dialog error from an outside one. A refused action opens the dialog through run,
 * and submit proves the password before running the kept action again. The later tests hold reauth
 * open to check what happens when the dialog closes, reopens or is submitted twice meanwhile.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-error.js';
import { IdentityGuard } from './identity-guard.js';

/**
 * Both the 403 status and the word "confirm" matter: the table of plain failures below changes one
 * at a time and expects no dialog.
 */
const confirmFirst = () =>
  new ApiError(403, 'reauth_required', 'Please confirm it’s you by entering your password again.');
/**
 * submit recognises this one by its code, not its text, and answers by setting needCode.
 */
const codeRequired = () =>
  new ApiError(400, 'totp_required', 'Enter the 6-digit code from your authenticator app.');

/**
 * By default every password is accepted. errors receives only what goes to showError; a failed
 * proof appears in confirm.value.error instead.
 */
function setup(reauth: (password: string, totp?: string) => Promise<void> = async () => {}) {
  const errors: string[] = [];
  const reauthSpy = vi.fn(reauth);
  const guard = new IdentityGuard({
    reauth: reauthSpy,
    email: () => 'ada@example.com',
    showError: (text) => errors.push(text),
  });
  return { guard, errors, reauth: reauthSpy };
}

/** An action refused with "confirm" until `allowed` is set. */
function guardedAction() {
  const state = { allowed: false, runs: 0 };
  const action = vi.fn(async () => {
    // Counted before the refusal, so a refused run counts too: 1 after the first try, 2 after the
    // rerun.
    state.runs += 1;
    if (!state.allowed) throw confirmFirst();
  });
  return { state, action };
}

describe('guarded actions', () => {
  it('runs an action that is let through, without a dialog', async () => {
    const { guard, errors } = setup();
    const action = vi.fn(async () => undefined);
    await guard.run(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(guard.confirm.value).toBeNull();
    expect(errors).toEqual([]);
  });

  it.each([
    ['a 403 without the word', new ApiError(403, 'forbidden', 'Not yours.')],
    ['another status that mentions it', new ApiError(400, 'bad', 'Please confirm the form.')],
    ['a plain failure', new Error('Network down')],
  ])('reports %s as an error instead of asking', async (_what, failure) => {
    const { guard, errors } = setup();
    // run catches the rejection itself, so this await resolves even though the action failed.
    await guard.run(() => Promise.reject(failure));
    expect(guard.confirm.value).toBeNull();
    expect(errors).toEqual([failure.message]);
  });

  it('asks for the password on a refusal that says confirm, then runs the action once more', async () => {
    const { guard, errors, reauth } = setup();
    const { state, action } = guardedAction();
    await guard.run(action);
    expect(guard.confirm.value).toEqual({
      email: 'ada@example.com',
      needCode: false,
      busy: false,
      error: '',
    });
    state.allowed = true;
    await guard.submit('secret pass', '123456');
    // No code field was shown, so no code is sent.
    expect(reauth).toHaveBeenCalledWith('secret pass', undefined);
    expect(guard.confirm.value).toBeNull();
    expect(state.runs).toBe(2);
    expect(errors).toEqual([]);
  });

  it('shows the code field when the service asks for one, and sends the code after that', async () => {
    const { guard, reauth } = setup(async (_p, totp) => {
      if (totp === undefined) throw codeRequired();
    });
    const { state, action } = guardedAction();
    await guard.run(action);
    await guard.submit('secret pass', '');
    // The request for a code is not shown as a failure: error stays empty and only needCode
    // changes.
    expect(guard.confirm.value).toMatchObject({ needCode: true, busy: false, error: '' });
    expect(state.runs).toBe(1);
    state.allowed = true;
    await guard.submit('secret pass', ' 654321 ');
    // needCode was set by the first submit, so the code is now passed on, with the spaces around
    // it trimmed.
    expect(reauth).toHaveBeenLastCalledWith('secret pass', '654321');
    expect(guard.confirm.value).toBeNull();
    expect(state.runs).toBe(2);
  });

  it('keeps the dialog open with the message when the password is wrong', async () => {
    const { guard } = setup(() =>
      Promise.reject(new ApiError(400, 'invalid_password', 'That password isn’t right.')),
    );
    const { state, action } = guardedAction();
    await guard.run(action);
    await guard.submit('wrong', '');
    expect(guard.confirm.value).toMatchObject({ busy: false, error: 'That password isn’t right.' });
    expect(state.runs).toBe(1);
  });

  it('reruns only once: a second refusal is reported, not asked again', async () => {
    const { guard, errors } = setup();
    const { state, action } = guardedAction();
    await guard.run(action);
    // allowed is still false, so the rerun is refused as well. submit reports that itself rather
    // than going through run, which would open the dialog again.
    await guard.submit('secret pass', '');
    expect(state.runs).toBe(2);
    expect(guard.confirm.value).toBeNull();
    expect(errors).toEqual(['Please confirm it’s you by entering your password again.']);
  });

  it('drops the kept action when the dialog is closed, even with a proof under way', async () => {
    // Replaced by the real resolver once reauth is called, which lets the test decide when the
    // proof succeeds.
    let finish: () => void = () => undefined;
    const { guard } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    const { state, action } = guardedAction();
    await guard.run(action);
    // Not awaited: submit runs synchronously as far as the reauth call, so busy is already true on
    // the next line.
    const submitted = guard.submit('secret pass', '');
    expect(guard.confirm.value?.busy).toBe(true);
    guard.close();
    // Opened again for another action before the old proof answers.
    const other = vi.fn(async () => undefined);
    // ask puts a new state object in place. submit compares object identity with its own pending
    // state, so a dialog that is merely open again does not let the old proof run this action.
    guard.ask(other);
    finish();
    await submitted;
    expect(state.runs).toBe(1);
    expect(other).not.toHaveBeenCalled();
    expect(guard.confirm.value).toMatchObject({ busy: false, error: '' });
  });

  it('ignores a submit while one is under way or without a password', async () => {
    let finish: () => void = () => undefined;
    const { guard, reauth } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    guard.ask(async () => undefined);
    await guard.submit('', '');
    expect(reauth).not.toHaveBeenCalled();
    const first = guard.submit('secret pass', '');
    // Returns at once because busy is set; without that check it would wait on a proof that nobody
    // has finished yet.
    await guard.submit('secret pass', '');
    expect(reauth).toHaveBeenCalledTimes(1);
    finish();
    await first;
  });
});
