// Bearer tokens: one per signed-in device, random, kept only as a hash.
import type { DeviceRow, SessionRow, Store, UserRow } from '../store/store.js';
import { hashSecret, newSecret } from './tokens.js';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Do not rewrite a device's last-seen time more often than this. */
const TOUCH_EVERY_MS = 60_000;

export interface SignedIn {
  token: string;
  session: SessionRow;
  user: UserRow;
  device: DeviceRow;
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** A new token for the device; `passwordProved` starts its confirmation window. */
  async issue(userId: string, deviceId: string, passwordProved: boolean): Promise<string> {
    const token = newSecret();
    const at = this.now();
    await this.store.createSession({
      tokenHash: hashSecret(token),
      userId,
      deviceId,
      createdAt: at,
      reauthAt: passwordProved ? at : null,
    });
    return token;
  }

  /** The live session of a token, or null for a malformed, unknown or revoked one. */
  async resolve(token: string): Promise<SignedIn | null> {
    if (!TOKEN.test(token)) return null;
    const session = await this.store.sessionByHash(hashSecret(token));
    if (!session) return null;
    const device = await this.store.deviceById(session.deviceId);
    const user = await this.store.userById(session.userId);
    if (!device || !user || device.userId !== user.id) return null;
    return { token, session, user, device };
  }

  /** Records activity of the device, and the version it reports when that changed. */
  async touch(device: DeviceRow, appVersion: string | null): Promise<void> {
    const at = this.now();
    const version = appVersion !== null && appVersion !== device.appVersion ? appVersion : null;
    if (version === null && at - device.lastSeenAt < TOUCH_EVERY_MS) return;
    await this.store.touchDevice(device.id, at, version);
  }
}
