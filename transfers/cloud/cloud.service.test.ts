// Cloud transfers between page devices through the real service on a
// loopback port: to an own device that is offline, to another account with
// approval or denial, and what the service keeps of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { at } from '../test-support/waits.js';
import { PASSWORD, cloudDevice, newEmail, type CloudDevice } from './test-support/cloud-device.js';
import { blobFile, filesBelow, firstIncoming, reaches, sha256 } from './test-support/files.js';

let service: ServiceProcess;
let dataDir: string;
const open: CloudDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-cloud-'));
  service = await startServiceProcess(['--data', dataDir]);
});
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});
afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function device(name: string): Promise<CloudDevice> {
  const d = await cloudDevice({ url: service.url, name });
  open.push(d);
  return d;
}

async function signedUp(name: string, person: string) {
  const d = await device(name);
  const email = newEmail(person.toLowerCase());
  await d.account.auth.signUp(email, PASSWORD, person, name);
  return Object.assign(d, { email });
}

async function signedIn(email: string, name: string): Promise<CloudDevice> {
  const d = await device(name);
  await d.account.auth.signIn(email, PASSWORD, undefined, name);
  return d;
}

async function listed(from: CloudDevice, to: CloudDevice) {
  await from.devices.refreshDevices();
  const record = from.devices.devices.value.list.find((r) => r.id === to.deviceId());
  if (!record) throw new Error(`${to.name} is not in ${from.name}’s list`);
  return record;
}

describe('a send to an own device that is offline', () => {
  it('is stored, picked up when the device comes online, and ends done on both', async () => {
    const a = await signedUp('Studio', 'Ada');
    const b = await signedIn(a.email, 'Laptop');
    await a.online();
    const file = blobFile('holiday.mov', 2 * 120 * 65472 + 12345);
    const [sent] = a.transfers.sendToTargets([{ type: 'device', device: await listed(a, b) }], {
      files: [file.source],
    });
    expect(sent?.route).toBe('cloud');
    await reaches(sent, 'stored');
    expect(sent?.serverId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(sent?.bytes).toBe(file.bytes.length);

    await b.online();
    const got = await reaches(firstIncoming(b), 'done');
    expect(got).toMatchObject({ route: 'cloud', verified: true, serverId: sent?.serverId });
    expect(at(got.peers)).toMatchObject({ key: `d:${a.deviceId()}`, name: 'Studio', own: true });
    const received = await filesBelow(b.shell.received);
    expect([...received.keys()]).toEqual(['holiday.mov']);
    expect(sha256(received.get('holiday.mov') ?? new Uint8Array())).toBe(sha256(file.bytes));
    expect(at(got.saved).path).toBe(path.join(b.shell.received, 'holiday.mov'));

    await reaches(sent, 'done');
    expect(sent?.error).toBeUndefined();
    expect(at(sent?.peers ?? []).delivered).toBe(true);
  });
});
