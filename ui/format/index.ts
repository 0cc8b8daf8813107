// Formatting helpers, names, preferences and platform facts shared by every page folder.
export { APP_VERSION, buildSettings, configureBuild } from './build.js';
export type { BuildSettings } from './build.js';
export {
  API_BASE,
  PUBLIC_ORIGIN,
  defaultDeviceName,
  detectPlatform,
  deviceKind,
  osName,
  platform,
  platformLabel,
  readPlatformFacts,
  setPlatformFacts,
} from './platform.js';
export type { DeviceKind, OsName, Platform, PlatformFacts, Shell } from './platform.js';
export { formatRate, formatSize } from './size.js';
export { formatDateTime, formatDuration, formatTimeLeft, relativeTime, timeUntil } from './time.js';
export { joinNames, previewText, randomName, splitExtension, uniqueName } from './names.js';
export { fileKind } from './file-kind.js';
// The summary label of a transfer belongs to the manifest; screens take it from here.
export { transferTitle } from '../../protocol/index.js';
export type { FileKind } from './file-kind.js';
export {
  applyAppearance,
  defaultPrefs,
  loadPrefs,
  localName,
  motionOK,
  prefs,
  savePrefs,
  writePrefs,
} from './prefs.js';
export type { AppearanceTarget, KeyValueStorage, Prefs, Theme } from './prefs.js';
