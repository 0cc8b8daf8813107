// Pairing a new device by code. The new device shows a short code and polls;
// a signed-in device of the account looks the code up, checks that the
// device described is the one in front of the user, and approves it. The new
// device is then signed in by its next poll, with a key pair it made itself.
import { generateKeyPair, isRecord } from '../protocol/index.js';
import { MAX_KIND_CHARS, MAX_NAME_CHARS } from '../protocol/wire/index.js';
import type { KeyPair } from '../protocol/index.js';
import { parseSignInResult } from './account-records.js';
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';
import { ApiError } from './api-error.js';
import type { Auth } from './auth.js';
import type { Devices } from './devices.js';

export const PAIRING_EXPIRED = 'The code expired. Start again.';
export const POLL_INTERVAL_MS = 2000;

export interface PairingStart {
  code: string;
  expiresIn: number;
  /** Polls until approved (signed in), expired (raises), or the signal fires (returns quietly). */
  wait(signal?: AbortSignal): Promise<void>;
}

export interface PairedDevice {
  name: string;
  kind: string;
  platform: string;
}

/** Time for the poll loop; tests pass one they drive. */
export interface PairingClock {
  now(): number;
  /** Resolves after `ms`, or early when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface PairingOptions {
  api: ApiClient;
  auth: Pick<Auth, 'describeDevice' | 'finishSignIn'>;
  devices?: Pick<Devices, 'refreshDevices'>;
  newKeyPair?: () => Promise<KeyPair>;
  clock?: PairingClock;
}

const realPairingClock: PairingClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

function expired(): ApiError {
  return new ApiError(410, 'expired', PAIRING_EXPIRED);
}

/** A code as typed on the approving device: "ab cd-12 34x" becomes "ABCD-1234". */
export function normalisePairingCode(text: string): string {
  const plain = text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
  return plain.length > 4 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

/** What the approving device's camera read: the code of an approval link, else the text itself. */
export function pairingCodeFromScan(text: string): string {
  const match = /#\/approve\/([A-Za-z0-9]{8})/.exec(text);
  return normalisePairingCode(match?.[1] ?? text);
}

/** The link a new device shows as its QR picture; opened on a signed-in device it leads to the approval. */
export function pairingLink(publicOrigin: string, code: string): string {
  return `${publicOrigin}/app/#/approve/${code.replace(/-/g, '')}`;
}

/** The success toast after an approval. */
export function pairedText(name?: string): string {
  return `${name !== undefined && name !== '' ? name : 'Device'} added to your account`;
}

export class Pairing {
  private readonly options: PairingOptions;
  private readonly clock: PairingClock;

  constructor(options: PairingOptions) {
    this.options = options;
    this.clock = options.clock ?? realPairingClock;
  }

  /** The new device's side. */
  async startPairing(name?: string): Promise<PairingStart> {
    const { api, auth } = this.options;
    const pair = await (this.options.newKeyPair ?? (() => generateKeyPair()))();
    const answer = await api.apiRequest('/pair/start', {
      body: { device: auth.describeDevice(pair.publicKey, name) },
    });
    if (!isRecord(answer)) throw new ServiceAnswerError();
    const { code, expiresIn, id, secret } = answer;
    if (
      typeof code !== 'string' ||
      code === '' ||
      typeof id !== 'string' ||
      typeof secret !== 'string' ||
      typeof expiresIn !== 'number' ||
      !Number.isFinite(expiresIn) ||
      expiresIn <= 0
    ) {
      throw new ServiceAnswerError();
    }
    return {
      code,
      expiresIn,
      wait: (signal) => this.poll({ id, secret }, expiresIn * 1000, pair, signal),
    };
  }

  private async poll(
    attempt: { id: string; secret: string },
    limitMs: number,
    pair: KeyPair,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const { api, auth } = this.options;
    const started = this.clock.now();
    while (!signal?.aborted && this.clock.now() - started < limitMs) {
      await this.clock.sleep(POLL_INTERVAL_MS, signal);
      if (signal?.aborted) return;
      let answer: unknown;
      try {
        answer = await api.apiRequest('/pair/poll', { body: attempt, quiet401: true });
      } catch {
        continue; // the next tick tries again
      }
      if (!isRecord(answer)) continue;
      if (answer['status'] === 'expired') throw expired();
      if (answer['status'] !== 'approved') continue;
      let result;
      try {
        result = parseSignInResult(answer);
      } catch {
        continue;
      }
      await auth.finishSignIn(result, pair);
      return;
    }
    if (!signal?.aborted) throw expired();
  }

  /** The approving device's side: who is asking to join. */
  async lookupPairing(code: string): Promise<PairedDevice> {
    const normal = normalisePairingCode(code);
    const answer = await this.options.api.apiRequest(
      `/pair/lookup?code=${encodeURIComponent(normal)}`,
    );
    const device = isRecord(answer) ? answer['device'] : null;
    if (!isRecord(device)) throw new ServiceAnswerError();
    const text = (value: unknown, max: number) =>
      typeof value === 'string' ? value.slice(0, max) : '';
    return {
      name: text(device['name'], MAX_NAME_CHARS),
      kind: text(device['kind'], MAX_KIND_CHARS),
      platform: text(device['platform'], 32),
    };
  }

  async approvePairing(code: string): Promise<void> {
    await this.options.api.apiRequest('/pair/approve', {
      body: { code: normalisePairingCode(code) },
    });
    await this.options.devices?.refreshDevices();
  }
}
