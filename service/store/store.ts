// The database seam of the service. Calls are synchronous: the embedded
// SQLite driver is, and the signalling side must resolve a token without
// waiting. Every row type is a plain record in the service's own units
// (times in milliseconds since the epoch).

export interface AccountSettings {
  autoAccept: boolean;
  storeForOffline: boolean;
  cloudFirst: boolean;
  acceptFromOthers: boolean;
}

export interface UserRow {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  emailVerified: boolean;
  /** Secret of the enabled authenticator, or null when two-step verification is off. */
  totpSecret: string | null;
  /** Secret handed out by setup and not yet confirmed. */
  totpPending: string | null;
  /** Last accepted TOTP time step, so a code cannot be used twice. */
  totpLastStep: number;
  settings: AccountSettings;
  createdAt: number;
}

export interface DeviceRow {
  id: string;
  userId: string;
  name: string;
  kind: string;
  platform: string;
  publicKey: string;
  appVersion: string;
  createdAt: number;
  lastSeenAt: number;
}

export interface SessionRow {
  tokenHash: string;
  userId: string;
  deviceId: string;
  createdAt: number;
  /** When this session last proved the password, or null. */
  reauthAt: number | null;
}

export type MailTokenPurpose = 'reset' | 'verify';

export interface DeviceDescriptor {
  name: string;
  kind: string;
  platform: string;
  publicKey: string;
  appVersion: string;
}

export type PairingStatus = 'pending' | 'approved' | 'claimed';

export interface PairingRow {
  id: string;
  secretHash: string;
  code: string;
  descriptor: DeviceDescriptor;
  createdAt: number;
  expiresAt: number;
  status: PairingStatus;
  /** The approving account, once approved. */
  userId: string | null;
  /** The device made on approval; null again if that device was removed since. */
  deviceId: string | null;
}

export interface ActivityRow {
  kind: string;
  detail: string;
  at: number;
}

export interface BlockedRow {
  id: string;
  name: string;
  email: string;
}

export interface Store {
  transaction<T>(fn: () => T): T;

  createUser(user: UserRow): void;
  userById(id: string): UserRow | null;
  userByEmail(email: string): UserRow | null;
  updateUser(id: string, patch: Partial<Omit<UserRow, 'id' | 'email' | 'createdAt'>>): void;
  deleteUser(id: string): void;

  createDevice(device: DeviceRow): void;
  deviceById(id: string): DeviceRow | null;
  devicesOfUser(userId: string): DeviceRow[];
  renameDevice(id: string, name: string): void;
  touchDevice(id: string, at: number, appVersion: string | null): void;
  /** Removes the device and, with it, its session. */
  deleteDevice(id: string): void;

  createSession(session: SessionRow): void;
  sessionByHash(tokenHash: string): SessionRow | null;
  setReauth(tokenHash: string, at: number): void;

  createMailToken(
    tokenHash: string,
    userId: string,
    purpose: MailTokenPurpose,
    expiresAt: number,
  ): void;
  /** Consumes a live token once; the owner's id, or null when unknown, used or expired. */
  takeMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): string | null;
  deleteMailTokens(userId: string, purpose: MailTokenPurpose): void;

  createPairing(pairing: PairingRow): void;
  pairingById(id: string): PairingRow | null;
  /** The pending, unexpired attempt showing this code, if any. */
  livePairingByCode(code: string, now: number): PairingRow | null;
  /** Marks a pending attempt approved; false when it was no longer pending. */
  approvePairing(id: string, userId: string, deviceId: string): boolean;
  /** Marks an approved attempt claimed; false when it was already claimed. */
  claimPairing(id: string): boolean;
  /** Drops attempts that expired before `at`, with devices approved but never collected. */
  deletePairingsExpiredBefore(at: number): void;

  addActivity(userId: string, kind: string, detail: string, at: number): void;
  activityOf(userId: string, limit: number): ActivityRow[];

  addBlock(userId: string, blockedId: string, at: number): void;
  isBlocked(userId: string, blockedId: string): boolean;
  blockedBy(userId: string): BlockedRow[];
  removeBlock(userId: string, blockedId: string): boolean;

  close(): void;
}
