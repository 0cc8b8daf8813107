// Cleaning the device description a peer sends in its hello: whatever
// arrives, the result is a well-formed record that is safe to show.
import type { DeviceInfo, DeviceKind } from './types.js';

const KINDS: ReadonlySet<string> = new Set<DeviceKind>([
  'desktop',
  'laptop',
  'phone',
  'tablet',
  'web',
]);
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function sanitiseDeviceInfo(value: unknown): DeviceInfo {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const { name, kind, platform, id } = record;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const info: DeviceInfo = {
    name: trimmed === '' ? 'Unknown device' : trimmed.slice(0, 64),
    kind: typeof kind === 'string' && KINDS.has(kind) ? (kind as DeviceKind) : 'web',
    platform: typeof platform === 'string' ? platform.slice(0, 24) : 'web',
  };
  if (typeof id === 'string' && DEVICE_ID.test(id)) info.id = id;
  return info;
}
