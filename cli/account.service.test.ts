// Account use from a terminal against the real service: sign in with e-mail
// and password (kept between runs in a 0600 file, the token never printed),
// list the account's devices, and send to one of them, straight while it is
// online and through the cloud while it is not.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import { Pairing } from '../account/index.js';
import { base64urlEncode, generateKeyPair } from '../protocol/index.js';
import { until } from '../net/test-support/fake-clock.js';
import { pageDevice, type PageDevice } from '../net/test-support/page-device.js';
import { createShellDevice, type ShellDevice } from '../transfers/test-support/shell-device.js';
import { runCli } from './test-support/run-cli.js';

const PASSWORD = 'correct horse battery staple';
/**
 * The time in the address gives each run a new account, so signing up does not collide with an
 * earlier run.
 */
const email = `cli.${String(Date.now())}@example.test`;
let service: ServiceProcess;
/**
 * The default config home for both tests. The first needs it without a sign-in and the second
 * fills it, so their order matters.
 */
let config: string;
let phone: PageDevice;
let shell: ShellDevice;

/**
 * Runs the CLI against the test service with its own config home. Input is written and stdin
 * closed, which answers a single prompt; without input, stdin is left open.
 */
const vimbo = (args: string[], input?: string, home = config) => {
  const run = runCli([...args, '--service', service.url], { env: { XDG_CONFIG_HOME: home } });
  if (input !== undefined) run.child.stdin.end(input);
  return run;
};

beforeAll(async () => {
  service = await startServiceProcess();
  config = mkdtempSync(path.join(tmpdir(), 'vimbo-cli-config-'));
  shell = await createShellDevice('phone');
  // The phone is started and signs up here but does not go online until partway through the second
  // test, which is what sends the first text through the cloud.
  phone = pageDevice({ url: service.url, name: 'Phone', peers: null, desktop: shell.desktop });
  await phone.start();
  await phone.account.auth.signUp(email, PASSWORD, 'Ada', 'Phone');
});
afterAll(async () => {
  // Optional calls, because a beforeAll that fails partway leaves some of these unset and the rest
  // must still be closed.
  phone?.stop();
  await shell?.close();
  await service?.stop();
  rmSync(config, { recursive: true, force: true });
});

describe('vimbo with an account', () => {
  it('refuses account commands before signing in, and a wrong password', async () => {
    const devices = vimbo(['devices']);
    expect(await devices.exited).toBe(1);
    expect(devices.err).toBe('Not signed in. Sign in with vimbo login.\n');

    // With --email given, the one line of input answers the password prompt. The error must then
    // be a single line, not a stack trace.
    const wrong = vimbo(['login', '--email', email], 'not the password\n');
    expect(await wrong.exited).toBe(1);
    expect(wrong.err.trim().split('\n')).toHaveLength(1);
  });

  it('signs in once, lists the devices and sends to one online and offline', async () => {
    const login = vimbo(['login', '--email', email, '--name', 'Build box'], `${PASSWORD}\n`);
    expect(await login.exited).toBe(0);
    expect(login.out).toContain(`Signed in as ${email}.`);
    const file = path.join(config, 'vimbo', 'cli-sign-in.json');
    // The mask drops the file type bits from mode and leaves the permissions: owner only, for the
    // file and for its folder below.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const token = (JSON.parse(readFileSync(file, 'utf8')) as { token: string }).token;
    // The real token is read from the file and looked for in both output streams, so a leak into
    // either one fails.
    expect(login.out + login.err).not.toContain(token);

    // Offline: the text waits in the cloud.
    let list = vimbo(['devices']);
    expect(await list.exited).toBe(0);
    expect(list.out).toMatch(/^Phone {2}\(laptop\) {2}offline$/m);
    // Lower case on purpose: the device is called “Phone”, and names match whatever their case.
    const stored = vimbo(['send', '--to', 'phone', '--text', 'For later']);
    expect(await stored.exited).toBe(0);
    expect(stored.out).toContain('Stored in the cloud. It goes to Phone when it comes online.');

    // Online: straight to it, and the phone sees the sender by the name given at sign-in.
    await phone.online();
    list = vimbo(['devices']);
    expect(await list.exited).toBe(0);
    expect(list.out).toMatch(/^Phone {2}\(laptop\) {2}online$/m);
    const direct = vimbo(['send', '--to', 'Phone', '--text', 'Right now']);
    expect(await direct.exited).toBe(0);
    expect(direct.out).toMatch(/^Sent\.$/m);
    // The CLI’s exit and the phone’s list are updated in separate processes, so the text is polled
    // for, not expected at once.
    await until(
      () => phone.transfers.list.transfers.value.some((r) => r.data.text === 'Right now'),
      'the text on the phone',
    );
    const got = phone.transfers.list.transfers.value.find((r) => r.data.text === 'Right now');
    expect(got?.data.peers[0]?.name).toBe('Build box');

    const missing = vimbo(['send', '--to', 'Toaster', '--text', 'x']);
    expect(await missing.exited).toBe(1);
    expect(missing.err).toBe('No device called “Toaster” on this account.\n');

    // The phone's key is kept from run to run: a key that differs from the one
    // first seen (here the kept one is altered) is never sent to.
    const keptState = JSON.parse(readFileSync(file, 'utf8')) as { pins?: Record<string, string> };
    const phoneId = phone.account.auth.authState.value.deviceId ?? '';
    const pinned = keptState.pins?.[phoneId] ?? '';
    // A pin must already have been saved by the earlier runs; otherwise altering it below would
    // prove nothing.
    expect(pinned).not.toBe('');
    const impostor = (await generateKeyPair()).publicKey;
    // Everything but the pin is kept, so the sign-in still works and the refusal can come only
    // from the key that doesn’t match.
    writeFileSync(
      file,
      JSON.stringify({ ...keptState, pins: { [phoneId]: base64urlEncode(impostor) } }),
      { mode: 0o600 },
    );
    const refused = vimbo(['send', '--to', 'Phone', '--text', 'Not to an impostor']);
    expect(await refused.exited).toBe(1);
    expect(refused.err).toBe('That device’s security key changed. Sign it in again.\n');
    // Puts the phone’s true key back, so the steps after this run with the state the CLI itself
    // had saved.
    writeFileSync(file, JSON.stringify(keptState), { mode: 0o600 });

    // A second terminal signs in by approval from the phone.
    const other = mkdtempSync(path.join(tmpdir(), 'vimbo-cli-config-'));
    // This terminal has a config home of its own, so its sign-in sits beside the first one and
    // does not overwrite it.
    try {
      const paired = vimbo(['login', '--pair', '--name', 'Rack'], undefined, other);
      // The process prints its code and then waits, so the code has to be read from its output
      // while it runs. The phone approves it before the exit is awaited.
      const [, code] = (await paired.waitFor(/Pairing code: (\S+)/)) as unknown as [string, string];
      await new Pairing({ api: phone.account.api, auth: phone.account.auth }).approvePairing(code);
      expect(await paired.exited).toBe(0);
      expect(paired.out).toContain(`Signed in as ${email}.`);
      const seen = vimbo(['devices'], undefined, other);
      expect(await seen.exited).toBe(0);
      // “Build box” is offline because its last command has ended, while the phone is still
      // connected. Seeing both shows that the two terminals share one account.
      expect(seen.out).toMatch(/^Build box {2}\(desktop\) {2}offline$/m);
      expect(seen.out).toMatch(/^Phone {2}\(laptop\) {2}online$/m);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }

    const logout = vimbo(['logout']);
    expect(await logout.exited).toBe(0);
    // statSync throws when the path is gone, which shows that logout removed the file itself.
    expect(() => statSync(file)).toThrow();
  });
});
