// The two room commands. `send` makes a room, shows its code and QR picture,
// waits for the other device and sends; `receive` joins by code, shows the
// offer and saves what it accepts into one folder through the shell's sink.
import { lstat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileSource } from '../protocol/index.js';
import { ROOM_TEXTS, type RoomState } from '../net/index.js';
import { expandPaths } from '../shell/files/expand.js';
import type { TransferData, TransferRecord } from '../transfers/index.js';
import { DiskFiles } from './disk-bridge.js';
import {
  CliError,
  UsageError,
  cliDevice,
  type CliDevice,
  type CliDeviceOptions,
} from './device.js';
import { offerLines, offerSummary, qrLines, type Output } from './terminal.js';
import { followRecord, routeLine, sasLine } from './transfer-view.js';

/**
 * Shared wording, so the same phrase can serve several exits: `cancelled` is printed for Ctrl+C in
 * `runDevice` and is also the fallback when a transfer ends cancelled without an error text.
 */
export const CLI_TEXTS = {
  waiting: 'Waiting for the other device… The code works for 10 minutes.',
  nothing: 'Nothing to send: give files, folders or --text.',
  cancelled: 'Cancelled.',
  declinedHere: 'Declined.',
  declinedThere: 'They declined.',
  sent: 'Sent.',
  accept: 'Accept? [y/N] ',
} as const;

export interface Io {
  out: Output;
  /** Asks a yes-or-no question; resolves false on anything but yes. */
  ask(question: string): Promise<boolean>;
  /** Calls `fn` on Ctrl+C; returns the remover. */
  onInterrupt(fn: () => void): () => void;
}

/**
 * `folder` is left out because each command settles it itself: a send passes the working
 * directory, a receive the resolved and checked `to`.
 */
export interface RoomCommandOptions extends Omit<CliDeviceOptions, 'folder'> {
  io: Io;
}

/** Resolves with the room once a peer is in it; fails on expiry or a refusal. */
function waitForPeer(device: CliDevice): Promise<RoomState> {
  return new Promise((resolveRoom, reject) => {
    const off = device.logic.rooms.roomState.subscribe((room) => {
      if (room.status === 'connected' && room.peer) {
        // A signal's subscribe runs its callback at once with the current value. If the room
        // already matches, `off` is not assigned yet, so unsubscribing waits for a microtask;
        // calling it directly would throw.
        queueMicrotask(() => off());
        resolveRoom(room);
      } else if (room.status === 'expired' || room.status === 'error') {
        queueMicrotask(() => off());
        reject(new CliError(room.error ?? ROOM_TEXTS.expired));
      }
    });
  });
}

/** Waits for the room's code to be ready (the keys are derived first). */
function waitForCode(device: CliDevice): Promise<RoomState> {
  return new Promise((resolveRoom, reject) => {
    const off = device.logic.rooms.roomState.subscribe((room) => {
      // `connected` counts too: this wait serves both ends, and a joining device may never be seen
      // in `waiting`.
      if (room.status === 'waiting' || room.status === 'connected') {
        queueMicrotask(() => off());
        resolveRoom(room);
      } else if (room.status === 'error' || room.status === 'expired') {
        queueMicrotask(() => off());
        reject(new CliError(room.error ?? ROOM_TEXTS.expired));
      }
    });
  });
}

/**
 * Runs `body` with Ctrl+C wired to cancel: the record (when there is one) is
 * cancelled so the other end hears of it, open sinks are aborted so no part
 * file stays, and the command ends with exit code 1.
 */
export async function runDevice(
  device: CliDevice,
  io: Io,
  body: (current: (record: TransferRecord) => void) => Promise<number>,
): Promise<number> {
  // Shared between the body and the interrupt handler: the body fills it through `current`, and
  // until then Ctrl+C has no transfer to cancel and only ends the command.
  let record: TransferRecord | null = null;
  let interrupted: (() => void) | null = null;
  const stopped = new Promise<'stopped'>((done) => {
    interrupted = () => done('stopped');
  });
  // Registered before `start`, so Ctrl+C also works while signalling is still connecting. A
  // finished record is left alone, but the command still stops.
  const off = io.onInterrupt(() => {
    const r = record;
    if (r && !r.finished) device.logic.transfers.list.cancelTransfer(r.id);
    interrupted?.();
  });
  try {
    await Promise.race([device.start(), stopped]);
    // The body is not aborted when `stopped` wins; its result is simply ignored. The race keeps a
    // handler on it, so a later rejection does not surface as an unhandled one.
    const code = await Promise.race([
      body((r) => {
        record = r;
      }),
      stopped,
    ]);
    if (code !== 'stopped') return code;
    io.out.line(CLI_TEXTS.cancelled);
    // Must come before the `finally` block, which leaves the room and stops the socket the cancel
    // travels over.
    if (record !== null) await settle(record);
    return 1;
  } finally {
    // Runs on success, failure and interrupt alike. Sinks are aborted and awaited while the logic
    // is still up, and `device.stop()` comes last because it disposes the rooms, the manager and
    // signalling.
    off();
    device.logic.rooms.leave();
    await device.disk.sinks.abortAll();
    device.stop();
  }
}

/** Gives a cancel a moment to reach the other end before the socket closes. */
async function settle(record: TransferRecord): Promise<void> {
  // `finished` is read once, when the timer is set: a record already finished waits 200 ms, one
  // still open a full second.
  await new Promise((r) => setTimeout(r, record.finished ? 200 : 1000));
}

/** The files below `paths`, checked first so a missing one is named. */
export async function filesOf(paths: readonly string[], disk: DiskFiles): Promise<FileSource[]> {
  // Checked one by one in the order given, so with several unreadable paths the first is named,
  // spelled as the user typed it.
  for (const p of paths) {
    try {
      await lstat(p);
    } catch {
      throw new CliError(`“${p}” can’t be read.`);
    }
  }
  const entries = await expandPaths(paths.map((p) => resolve(p)));
  // Nothing is opened here; `DiskFiles` opens each file at its first read, so many files cost no
  // handles up front.
  return entries.map((e) => disk.source(e));
}

export interface SendOptions extends RoomCommandOptions {
  paths: readonly string[];
  text?: string;
}

/**
 * Files are gathered before the device exists, so a bad path or an empty send fails without any
 * network traffic. After that the room is made, the code shown, and the transfer starts once a
 * peer is in.
 */
export async function sendByCode(options: SendOptions): Promise<number> {
  const { io } = options;
  const disk = new DiskFiles();
  const files = await filesOf(options.paths, disk);
  if (files.length === 0 && (options.text ?? '') === '') throw new UsageError(CLI_TEXTS.nothing);
  const device = cliDevice({ ...options, folder: process.cwd() });
  try {
    return await runDevice(device, io, async (current) => {
      const { rooms } = device.logic;
      // Not awaited: progress and failure are both read from `roomState` by the two waits below.
      void rooms.host();
      const room = await waitForCode(device);
      io.out.line(`Code: ${room.code}`);
      for (const line of qrLines(room.link)) io.out.line(line);
      io.out.line(`Or open ${room.link}`);
      io.out.line(CLI_TEXTS.waiting);
      const joined = await waitForPeer(device);
      const peer = joined.peer;
      // `waitForPeer` only resolves with a peer set; the check narrows the type.
      if (!peer) throw new CliError(ROOM_TEXTS.expired);
      io.out.line(`Connected to ${peer.name}.`);
      // One target gives at most one record of interest, so only the first is taken.
      const [record] = device.logic.transfers.sendToTargets(
        [
          {
            type: 'room',
            room: { peerId: peer.peerId, name: peer.name, kind: peer.kind, psk: peer.psk },
          },
        ],
        {
          files,
          ...(options.text !== undefined && options.text !== '' ? { text: options.text } : {}),
        },
      );
      if (!record) throw new CliError(CLI_TEXTS.nothing);
      // From here Ctrl+C cancels this transfer instead of just leaving the room.
      current(record);
      const end = await followRecord(record, io.out);
      return reportSent(end, io);
    });
  } finally {
    // Runs after `runDevice` has stopped the device, so file handles stay open for as long as the
    // transfer may read them.
    await disk.closeAll();
  }
}

/**
 * Turns the final state into the exit code: only `done` gives 0. The other end's decline is a
 * failure here, and any state without its own case falls to the general message.
 */
function reportSent(end: Readonly<TransferData>, io: Io): number {
  switch (end.state) {
    case 'done':
      io.out.line(CLI_TEXTS.sent);
      return 0;
    case 'declined':
      io.out.error(CLI_TEXTS.declinedThere);
      return 1;
    case 'cancelled':
      io.out.error(end.error ?? CLI_TEXTS.cancelled);
      return 1;
    default:
      io.out.error(end.error ?? 'The transfer failed.');
      return 1;
  }
}

export interface ReceiveOptions extends RoomCommandOptions {
  code: string;
  /** The folder files go into. */
  to: string;
  yes: boolean;
}

/** The first incoming record on the list, once there is one. */
function nextOffer(device: CliDevice): Promise<TransferRecord> {
  // Never rejects, so the caller races it against the room closing; otherwise a room that expired
  // before an offer would leave the command waiting.
  return new Promise((resolveOffer) => {
    const off = device.logic.transfers.list.transfers.subscribe((list) => {
      const record = list.find((r) => r.dir === 'in');
      if (!record) return;
      queueMicrotask(() => off());
      resolveOffer(record);
    });
  });
}

export async function receiveByCode(options: ReceiveOptions): Promise<number> {
  const { io } = options;
  const folder = resolve(options.to);
  let info;
  try {
    info = await lstat(folder);
  } catch {
    throw new CliError(`The folder “${options.to}” doesn’t exist.`);
  }
  // `lstat` describes a link itself, so a symbolic link to a folder is turned down here as well.
  if (!info.isDirectory()) throw new CliError(`“${options.to}” isn’t a folder.`);
  const device = cliDevice({ ...options, folder });
  return runDevice(device, io, async (current) => {
    const { rooms, transfers } = device.logic;
    void rooms.join(options.code);
    await waitForCode(device);
    const joined = await waitForPeer(device);
    io.out.line(`Connected to ${joined.peer?.name ?? 'a device'}.`);
    // Matters only until an offer arrives. Once the race is settled, a closing room no longer ends
    // the command through this promise, and the record's own state decides.
    const closed = new Promise<never>((_, reject) => {
      const off = rooms.roomState.subscribe((room) => {
        if (room.status === 'expired' || room.status === 'error') {
          queueMicrotask(() => off());
          reject(new CliError(room.error ?? ROOM_TEXTS.expired));
        }
      });
    });
    const record = await Promise.race([nextOffer(device), closed]);
    current(record);
    const data = record.data;
    const from = data.peers[0]?.name ?? 'A device';
    io.out.line(`${from} wants to send you ${offerSummary(data)}:`);
    for (const line of offerLines(data)) io.out.line(line);
    if (data.sas.length > 0) io.out.line(sasLine(data.sas));
    if (data.route !== undefined) io.out.line(routeLine(data.route));
    const handle = transfers.list.controlHandle(record.id);
    // With `yes` set the question is skipped entirely and standard input is not read.
    const yes = options.yes || (await io.ask(CLI_TEXTS.accept));
    if (!yes) {
      await handle.decline?.();
      io.out.line(CLI_TEXTS.declinedHere);
      await settle(record);
      // Declining is a valid answer, so it exits with 0 on this side, while the sender's
      // `reportSent` returns 1 for the same transfer.
      return 0;
    }
    // The record may have ended while the question stood open, for example by a cancel; then there
    // is nothing left to accept, only an outcome to report.
    if (record.finished) return reportReceived(record.data, folder, io);
    // Not awaited, so `followRecord` can begin at once; it supplies the final data.
    void handle.accept?.();
    const end = await followRecord(record, io.out);
    return reportReceived(end, folder, io);
  });
}

function reportReceived(end: Readonly<TransferData>, folder: string, io: Io): number {
  if (end.state !== 'done') {
    io.out.error(
      end.error ?? (end.state === 'cancelled' ? CLI_TEXTS.cancelled : 'The transfer failed.'),
    );
    return 1;
  }
  if (end.text !== undefined && end.text !== '') io.out.line(end.text);
  // Saved entries without a path are dropped, and the count covers what remains: three entries
  // with one lacking a path print “Saved 2 files”.
  const paths = end.saved.map((s) => s.path).filter((p): p is string => p !== undefined);
  if (paths.length > 0) {
    io.out.line(`Saved ${paths.length} ${paths.length === 1 ? 'file' : 'files'} in ${folder}:`);
    for (const p of paths) io.out.line(`  ${p}`);
  }
  return 0;
}
