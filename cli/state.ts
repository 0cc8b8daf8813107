// The sign-in a terminal keeps between runs: the session token and this
// device's key pair, in one file only its owner can read (folder 0700, file
// 0600) in the user's config folder. A terminal has no browser database to
// hold a key handle, so the private key is kept there as a JWK; the token
// and the key are never printed or logged. The keys pinned for the account's
// other devices are kept with it.
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '../protocol/guards.js';

export interface SignInState {
  service: string;
  email: string;
  token: string;
  deviceId: string;
  /** Base64url of the 65-byte raw public key. */
  publicKey: string;
  privateKey: JsonWebKey;
  /**
   * The keys first seen for the account's other devices (device id → key
   * text), so that a key that changes between runs is noticed as in the app.
   */
  pins?: Record<string, string>;
}

const MAX_PINS = 1000;

function parsePins(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const pins: Record<string, string> = {};
  for (const [id, key] of Object.entries(value).slice(0, MAX_PINS)) {
    if (typeof key === 'string') pins[id] = key;
  }
  return pins;
}

export function stateFile(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_CONFIG_HOME'] || path.join(homedir(), '.config');
  return path.join(base, 'vimbo', 'cli-sign-in.json');
}

function parseState(value: unknown): SignInState | null {
  if (!isRecord(value)) return null;
  const { service, email, token, deviceId, publicKey, privateKey, pins } = value;
  if (
    typeof service !== 'string' ||
    typeof email !== 'string' ||
    typeof token !== 'string' ||
    token === '' ||
    typeof deviceId !== 'string' ||
    deviceId === '' ||
    typeof publicKey !== 'string' ||
    !isRecord(privateKey)
  ) {
    return null;
  }
  const kept = parsePins(pins);
  return {
    service,
    email,
    token,
    deviceId,
    publicKey,
    privateKey: privateKey as JsonWebKey,
    ...(kept ? { pins: kept } : {}),
  };
}

/** The kept sign-in for `service`, or null (none, unreadable, or for another service). */
export async function loadState(file: string, service: string): Promise<SignInState | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const state = parseState(JSON.parse(text));
    return state && state.service === service ? state : null;
  } catch {
    return null;
  }
}

export async function saveState(file: string, state: SignInState): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  // Written beside and moved into place, so a crash never leaves half a file.
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(state), { mode: 0o600 });
  await rename(temp, file);
}

export async function clearState(file: string): Promise<void> {
  await rm(file, { force: true });
}
