// Optional account use from a terminal: sign in with e-mail and password,
// list the account's devices, and send to one of them (straight to it while
// it is online, through the cloud while it is not), as the app routes it.
import type { DeviceRecord } from '../account/index.js';
import { Pairing, errorText } from '../account/index.js';
import { pairingLink } from '../account/pairing.js';
import { generateKeyPair } from '../protocol/index.js';
import type { PeerConnectionFactory } from '../net/index.js';
import { connectErrorText, type TransferData } from '../transfers/index.js';
import { CLI_TEXTS, filesOf, runDevice, type Io } from './commands.js';
import { CliError, cliDevice } from './device.js';
import { DiskFiles } from './disk-bridge.js';
import { clearState, loadState, saveState } from './state.js';
import { qrLines } from './terminal.js';
import { followRecord } from './transfer-view.js';

/**
 * notSignedIn covers two cases: no sign-in could be loaded from the state file, and one was loaded
 * but the started device turned out not to be signed in. signedOut is also printed when there was
 * nothing to sign out of.
 */
export const ACCOUNT_TEXTS = {
  notSignedIn: 'Not signed in. Sign in with vimbo login.',
  signedOut: 'Signed out.',
} as const;

export interface AccountIo extends Io {
  /** Reads one line; hidden on a terminal when `secret`. */
  prompt(question: string, secret?: boolean): Promise<string>;
}

export interface AccountOptions {
  io: AccountIo;
  service: string;
  stateFile: string;
  name?: string;
  peers?: PeerConnectionFactory;
}

/**
 * Leaves the key out when no factory was given, so spreading the result into cliDevice’s options
 * never sets peers to an explicit undefined.
 */
const peersOf = (options: AccountOptions) => (options.peers ? { peers: options.peers } : {});

/**
 * Resolves with exit code 0; failures are thrown as CliError. An address from --email skips the
 * first question, so the password is then the one line read from input.
 */
export async function login(options: AccountOptions & { email?: string }): Promise<number> {
  const { io } = options;
  const email = (options.email ?? (await io.prompt('E-mail: '))).trim();
  const password = await io.prompt('Password: ', true);
  // The address is trimmed before this check, so one made of spaces counts as missing. The
  // password is taken exactly as typed, because spaces can belong to it. Both are checked before a
  // device is built.
  if (email === '' || password === '') throw new CliError('Enter your e-mail and password.');
  const device = cliDevice({
    ...peersOf(options),
    service: options.service,
    folder: process.cwd(),
  });
  return runDevice(device, io, async () => {
    try {
      await device.logic.account.auth.signIn(email, password, undefined, options.name);
    } catch (error) {
      throw new CliError(errorText(error));
    }
    // Signing in and having something to keep are separate steps: when keptSignIn gives nothing,
    // the command fails and the state file is left as it was.
    const kept = await device.keptSignIn(email);
    if (!kept) throw new CliError('Signing in failed.');
    // Saved before the success line is printed, so “Signed in” is not shown when writing the file
    // fails.
    await saveState(options.stateFile, kept);
    io.out.line(`Signed in as ${email}.`);
    return 0;
  });
}

/**
 * Sign-in by approval: this terminal shows a pairing code and its QR picture,
 * and a device already signed in approves it (Settings, or its camera).
 */
export async function loginByPairing(options: AccountOptions): Promise<number> {
  const { io } = options;
  const device = cliDevice({
    ...peersOf(options),
    service: options.service,
    folder: process.cwd(),
  });
  return runDevice(device, io, async () => {
    const { api, auth } = device.logic.account;
    const pairing = new Pairing({
      api,
      auth,
      devices: device.logic.devices,
      newKeyPair: () => generateKeyPair(true),
    });
    // Declared outside the try because starting and waiting are two steps with their own error
    // handling, and the code has to be shown between them.
    let started;
    try {
      started = await pairing.startPairing(options.name);
    } catch (error) {
      throw new CliError(errorText(error));
    }
    io.out.line(`Pairing code: ${started.code}`);
    for (const line of qrLines(pairingLink(options.service, started.code))) io.out.line(line);
    io.out.line(
      'On a phone or computer where you’re already signed in to Vimbo, scan this code — or open Settings → Devices → Add a device and type it.',
    );
    // Blocks until the pairing settles. The code and QR picture must be printed by now, since the
    // other device needs one of them to approve.
    try {
      await started.wait();
    } catch (error) {
      throw new CliError(errorText(error));
    }
    // No address was asked for on this route, so it is read from the auth state once the approval
    // is in. If there is none, the closing line is just “Signed in.”
    const email = auth.authState.value.user?.email ?? '';
    const kept = await device.keptSignIn(email);
    if (!kept) throw new CliError('Signing in failed.');
    await saveState(options.stateFile, kept);
    io.out.line(email !== '' ? `Signed in as ${email}.` : 'Signed in.');
    return 0;
  });
}

export async function logout(options: AccountOptions): Promise<number> {
  const kept = await loadState(options.stateFile, options.service);
  // Without a usable sign-in there is no session to end, yet the file is still cleared and the
  // command succeeds, so logging out twice gives the same answer.
  if (!kept) {
    await clearState(options.stateFile);
    options.io.out.line(ACCOUNT_TEXTS.signedOut);
    return 0;
  }
  const device = cliDevice({
    ...peersOf(options),
    service: options.service,
    folder: process.cwd(),
    signIn: kept,
  });
  return runDevice(device, options.io, async () => {
    // The session is ended before the file is cleared. If signOut rejects, the kept sign-in stays
    // on disk and logout can be run again.
    await device.logic.account.auth.signOut();
    await clearState(options.stateFile);
    options.io.out.line(ACCOUNT_TEXTS.signedOut);
    return 0;
  });
}

/** A signed-in device, started; fails in one line when there is no kept sign-in. */
async function signedIn(options: AccountOptions) {
  const kept = await loadState(options.stateFile, options.service);
  if (!kept) throw new CliError(ACCOUNT_TEXTS.notSignedIn);
  // The device is built from the kept sign-in and handed to runDevice by the callers. They check
  // authState again inside it, since a sign-in found on disk may no longer hold.
  return cliDevice({
    ...peersOf(options),
    service: options.service,
    folder: process.cwd(),
    signIn: kept,
  });
}

/** Keeps the keys seen for the account's devices with the sign-in, for the next run. */
async function keepPins(options: AccountOptions, device: ReturnType<typeof cliDevice>) {
  // Reads the file again and replaces just the pins, keeping the other fields as they are on disk.
  // If no sign-in is there any more, nothing is written, so a cleared file is not brought back.
  const kept = await loadState(options.stateFile, options.service);
  if (kept) await saveState(options.stateFile, { ...kept, pins: await device.pins() });
}

function others(list: readonly DeviceRecord[]): DeviceRecord[] {
  // Drops the record marked as the current one, so this terminal neither lists itself nor can be
  // chosen as a target.
  return list.filter((d) => !d.current);
}

export async function devices(options: AccountOptions): Promise<number> {
  const device = await signedIn(options);
  return runDevice(device, options.io, async () => {
    const { logic } = device;
    if (logic.account.auth.authState.value.status !== 'signedIn') {
      // The kept sign-in no longer works, so it is removed; the next run then stops in signedIn
      // without building a device.
      await clearState(options.stateFile);
      throw new CliError(ACCOUNT_TEXTS.notSignedIn);
    }
    // The refresh comes first because both the pins saved next and the list printed below come
    // from what it brings in.
    await logic.devices.refreshDevices();
    await keepPins(options, device);
    const online = logic.signal.signalState.value.online;
    const list = others(logic.devices.devices.value.list);
    if (list.length === 0) options.io.out.line('No other devices on this account.');
    for (const d of list) {
      options.io.out.line(`${d.name}  (${d.kind})  ${online.has(d.id) ? 'online' : 'offline'}`);
    }
    return 0;
  });
}

export async function sendToDevice(
  options: AccountOptions & { to: string; paths: readonly string[]; text?: string },
): Promise<number> {
  const { io } = options;
  const disk = new DiskFiles();
  // Paths are resolved before the sign-in is loaded, so a file that can’t be read fails the
  // command before any device is built.
  const files = await filesOf(options.paths, disk);
  const device = await signedIn(options);
  try {
    return await runDevice(device, io, async (current) => {
      const { logic } = device;
      if (logic.account.auth.authState.value.status !== 'signedIn') {
        await clearState(options.stateFile);
        throw new CliError(ACCOUNT_TEXTS.notSignedIn);
      }
      await logic.devices.refreshDevices();
      await keepPins(options, device);
      const wanted = options.to.toLowerCase();
      // An id must match exactly, while names ignore case: “phone” finds “Phone”.
      const named = (d: DeviceRecord): boolean =>
        d.id === options.to || d.name.toLowerCase() === wanted;
      const list = others(logic.devices.devices.value.list);
      // An exact id wins over a name, even when a device with that name comes earlier in the list.
      // If several devices share the name, the first one listed is taken.
      const target = list.find((d) => d.id === options.to) ?? list.find(named);
      if (!target) {
        // A device whose key changed since it was first seen is never sent to.
        const changed = logic.devices.devices.value.keyChanged.find(named);
        // Checked before reporting an unknown name, so a device held back for its changed key gets
        // its own message instead of seeming not to exist.
        if (changed) throw new CliError(connectErrorText({ code: 'unexpected_device' }));
        throw new CliError(`No device called “${options.to}” on this account.`);
      }
      const text = options.text;
      // One target gives at most one record, hence the destructuring. An empty text is left out,
      // as if --text had not been given.
      const [record] = logic.transfers.sendToTargets([{ type: 'device', device: target }], {
        files,
        ...(text !== undefined && text !== '' ? { text } : {}),
      });
      if (!record) throw new CliError(CLI_TEXTS.nothing);
      current(record);
      const end = await followRecord(record, io.out, true);
      return reportDelivery(end, target.name, io);
    });
  } finally {
    // Runs once runDevice has settled, whether it succeeded or threw, because the transfer may
    // read from these files until then.
    await disk.closeAll();
  }
}

/**
 * Turns the final state into a line and an exit code. “stored” counts as success although the
 * other device has nothing yet; a decline gives 1, and so does any state not named here, with the
 * transfer’s own error text if it has one.
 */
function reportDelivery(end: Readonly<TransferData>, name: string, io: Io): number {
  switch (end.state) {
    case 'done':
      io.out.line(end.route === 'cloud' ? `Delivered to ${name}.` : CLI_TEXTS.sent);
      return 0;
    case 'stored':
      io.out.line(`Stored in the cloud. It goes to ${name} when it comes online.`);
      return 0;
    case 'declined':
      io.out.error(CLI_TEXTS.declinedThere);
      return 1;
    default:
      io.out.error(end.error ?? 'The transfer failed.');
      return 1;
  }
}
