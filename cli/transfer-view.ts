// Following one transfer record on the terminal: the emoji once the Session
// has them, progress while bytes move, and the end state.
import { effect } from '@preact/signals-core';
import type { TransferData, TransferRecord } from '../transfers/index.js';
import { isFinishedState } from '../transfers/index.js';
import type { Output } from './terminal.js';

/** The route as the transfer card names it. */
export const ROUTE_LABELS: Readonly<Record<string, string>> = {
  lan: 'Local network',
  p2p: 'Direct',
  relay: 'Relayed',
  cloud: 'Cloud',
  link: 'Link',
};

export function routeLine(route: string): string {
  return `Route: ${ROUTE_LABELS[route] ?? route}`;
}

export function sasLine(sas: readonly string[]): string {
  return `Check that the other device shows: ${sas.join('  ')}`;
}

/** Shows the record as it changes; resolves once it has finished (or, with `stored`, is kept in the cloud). */
export function followRecord(
  record: TransferRecord,
  out: Output,
  stored = false,
): Promise<Readonly<TransferData>> {
  let shownSas = record.data.sas.length > 0;
  let shownRoute = record.data.route !== undefined;
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let ended = false;
    stop = effect(() => {
      const data = record.data;
      if (ended) return;
      if (!shownSas && data.sas.length > 0) {
        shownSas = true;
        out.line(sasLine(data.sas));
      }
      if (!shownRoute && data.route !== undefined && data.sas.length > 0) {
        shownRoute = true;
        out.line(routeLine(data.route));
      }
      const moving =
        data.state === 'active' || data.state === 'paused' || data.state === 'uploading';
      if (moving && data.total > 0) {
        out.progress(data.bytes, data.total, data.rate);
      }
      if (isFinishedState(data.state) || (stored && data.state === 'stored')) {
        ended = true;
        if (data.state === 'done' && data.total > 0) out.progress(data.total, data.total, 0);
        out.endProgress();
        queueMicrotask(() => stop?.());
        resolve(data);
      }
    });
  });
}
