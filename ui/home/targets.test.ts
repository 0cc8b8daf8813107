/*
 * Covers the way from known devices to a send: how `buildTargets` orders and merges them, what
 * `activityOf` reads from transfer records, and whether `dispatchSend` sends or stages. The first
 * two get literal state and an explicit time, so they depend on no clock or signal. `dispatchSend`
 * works with the shared signals and the installed transfer operations, so its cases install a mock
 * for sending. The original operations and empty signals are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_ROOM_STATE, INITIAL_SIGNAL_STATE } from '../../net/index.js';
import type { DeviceRecord } from '../../account/index.js';
import { selected, sheet, staged } from '../common/ui-state.js';
import { installTransferOps, transferOps } from '../logic/transfers.js';
import type { TransferRecord } from '../logic/transfers.js';
import { dispatchSend } from './dispatch.js';
import { activityOf, buildTargets } from './targets.js';

/**
 * The id doubles as the name; the ordering depends on the id, the last-seen date and `current`,
 * and the other fields only complete the type.
 */
function device(id: string, lastSeenAt: string, current = false): DeviceRecord {
  return {
    id,
    name: id,
    kind: 'laptop',
    platform: 'linux',
    publicKey: '',
    appVersion: '1.2.0',
    current,
    lastSeenAt,
    createdAt: lastSeenAt,
  };
}

/**
 * Taken while the module loads, before a case installs its mock. The cases spread it, so only
 * `sendToTargets` is replaced.
 */
const original = transferOps();
afterEach(() => {
  installTransferOps(original);
  selected.value = [];
  staged.value = null;
  sheet.value = null;
});

describe('targets', () => {
  // `on` has the oldest date yet leads because it is online; `new` and `old` follow by date. `me`
  // is the current device and is left out. `peer-on` is the peer id of `on`, so its nearby entry
  // is skipped, although it carries another name.
  it('orders own devices online first, then newest, and lists an online device once', () => {
    const targets = buildTargets({
      signedIn: true,
      devices: [
        device('me', '2025-01-03', true),
        device('old', '2025-01-01'),
        device('new', '2025-01-02'),
        device('on', '2024-01-01'),
      ],
      signal: {
        ...INITIAL_SIGNAL_STATE,
        online: new Map([['on', 'peer-on']]),
        nearby: [
          { peerId: 'peer-on', name: 'on again', kind: 'laptop' },
          { peerId: 'peer-x', name: 'Swift Otter', kind: 'web' },
        ],
      },
      room: INITIAL_ROOM_STATE,
    });
    expect(targets.map((t) => `${t.key}:${t.status}`)).toEqual([
      'd:on:online',
      'd:new:offline',
      'd:old:offline',
      'n:peer-x:nearby',
    ]);
  });

  it('shows the check only for a transfer done less than 2500 ms ago', () => {
    const done = {
      id: 'a',
      dir: 'out',
      peers: [{ key: 'd:x', name: 'x', kind: 'laptop', own: true }],
      files: [],
      total: 0,
      state: 'done',
      bytes: 0,
      rate: 0,
      saved: [],
      sas: [],
      verified: true,
      createdAt: 0,
      finishedAt: 10_000,
    } satisfies TransferRecord;
    // Finished at 10,000, the transfer is 2,000 ms old at 12,000 and still shows the check. At
    // 12,500 it is exactly 2,500 ms old, and the strict comparison ends it there.
    expect(activityOf([done], 'd:x', 12_000).done).toBe(true);
    expect(activityOf([done], 'd:x', 12_500).done).toBe(false);
    const active = { ...done, id: 'b', state: 'active' as const, total: 100, bytes: 25 };
    // The active record stands first and is returned before the finished one is looked at, so
    // `done` stays false although that one is only 2,000 ms old.
    expect(activityOf([active, done], 'd:x', 12_000)).toEqual({
      progress: 0.25,
      dir: 'out',
      done: false,
    });
  });
});

describe('dispatchSend', () => {
  const targets = buildTargets({
    signedIn: false,
    devices: [],
    signal: {
      ...INITIAL_SIGNAL_STATE,
      nearby: [
        { peerId: 'a', name: 'A', kind: 'web' },
        { peerId: 'b', name: 'B', kind: 'web' },
      ],
    },
    room: INITIAL_ROOM_STATE,
  });

  // Nothing is selected here. A single target leaves nothing to choose, while with two the content
  // waits in `staged` and the sheet asks.
  it('sends straight to the only target, stages with two', () => {
    const send = vi.fn();
    installTransferOps({ ...original, sendToTargets: send });
    expect(dispatchSend({ files: [], text: 'hi' }, undefined, {}, targets.slice(0, 1))).toBe(
      'sent',
    );
    expect(send).toHaveBeenCalledWith([targets[0]?.target], { files: [], text: 'hi' });
    expect(dispatchSend({ files: [], text: 'hi' }, undefined, {}, targets)).toBe('staged');
    expect(sheet.value).toBe('stage');
    expect(staged.value).toEqual({ files: [], text: 'hi' });
  });

  it('uses the selection, ignores empty content and honours ask', () => {
    const send = vi.fn();
    installTransferOps({ ...original, sendToTargets: send });
    expect(dispatchSend({ files: [], text: '' }, undefined, {}, targets)).toBe('empty');
    // `n:gone` matches no target, so it drops out and the send goes to `n:b` alone.
    selected.value = ['n:b', 'n:gone'];
    expect(dispatchSend({ files: [], text: 'x' }, undefined, {}, targets)).toBe('sent');
    expect(send).toHaveBeenLastCalledWith([targets[1]?.target], { files: [], text: 'x' });
    // The selection is still set and would send straight away, so it is `ask` alone that brings up
    // the choice.
    expect(dispatchSend({ files: [], text: 'x' }, undefined, { ask: true }, targets)).toBe(
      'staged',
    );
  });
});
