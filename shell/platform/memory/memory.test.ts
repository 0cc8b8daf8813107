// The in-memory platform against the platform contract the real host meets too.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  describePlatformContract,
  registerContractChannels,
} from '../test-support/platform-contract.js';
import { MemoryPlatform } from './platform.js';
import type { MemoryWindow } from './window.js';

// The setup function builds a new platform and its own temporary folder on each call, so runs
// share no state. The object it returns maps the contract's actions to the controls of the
// in-memory platform.
describePlatformContract('in-memory platform', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-memory-'));
  const pickableFile = path.join(dir, 'picked.txt');
  writeFileSync(pickableFile, 'hello');
  const platform = new MemoryPlatform();
  // Has to come before any window is made, since createWindow throws until the platform is ready.
  platform.becomeReady();
  registerContractChannels(platform);
  return {
    platform,
    pickableFile,
    windowManager: true,
    desktop: {
      trayImage: pickableFile,
      trayLabels: async () => platform.trays.at(-1)?.labels() ?? [],
      trayTooltip: async () => platform.trays.at(-1)?.tooltip ?? '',
      // A label that is not in the menu rejects, while a click with no tray at all resolves
      // quietly.
      clickTrayItem: async (label) => platform.trays.at(-1)?.clickItem(label),
      clickTrayIcon: async () => platform.trays.at(-1)?.click(),
      notifications: async () =>
        platform.notifications.shown.map((n) => ({
          title: n.options.title,
          body: n.options.body,
          silent: n.options.silent,
          open: !n.closed,
        })),
      // With several notifications of one title, the oldest gets the click, even if it was closed
      // before.
      clickNotification: async (title) =>
        platform.notifications.shown.find((n) => n.options.title === title)?.click(),
      closeFromWindowManager: async (window) => void (window as MemoryWindow).userClose(),
      // Replaces the whole list with one display whose work area is 40 shorter: a height of 1080
      // leaves 1040.
      resizeScreen: async (width, height) =>
        platform.setDisplays([
          {
            id: 1,
            primary: true,
            bounds: { x: 0, y: 0, width, height },
            workArea: { x: 0, y: 0, width, height: height - 40 },
          },
        ]),
    },
    page(window) {
      const w = window as MemoryWindow;
      return {
        // The sender is built at call time, so it carries the URL the page has after earlier
        // navigations.
        invoke: (channel, ...args) => platform.ipc.invoke(w.sender(), channel, ...args),
        send: async (channel, ...args) => platform.ipc.send(w.sender(), channel, ...args),
        listen: async () => undefined,
        received: async (channel) => platform.ipc.pushesTo(w.id, channel),
        // The result of the guard is dropped, so a refused navigation resolves like an allowed
        // one.
        navigate: async (url) => void w.navigate(url),
        openWindow: async (url) => w.openWindow(url),
        pickFile: async (file) => platform.handOverFile(w.id, file),
        crash: async () => w.crash(),
        zoom: async () => w.zoomFactor,
      };
    },
    // One probe is enough because state changes within the call that causes it; a falsy value
    // throws at once instead of being polled again.
    async eventually(probe, what) {
      const value = await probe();
      if (!value) throw new Error(`Not so at once: ${what}.`);
      return value;
    },
    async stop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
