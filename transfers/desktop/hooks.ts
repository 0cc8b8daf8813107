// The desktop build's hooks into the shell bridge, installed once at page
// start, in a fixed order: bridge folders, opened files, deep links,
// transfer actions, the badge, showing arrivals, the status export and the
// tray's pause commands.
import { effect } from '@preact/signals-core';
import { isRecord } from '../../protocol/index.js';
import type { StreamPayloads } from '../../shell/bridge/records.js';
import type { PageTransfers } from '../page-transfers.js';
import { StatusExport } from '../status/status-export.js';
import { TEXTS } from '../texts.js';
import type { DesktopBridge } from './bridge.js';
import { wireBridgeFolders } from './bridge-folders.js';
import { ignoreFailure } from '../../protocol/index.js';

/** Where the frame takes two of the shell's streams, after the hooks have checked them. */
export interface DesktopHookHandlers {
  /** Files opened from the operating system (the home screen sends them). */
  openFiles?: (paths: StreamPayloads['openFiles']) => void;
  /** A normalised deep link, for the frame's router. */
  deepLink?: (link: StreamPayloads['deepLink']) => void;
}

export function wireDesktopHooks(
  transfers: PageTransfers,
  handlers: DesktopHookHandlers = {},
  desktop: DesktopBridge | null = transfers.desktop,
): () => void {
  if (!desktop) return () => undefined;
  const { list, ui, timers } = transfers;
  const removers: (() => void)[] = [];

  removers.push(
    wireBridgeFolders({ desktop, account: transfers.account, router: transfers.router, list, ui }),
  );

  if (handlers.openFiles) {
    const open = handlers.openFiles;
    removers.push(
      desktop.onOpenFiles((payload) => {
        if (!Array.isArray(payload)) return;
        const paths = (payload as unknown[]).filter(
          (p): p is string => typeof p === 'string' && p !== '',
        );
        if (paths.length > 0) open(paths);
      }),
    );
  }

  if (handlers.deepLink) {
    const go = handlers.deepLink;
    removers.push(
      desktop.onDeepLink((payload) => {
        if (typeof payload === 'string' && payload !== '') go(payload);
      }),
    );
  }

  removers.push(
    desktop.onTransferAction((payload) => {
      if (!isRecord(payload) || typeof payload['id'] !== 'string') return;
      const action = payload['action'];
      if (action !== 'approve' && action !== 'deny') return;
      ignoreFailure(
        transfers.decideById(payload['id'], action),
        'a decision that fails says so in its toast',
      );
    }),
  );

  let lastBadge = -1;
  removers.push(
    effect(() => {
      const count = list.pendingOffers.value.length;
      if (count === lastBadge) return;
      lastBadge = count;
      desktop.setBadge(count);
    }),
  );

  removers.push(
    list.onTransferFinished((record) => {
      if (record.dir !== 'in' || record.state !== 'done') return;
      if (transfers.prefs().revealOnReceive !== true) return;
      const path = record.saved[0]?.path;
      if (typeof path === 'string' && path !== '') desktop.showItem(path);
    }),
  );

  const exporter = new StatusExport((status) => desktop.setStatus(status), timers);
  removers.push(effect(() => exporter.update(transfers.trayStatus.value)));
  removers.push(() => exporter.stop());

  removers.push(
    desktop.onCommand((command) => {
      if (command === 'pause-receiving') {
        transfers.setReceivingPaused(true);
        ui.toast(TEXTS.receivingPaused, 'info');
      } else if (command === 'resume-receiving') {
        transfers.setReceivingPaused(false);
        ui.toast(TEXTS.receivingAgain, 'info');
      }
    }),
  );

  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
