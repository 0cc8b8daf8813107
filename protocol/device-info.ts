// Cleaning the device description a peer sends in its hello: whatever
// arrives, the result is a well-formed record that is safe to show.
import { isRecord } from './guards.js';
import type { DeviceInfo, DeviceKind } from './types.js';
import { isDeviceId } from './wire/ids.js';
import { MAX_NAME_CHARS } from './wire/limits.js';

const KINDS: ReadonlySet<string> = new Set<DeviceKind>([
  'desktop',
  'laptop',
  'phone',
  'tablet',
  'web',
]);

export function sanitiseDeviceInfo(value: unknown): DeviceInfo {
  const record = isRecord(value) ? value : {};
  const { name, kind, platform, id } = record;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const info: DeviceInfo = {
    name: trimmed === '' ? 'Unknown device' : trimmed.slice(0, MAX_NAME_CHARS),
    kind: typeof kind === 'string' && KINDS.has(kind) ? (kind as DeviceKind) : 'web',
    platform: typeof platform === 'string' ? platform.slice(0, 24) : 'web',
  };
  if (isDeviceId(id)) info.id = id;
  return info;
}
