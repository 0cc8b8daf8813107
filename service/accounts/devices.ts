// Adding and removing devices, and what must follow each: tokens issued or
// revoked, live sockets told, the account's other devices asked to reload.
import type { Context } from '../http/context.js';
import { newId } from '../security/tokens.js';
import type { DeviceDescriptor, DeviceRow, UserRow } from '../store/store.js';
import { deviceRecord, userRecord, type DeviceRecord, type UserRecord } from './records.js';

export async function addActivity(
  ctx: Context,
  userId: string,
  kind: string,
  detail = '',
): Promise<void> {
  await ctx.store.addActivity(userId, kind, detail, ctx.now());
}

export async function createDevice(
  ctx: Context,
  userId: string,
  d: DeviceDescriptor,
): Promise<DeviceRow> {
  const at = ctx.now();
  const device: DeviceRow = {
    id: newId(),
    userId,
    name: d.name,
    kind: d.kind,
    platform: d.platform,
    publicKey: d.publicKey,
    appVersion: d.appVersion,
    createdAt: at,
    lastSeenAt: at,
  };
  await ctx.store.createDevice(device);
  return device;
}

export interface SignInResult {
  token: string;
  user: UserRecord;
  device: DeviceRecord;
}

export function signInResult(
  ctx: Context,
  user: UserRow,
  device: DeviceRow,
  token: string,
): SignInResult {
  return {
    token,
    user: userRecord(user, ctx.mailer.configured),
    device: deviceRecord(device, device.id),
  };
}

/** A new device signed in with the descriptor; its token proves the password when one was typed. */
export async function signInNewDevice(
  ctx: Context,
  user: UserRow,
  d: DeviceDescriptor,
  passwordProved: boolean,
): Promise<SignInResult> {
  const { device, token } = await ctx.store.transaction(async () => {
    const device = await createDevice(ctx, user.id, d);
    const token = await ctx.sessions.issue(user.id, device.id, passwordProved);
    await addActivity(ctx, user.id, 'signin', device.name);
    return { device, token };
  });
  ctx.log('INFO', `device ${device.id} signed in to account ${user.id}`);
  ctx.hub.sendToUser(user.id, { t: 'devices.changed' }, device.id);
  return signInResult(ctx, user, device, token);
}

/**
 * Removes a device: its token dies with the record, its sockets get
 * "auth.invalid", and the account's other devices reload their lists.
 */
export async function removeDevice(
  ctx: Context,
  device: DeviceRow,
  activity: boolean,
): Promise<void> {
  await ctx.store.transaction(async () => {
    await ctx.store.deleteDevice(device.id);
    if (activity) await addActivity(ctx, device.userId, 'device.removed', device.name);
  });
  ctx.log('INFO', `device ${device.id} removed from account ${device.userId}`);
  ctx.hub.revokeDevice(device.id);
  ctx.hub.sendToUser(device.userId, { t: 'devices.changed' });
}

/** Signs out and removes every device of the account but `keepId`; the number removed. */
export async function removeOtherDevices(
  ctx: Context,
  userId: string,
  keepId: string | null,
): Promise<number> {
  const others = (await ctx.store.devicesOfUser(userId)).filter((d) => d.id !== keepId);
  await ctx.store.transaction(async () => {
    for (const device of others) await ctx.store.deleteDevice(device.id);
  });
  for (const device of others) ctx.hub.revokeDevice(device.id);
  if (others.length > 0) {
    ctx.log('INFO', `${String(others.length)} devices signed out of account ${userId}`);
    ctx.hub.sendToUser(userId, { t: 'devices.changed' });
  }
  return others.length;
}
