// The "Send to" folders end to end: a file copied into one on the desktop
// reaches that device through the real service and is moved to "Sent".
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { until } from '../../net/test-support/fake-clock.js';
import { pageDevice, type PageDevice } from '../../net/test-support/page-device.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { dayStamp } from '../../shell/bridge-folders/plan.js';
import { CHANNELS } from '../../shell/bridge/records.js';
import { createShellDevice, type ShellDevice } from '../test-support/shell-device.js';
import { wireDesktopHooks } from './hooks.js';

const PASSWORD = 'correct horse battery staple';
const email = `bridge.${String(Date.now())}@example.test`;
let service: ServiceProcess;
const pages: PageDevice[] = [];
const shells: ShellDevice[] = [];

beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(async () => {
  // Pages stop first, since they use both the shells and the service.
  for (const p of pages) p.stop();
  for (const s of shells) await s.close();
  await service?.stop();
});

/**
 * Starts a page on the given shell without peer connections, so files travel through the service.
 * The first device must sign up, because the others sign in to the account it creates.
 */
async function device(name: string, shell: ShellDevice, signUp = false): Promise<PageDevice> {
  const d = pageDevice({ url: service.url, name, peers: null, desktop: shell.desktop });
  pages.push(d);
  await d.start();
  if (signUp) await d.account.auth.signUp(email, PASSWORD, 'Ada', name);
  else await d.account.auth.signIn(email, PASSWORD, undefined, name);
  await d.online();
  return d;
}

describe('Send to folders', () => {
  it('send a settled file to the device, move it to Sent, and drop the folder of a removed device', async () => {
    const clock = new ManualClock();
    // Only the desk gets bridge folders, and they run on the manual clock, so the test decides how
    // long a file has been still.
    const deskShell = await createShellDevice('desk', { bridgeFolders: clock });
    const laptopShell = await createShellDevice('laptop');
    const phoneShell = await createShellDevice('phone');
    shells.push(deskShell, laptopShell, phoneShell);
    const desk = await device('Desk', deskShell, true);
    await device('Laptop', laptopShell);
    const phone = await device('Phone', phoneShell);
    const folders = deskShell.folders;
    if (!folders) throw new Error('no folders');
    // As the desktop page does at start.
    const unwire = wireDesktopHooks(desk.transfers);
    // The laptop and the phone joined after the desk, so its list is reloaded. The changed list is
    // handed to the shell, which then makes the folders.
    await desk.devices.refreshDevices();

    await until(
      () =>
        existsSync(join(deskShell.root, 'Send to Laptop')) &&
        existsSync(join(deskShell.root, 'Send to Phone')),
      'a folder per other device',
    );
    expect(readdirSync(deskShell.root)).toContain('README.txt');

    // Copied in pieces: nothing leaves until the file has stopped changing.
    const bytes = randomBytes(300_000);
    const file = join(deskShell.root, 'Send to Laptop', 'photo.raw');
    // The file is scanned at 100,000 bytes, then 1000 ms later at 200,000 and after another 1000
    // ms at 300,000. Each growth starts the wait for a settled file again.
    await writeFile(file, bytes.subarray(0, 100_000));
    await folders.folders.scan();
    await clock.advance(1000);
    await appendFile(file, bytes.subarray(100_000, 200_000));
    await folders.folders.scan();
    await clock.advance(1000);
    await appendFile(file, bytes.subarray(200_000));
    await folders.folders.scan();
    await clock.advance(1000);
    await folders.folders.scan();
    // A function, so that each check reads the pushes made up to that moment.
    const drops = () => deskShell.platform.ipc.pushesTo(deskShell.win.id, CHANNELS.bridgeDrop);
    expect(drops()).toEqual([]);
    // At the check above the full file had been still for 1000 ms, which was not enough. These 600
    // ms bring it to 1600, and the next scan reports it.
    await clock.advance(600);
    await folders.folders.scan();
    // Three writes give one drop, not one for each piece.
    expect(drops()).toHaveLength(1);

    // The page reports back only after the transfer has settled as done or stored, so this wait
    // covers the whole send.
    await until(() => deskShell.bridgeSent.length > 0, 'the page reports it sent', 30_000);
    expect(await laptopShell.receivedFiles()).toEqual(['photo.raw']);
    expect(Buffer.compare(await readFile(join(laptopShell.received, 'photo.raw')), bytes)).toBe(0);
    const sent = join(deskShell.root, 'Sent', dayStamp(new Date()), 'photo.raw');
    await until(() => existsSync(sent), 'the file in Sent');
    // The file was moved, not copied; left here, it could be taken for a new drop.
    expect(readdirSync(join(deskShell.root, 'Send to Laptop'))).toEqual([]);

    // The phone leaves the account: its empty folder goes, the laptop's stays.
    const phoneAuth = phone.account.auth.authState.value;
    // The check also narrows the type, so that the device id below is known to be a string.
    if (phoneAuth.status !== 'signedIn' || phoneAuth.deviceId === null) {
      throw new Error('phone not signed in');
    }
    // Removing the phone changes the desk's device list, the hook passes the shorter list on, and
    // the shell then deletes the folder that no longer has a device.
    await desk.devices.removeDevice(phoneAuth.deviceId);
    await until(
      () => !existsSync(join(deskShell.root, 'Send to Phone')),
      'the removed device loses its folder',
      15_000,
    );
    expect(existsSync(join(deskShell.root, 'Send to Laptop'))).toBe(true);
    unwire();
  });
});
