// The database seam of the service. Every call returns a promise, so a
// network database can stand behind it as well as the embedded SQLite file.
// Every row type is a plain record in the service's own units (times in
// milliseconds since the epoch).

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
  /** Runs `fn` as one transaction; store calls made within it take part. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;

  createUser(user: UserRow): Promise<void>;
  userById(id: string): Promise<UserRow | null>;
  userByEmail(email: string): Promise<UserRow | null>;
  updateUser(
    id: string,
    patch: Partial<Omit<UserRow, 'id' | 'email' | 'createdAt'>>,
  ): Promise<void>;
  deleteUser(id: string): Promise<void>;

  createDevice(device: DeviceRow): Promise<void>;
  deviceById(id: string): Promise<DeviceRow | null>;
  devicesOfUser(userId: string): Promise<DeviceRow[]>;
  renameDevice(id: string, name: string): Promise<void>;
  touchDevice(id: string, at: number, appVersion: string | null): Promise<void>;
  /** Removes the device and, with it, its session. */
  deleteDevice(id: string): Promise<void>;

  createSession(session: SessionRow): Promise<void>;
  sessionByHash(tokenHash: string): Promise<SessionRow | null>;
  setReauth(tokenHash: string, at: number): Promise<void>;

  createMailToken(
    tokenHash: string,
    userId: string,
    purpose: MailTokenPurpose,
    expiresAt: number,
  ): Promise<void>;
  /** Consumes a live token once; the owner's id, or null when unknown, used or expired. */
  takeMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<string | null>;
  deleteMailTokens(userId: string, purpose: MailTokenPurpose): Promise<void>;

  createPairing(pairing: PairingRow): Promise<void>;
  pairingById(id: string): Promise<PairingRow | null>;
  /** The pending, unexpired attempt showing this code, if any. */
  livePairingByCode(code: string, now: number): Promise<PairingRow | null>;
  /** Marks a pending attempt approved; false when it was no longer pending. */
  approvePairing(id: string, userId: string, deviceId: string): Promise<boolean>;
  /** Marks an approved attempt claimed; false when it was already claimed. */
  claimPairing(id: string): Promise<boolean>;
  /** Drops attempts that expired before `at`, with devices approved but never collected. */
  deletePairingsExpiredBefore(at: number): Promise<void>;

  addActivity(userId: string, kind: string, detail: string, at: number): Promise<void>;
  activityOf(userId: string, limit: number): Promise<ActivityRow[]>;

  addBlock(userId: string, blockedId: string, at: number): Promise<void>;
  isBlocked(userId: string, blockedId: string): Promise<boolean>;
  blockedBy(userId: string): Promise<BlockedRow[]>;
  removeBlock(userId: string, blockedId: string): Promise<boolean>;

  close(): Promise<void>;
}
