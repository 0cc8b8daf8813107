// Sensitive actions the service may refuse until the user proves the password
// again ("Confirm it’s you"). The refused action is kept while the dialog is
// open, run once more after the proof, and dropped when the dialog closes.
import { signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { needsConfirmation } from './account-actions.js';
import { ApiError, errorText } from './api-error.js';

export interface ConfirmState {
  /** The account's address, named in the dialog. */
  email: string;
  /** The service asked for an authenticator code as well. */
  needCode: boolean;
  busy: boolean;
  error: string;
}

export interface IdentityGuardOptions {
  reauth(password: string, totp?: string): Promise<void>;
  email(): string;
  /** How a failure outside the dialog reaches the user (an error toast). */
  showError(text: string): void;
}

type Action = () => Promise<unknown>;

export class IdentityGuard {
  private readonly current = signal<ConfirmState | null>(null);
  private kept: Action | null = null;
  private readonly options: IdentityGuardOptions;

  constructor(options: IdentityGuardOptions) {
    this.options = options;
  }

  /** The open dialog, or null. */
  get confirm(): ReadonlySignal<ConfirmState | null> {
    return this.current;
  }

  /** Runs the action; a refusal that asks for the password opens the dialog. */
  async run(action: Action): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (needsConfirmation(error)) this.ask(action);
      else this.options.showError(errorText(error));
    }
  }

  /** Opens the dialog with an action to run once the password is proved. */
  ask(action: Action): void {
    this.kept = action;
    this.current.value = { email: this.options.email(), needCode: false, busy: false, error: '' };
  }

  async submit(password: string, code: string): Promise<void> {
    const state = this.current.value;
    if (!state || state.busy || password === '') return;
    const pending: ConfirmState = { ...state, busy: true, error: '' };
    this.current.value = pending;
    try {
      await this.options.reauth(password, state.needCode ? code.trim() : undefined);
    } catch (error) {
      // Closed (or opened for another action) meanwhile: this answer is stale.
      if (this.current.value !== pending) return;
      if (error instanceof ApiError && error.code === 'totp_required') {
        this.current.value = { ...state, needCode: true, busy: false, error: '' };
      } else {
        this.current.value = { ...state, busy: false, error: errorText(error) };
      }
      return;
    }
    if (this.current.value !== pending) return;
    const action = this.kept;
    this.close();
    if (!action) return;
    // Once only: a second refusal is reported rather than asking again.
    try {
      await action();
    } catch (error) {
      this.options.showError(errorText(error));
    }
  }

  close(): void {
    this.kept = null;
    this.current.value = null;
  }
}
