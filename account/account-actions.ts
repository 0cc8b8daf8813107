// The account maintenance calls the sign-in and settings screens make.
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';
import { ApiError } from './api-error.js';
import type { Auth } from './auth.js';
import { NOTICES } from './auth-state.js';

export interface ActivityEvent {
  kind: string;
  detail: string;
  at: string;
}

export interface TotpSetup {
  secret: string;
  uri: string;
}

/** The service wants the password again before this action (403 mentioning "confirm"). */
export function needsConfirmation(error: unknown): boolean {
  // Both the class and the status have to fit before the text is looked at: a 403 without the word
  // gives false, and so does a plain Error that has it. Case does not matter, so "Please CONFIRM
  // your password" matches.
  return error instanceof ApiError && error.status === 403 && /confirm/i.test(error.message);
}

function record(value: unknown): Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests. Past this
  // check a caller can read members by name and need only test their types.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceAnswerError();
  }
  return value as Record<string, unknown>;
}

export class AccountActions {
  private readonly api: ApiClient;
  private readonly auth: Auth;

  constructor(api: ApiClient, auth: Auth) {
    this.api = api;
    this.auth = auth;
  }

  async reauth(password: string, totp?: string): Promise<void> {
    const body: Record<string, string> = { password };
    // An empty code counts as none given, so the member is left out of the body rather than sent
    // as ''.
    if (totp !== undefined && totp !== '') body['totp'] = totp;
    // With `quiet401` a 401 answer still rejects here, but the client does not run its
    // unauthorized hook, so a mistyped password does not end the session.
    await this.api.apiRequest('/auth/reauth', { body, quiet401: true });
  }

  /** Returns how many other devices were signed out. */
  async changePassword(current: string, next: string): Promise<number> {
    const answer = record(
      await this.api.apiRequest('/auth/password', { body: { current, next }, quiet401: true }),
    );
    const n = answer['signedOut'];
    // Anything but a positive whole number reads as 0: 2 stays 2, while "2", 1.5, -1 and a missing
    // member all give 0. The password is already changed by now, so an odd count is no reason to
    // fail.
    return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
  }

  async totpSetup(): Promise<TotpSetup> {
    // The method is named because there is no body; without either, the client would send a GET.
    const answer = record(await this.api.apiRequest('/auth/totp/setup', { method: 'POST' }));
    const { secret, uri } = answer;
    if (typeof secret !== 'string' || secret === '' || typeof uri !== 'string') {
      throw new ServiceAnswerError();
    }
    return { secret, uri };
  }

  async totpEnable(secret: string, code: string): Promise<void> {
    await this.api.apiRequest('/auth/totp/enable', { body: { secret, code } });
    // Runs after the service has accepted the code, so that the profile kept on the page shows the
    // new two-step state. A refused code rejects above and skips the refresh.
    await this.auth.refreshProfile();
  }

  async totpDisable(code: string): Promise<void> {
    await this.api.apiRequest('/auth/totp/disable', { body: { code } });
    await this.auth.refreshProfile();
  }

  async forgotPassword(email: string): Promise<void> {
    await this.api.apiRequest('/auth/forgot', { body: { email: email.trim() } });
  }

  async resetPassword(token: string, password: string): Promise<void> {
    await this.api.apiRequest('/auth/reset', { body: { token, password } });
  }

  async verifyEmail(token: string): Promise<void> {
    await this.api.apiRequest('/auth/verify', { body: { token } });
    await this.auth.refreshProfile();
  }

  async resendVerification(): Promise<void> {
    await this.api.apiRequest('/auth/verify/resend', { method: 'POST' });
  }

  /** The account's security events; an empty list when they cannot be had. */
  async activity(): Promise<ActivityEvent[]> {
    // The shape check sits inside the `try` as well, so an answer that is not a record ends as an
    // empty list, just like a failed request.
    try {
      const list = record(await this.api.apiRequest('/me/activity'))['activity'];
      if (!Array.isArray(list)) return [];
      const events: ActivityEvent[] = [];
      for (const item of list) {
        if (typeof item !== 'object' || item === null) continue;
        const { kind, detail, at } = item as Record<string, unknown>;
        // An event needs a text `kind` and `at`; one without them is skipped and the rest are
        // kept. A missing `detail` is milder and becomes ''.
        if (typeof kind !== 'string' || typeof at !== 'string') continue;
        events.push({ kind, detail: typeof detail === 'string' ? detail : '', at });
      }
      return events;
    } catch {
      return [];
    }
  }

  async deleteAccount(): Promise<void> {
    await this.api.apiRequest('/me', { method: 'DELETE' });
    // The order matters: if the DELETE fails, the method rejects before this line and does not
    // sign out of an account that still exists.
    await this.auth.forceSignOut(NOTICES.accountDeleted, true);
  }
}
