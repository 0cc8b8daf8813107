// The signed-in account: profile, settings, activity, deletion.
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors.js';
import { isoDate, userRecord } from '../accounts/records.js';
import type { AccountSettings } from '../store/store.js';
import type { Context } from './context.js';
import { requireAuth, requireRecentReauth } from './guard.js';
import { bodyOf } from './validate.js';

/**
 * The names a caller may change; settingsPatch refuses any other. The type catches a misspelt name
 * here but does not ask for a new setting to be added, so one left out of this list cannot be
 * changed through the API.
 */
const SETTINGS: readonly (keyof AccountSettings)[] = [
  'autoAccept',
  'storeForOffline',
  'cloudFirst',
  'acceptFromOthers',
];

/** How many recent events the activity list shows. */
const ACTIVITY_SHOWN = 50;

/**
 * All or nothing: one unknown name or one value that isn't a boolean throws, and no part of the
 * patch is returned.
 */
function settingsPatch(value: unknown): Partial<AccountSettings> {
  // typeof also says "object" for null and for arrays, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('Send the settings to change as an object.');
  }
  const patch: Partial<AccountSettings> = {};
  for (const [key, flag] of Object.entries(value as Record<string, unknown>)) {
    if (!(SETTINGS as readonly string[]).includes(key)) {
      throw invalid('That setting doesn’t exist.');
    }
    if (typeof flag !== 'boolean') throw invalid('A setting is either on or off.');
    patch[key as keyof AccountSettings] = flag;
  }
  // An empty object passes the loop untouched and is refused here.
  if (Object.keys(patch).length === 0) throw invalid('Choose a setting to change.');
  return patch;
}

export function meRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/me', async (request) => {
    const caller = await requireAuth(ctx, request);
    return {
      user: userRecord(caller.user, ctx.mailer.configured),
      deviceId: caller.device.id,
      storage: { used: await ctx.usage(caller.user.id), quota: ctx.options.quotaBytes },
    };
  });

  app.patch('/api/v1/me', async (request) => {
    const caller = await requireAuth(ctx, request);
    const patch = settingsPatch(bodyOf(request.body)['settings']);
    // The patch is laid over the current settings, so sending only { cloudFirst: true } leaves the
    // other settings as they were.
    const settings = { ...caller.user.settings, ...patch };
    await ctx.store.updateUser(caller.user.id, { settings });
    // caller.user was loaded before the update, so the answer is built from the merged settings.
    return { user: userRecord({ ...caller.user, settings }, ctx.mailer.configured) };
  });

  app.delete('/api/v1/me', async (request) => {
    const caller = await requireAuth(ctx, request);
    // Throws when the sign-in isn't recent enough, so it must stand before the deletion.
    requireRecentReauth(ctx, caller);
    // Devices, sessions, links in mails, pairing approvals and blocks go with it.
    await ctx.store.deleteUser(caller.user.id);
    // Comes after the store: if the deletion throws, the hub is left alone and the account goes on
    // as before.
    ctx.hub.revokeUser(caller.user.id);
    ctx.log('INFO', `account ${caller.user.id} deleted`);
    return {};
  });

  app.get('/api/v1/me/activity', async (request) => {
    const caller = await requireAuth(ctx, request);
    return {
      activity: (await ctx.store.activityOf(caller.user.id, ACTIVITY_SHOWN)).map((row) => ({
        kind: row.kind,
        detail: row.detail,
        at: isoDate(row.at),
      })),
    };
  });
}
