// The page as the app assembles it, against the real service on a loopback
// port: the lists a screen shows follow the account's live events while the
// screen shows them.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { until } from '../../net/test-support/fake-clock.js';
import { pageDevice, type PageDevice } from '../../net/test-support/page-device.js';
import { isServerMessage, type ServerMessage } from '../../net/index.js';
import { createShellDevice, type ShellDevice } from '../../transfers/test-support/shell-device.js';

/**
 * All devices share this one account: the first signs up with it and the others sign in.
 */
const PASSWORD = 'correct horse battery staple';
const email = `lists.${String(Date.now())}@example.test`;
let service: ServiceProcess;
let dataDir: string;
const pages: PageDevice[] = [];
const shells: ShellDevice[] = [];
/** "METHOD /path" of every service call, by page name. */
const calls = new Map<string, string[]>();

// The service keeps its data in a fresh folder, which is also where the confirmation mail is read
// from.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-lists-'));
  service = await startServiceProcess(['--data', dataDir]);
});
// Pages stop before the shells and the service they use, and the folder goes last, once the
// service no longer needs it.
afterAll(async () => {
  for (const d of pages) d.stop();
  for (const s of shells) await s.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The token of the e-mail confirmation link the service wrote to its outbox. */
function mailedVerifyToken(): string {
  // Goes through the files from the last name to the first and skips mails without a confirmation
  // link.
  const folder = path.join(dataDir, 'outbox');
  for (const file of readdirSync(folder).sort().reverse()) {
    const match = /\/app\/#\/verify\/([A-Za-z0-9_-]+)/.exec(
      readFileSync(path.join(folder, file), 'utf8'),
    );
    if (match?.[1]) return match[1];
  }
  throw new Error('no confirmation mail');
}

/**
 * Starts a page device with its own shell, then signs it up or in. It does not wait for the device
 * to be online; callers do that where they need it. The call log and both devices are registered
 * before start, so early requests are counted and a failed start is still cleaned up.
 */
async function device(name: string, signUp = false): Promise<PageDevice> {
  const log: string[] = [];
  calls.set(name, log);
  const shell = await createShellDevice(name.toLowerCase());
  shells.push(shell);
  const d = pageDevice({
    url: service.url,
    name,
    peers: null,
    desktop: shell.desktop,
    // Logs the call, then passes it on unchanged. GET /api/v1/requests is kept as "GET /requests";
    // a query string is dropped, so it does not affect the count.
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      log.push(`${init?.method ?? 'GET'} ${url.pathname.replace(/^\/api\/v1/, '')}`);
      return fetch(input, init);
    },
  });
  pages.push(d);
  await d.start();
  if (signUp) await d.account.auth.signUp(email, PASSWORD, 'Ada', name);
  else await d.account.auth.signIn(email, PASSWORD, undefined, name);
  return d;
}

/**
 * Hears only messages that arrive after the call, so call it before the action that causes the
 * message. It has no time limit of its own.
 */
function nextMessage(d: PageDevice, type: string): Promise<ServerMessage> {
  return new Promise((resolve) => {
    const off = d.signal.on('message', (m) => {
      if (m.t !== type || !isServerMessage(m)) return;
      off();
      resolve(m);
    });
  });
}

/**
 * Counts exact matches only: "GET /requests" does not include calls to "/requests/<id>".
 */
const count = (name: string, call: string) =>
  (calls.get(name) ?? []).filter((c) => c === call).length;

let studio: PageDevice;
let laptop: PageDevice;
let phone: PageDevice;

describe('lists that live events keep current', () => {
  beforeAll(async () => {
    // Studio must come first, because the other two sign in to the account it creates.
    studio = await device('Studio', true);
    // Upload links need a confirmed e-mail address where the service sends mail.
    await studio.account.actions.verifyEmail(mailedVerifyToken());
    laptop = await device('Laptop');
    // Signed in, never online: what is sent to it waits in the cloud.
    phone = await device('Phone');
    // Both must be connected before the tests start, since the live events reach them over this
    // connection.
    await Promise.all([studio.online(), laptop.online()]);
  });

  it('reloads the upload requests on "requests.changed" while they are shown, and only then', async () => {
    const stop = laptop.uploadRequests.watch();
    await until(() => laptop.uploadRequests.state.value.loaded, 'the first load');
    expect(laptop.uploadRequests.state.value.items).toEqual([]);

    // The request is created on Studio and nothing tells Laptop's list to reload, so the new entry
    // has to come from the live event.
    const created = (await studio.account.api.apiRequest('/requests', {
      body: {
        title: 'Holiday photos',
        message: '',
        ttlDays: 7,
        maxBytes: 2_000_000_000,
        maxFiles: 50,
        maxUploads: null,
        deviceIds: [laptop.account.auth.authState.value.deviceId],
      },
    })) as { id: string };
    await until(
      () => laptop.uploadRequests.state.value.items.some((r) => r.title === 'Holiday photos'),
      'the new request listed',
    );
    expect(laptop.uploadRequests.state.value.items[0]).toMatchObject({
      id: created.id,
      disabled: false,
      maxUploads: null,
      maxFiles: 50,
    });

    // Closed: the next change arrives but the list is not asked for again.
    stop();
    // The count is taken and the listener set before the deletion, so neither a reload nor the
    // message can slip past.
    const loads = count('Laptop', 'GET /requests');
    const told = nextMessage(laptop, 'requests.changed');
    await studio.account.api.apiRequest(`/requests/${created.id}`, { method: 'DELETE' });
    await told;
    // The same count and the deleted request still in the list show that the event arrived without
    // causing a reload.
    expect(count('Laptop', 'GET /requests')).toBe(loads);
    expect(laptop.uploadRequests.state.value.items).toHaveLength(1);
  });

  it('reloads the stored items on "outbox.changed" while they are shown', async () => {
    // Phone signed in after Studio did, so Studio refreshes its device list before looking for it.
    await studio.devices.refreshDevices();
    const target = studio.devices.devices.value.list.find((d) => d.name === 'Phone');
    if (!target) throw new Error('the phone is not listed');
    const [sent] = studio.transfers.sendToTargets([{ type: 'device', device: target }], {
      files: [],
      text: 'For later',
    });
    // The returned record is updated in place, so polling it shows when the cloud has the item.
    await until(() => sent?.state === 'stored', 'stored');
    // The stored state depends on this: Phone has not connected to take the item directly.
    expect(phone.signal.signalState.value.status).not.toBe('online');

    const stop = laptop.storedItems.watch();
    await until(() => laptop.storedItems.state.value.items.length === 1, 'the stored item listed');
    expect(laptop.storedItems.state.value.items[0]).toMatchObject({
      id: sent?.serverId,
      kind: 'delivery',
      fileCount: 0,
      status: 'stored',
      recipients: [{ deviceId: target.id, state: 'pending' }],
    });

    // Withdrawn on the sending device: the other device's list follows.
    studio.transfers.list.cancelTransfer(sent?.id ?? '');
    // Waiting for an empty list works because this item was the only one stored.
    await until(() => laptop.storedItems.state.value.items.length === 0, 'the item gone');
    stop();
  });
});
