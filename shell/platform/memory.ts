// The in-memory platform that tests drive, one stand-in per file under memory/.
export { MemoryCipher } from './memory/cipher.js';
export { MemoryDialogs } from './memory/dialogs.js';
export { MemoryIpc } from './memory/ipc.js';
export { MemoryPlatform, type MemoryPlatformOptions } from './memory/platform.js';
export { MemoryWindow, type MemoryWindowHost } from './memory/window.js';
export { MemoryNotification, MemoryNotifications, MemoryTray } from './memory/tray.js';
