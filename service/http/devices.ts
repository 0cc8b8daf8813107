// The account's devices: list, rename, remove. Another account's device is
// answered as unknown.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { addActivity, removeDevice } from '../accounts/devices.js';
import { deviceRecord } from '../accounts/records.js';
import type { DeviceRow } from '../store/store.js';
import type { Context } from './context.js';
import { pathId, requireAuth } from './guard.js';
import { bodyOf, deviceName } from './validate.js';

/**
 * Lists, renames and removes the devices of the signed-in account. Each route authenticates first,
 * and the two that take an id then load the device through this check, which gives the same
 * not-found answer for an unknown id and for another account's device. Changes use the row it
 * returns, so a new route that takes an id must call it before writing.
 */
async function ownDevice(ctx: Context, userId: string, id: string): Promise<DeviceRow> {
  const device = await ctx.store.deviceById(id);
  if (!device || device.userId !== userId) throw notFound('That device isn’t in your account.');
  return device;
}

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/devices', async (request) => {
    const caller = await requireAuth(ctx, request);
    return {
      devices: (await ctx.store.devicesOfUser(caller.user.id)).map((d) =>
        deviceRecord(d, caller.device.id),
      ),
    };
  });

  app.patch('/api/v1/devices/:id', async (request) => {
    const caller = await requireAuth(ctx, request);
    const id = pathId(request);
    // Checked before the device is loaded, so a bad name is refused even when the id is unknown.
    const name = deviceName(bodyOf(request.body)['name']);
    const device = await ownDevice(ctx, caller.user.id, id);
    // Only the name changes: other devices pin the key of this id for good.
    await ctx.store.renameDevice(device.id, name);
    ctx.hub.sendToUser(caller.user.id, { t: 'devices.changed' });
    // The row was read before the rename, so the new name is laid over it instead of reading
    // again.
    return { device: deviceRecord({ ...device, name }, caller.device.id) };
  });

  app.delete('/api/v1/devices/:id', async (request) => {
    const caller = await requireAuth(ctx, request);
    const device = await ownDevice(ctx, caller.user.id, pathId(request));
    await removeDevice(ctx, device, false);
    // The name comes from the row loaded earlier, so the activity can still tell which device it
    // was.
    await addActivity(ctx, caller.user.id, 'device.removed', device.name);
    return {};
  });
}
