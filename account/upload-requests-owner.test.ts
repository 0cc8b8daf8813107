/*
 * Checks the owner's side of upload requests: the key fingerprint, the link built on it, which
 * devices may receive, whether a request is open, and what creating one sends. All but the last
 * are functions of their arguments, with the time and this build's version passed in, so fixed
 * values suffice. Creation runs against a scripted API that records its calls.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ScriptedApi } from './cloud/test-support/fakes.js';
import {
  canReceiveFromLinks,
  createRequest,
  isRequestOpen,
  requestFingerprint,
  requestLink,
} from './upload-requests-owner.js';

/**
 * Deliberately not in id order, so the fingerprint test fails if the sorting is lost.
 */
const KEYS = [
  { deviceId: 'phone1', publicKey: 'BPhoneKey' },
  { deviceId: 'laptop1', publicKey: 'BLaptopKey' },
];

describe('request fingerprints', () => {
  it('are 22 characters of SHA-256 over the sorted key lines, whatever order the keys come in', async () => {
    const print = await requestFingerprint(KEYS);
    // Worked out separately with Node's own hash. The 16 bytes are 128 bits, and at 6 bits a
    // character that takes 22 characters without padding.
    const digest = createHash('sha256')
      .update('vimbo-request-v1\nlaptop1:BLaptopKey\nphone1:BPhoneKey\n')
      .digest()
      .subarray(0, 16);
    expect(print).toBe(digest.toString('base64url'));
    expect(print).toHaveLength(22);
    expect(await requestFingerprint([...KEYS].reverse())).toBe(print);
  });

  it('change when a key changes or a device is added', async () => {
    const print = await requestFingerprint(KEYS);
    const changed = [KEYS[0], { deviceId: 'laptop1', publicKey: 'BOtherKey' }];
    const added = [...KEYS, { deviceId: 'tablet1', publicKey: 'BTabletKey' }];
    expect(await requestFingerprint(changed as typeof KEYS)).not.toBe(print);
    expect(await requestFingerprint(added)).not.toBe(print);
  });
});

describe('a request’s link', () => {
  // In the opposite order to the keys, since devices are looked up by id and not by position.
  const devices = [
    { id: 'laptop1', publicKey: 'BLaptopKey' },
    { id: 'phone1', publicKey: 'BPhoneKey' },
  ];

  it('is made only when every key is that device’s key in the list', async () => {
    const link = await requestLink({ id: 'req1', keys: KEYS }, devices, 'https://v.example');
    expect(link).toBe(`https://v.example/app/#/u/req1/${await requestFingerprint(KEYS)}`);
    // No keys at all, a known device with another key, and one unknown device beside two good
    // ones: a single mismatch is enough to withhold the link.
    const cases = [
      { id: 'req1', keys: [] },
      { id: 'req1', keys: [{ deviceId: 'phone1', publicKey: 'BSwappedKey' }] },
      { id: 'req1', keys: [...KEYS, { deviceId: 'gone1', publicKey: 'BGoneKey' }] },
    ];
    for (const request of cases) {
      expect(await requestLink(request, devices, 'https://v.example')).toBeNull();
    }
  });
});

describe('devices that can receive uploads from links', () => {
  // Only major and minor count, and unreadable parts are 0. So 1.0.9 is 1.0, below 1.1, while an
  // empty version is 0.0. With this build at 0.1.0, 0.1.5 passes as 0.1 although it is below 1.1.
  it.each([
    ['1.0.9', '1.4.0', false],
    ['1.1', '1.4.0', true],
    ['1.1.0', '1.4.0', true],
    ['2.0', '1.4.0', true],
    ['', '1.4.0', false],
    ['x.y', '1.4.0', false],
    // This build opens them, so any device at least as new does.
    ['0.1.0', '0.1.0', true],
    ['0.1.5', '0.1.0', true],
    ['0.0.9', '0.1.0', false],
  ])('a device on %j beside this build %s: %s', (appVersion, own, expected) => {
    expect(canReceiveFromLinks({ current: false, appVersion }, own)).toBe(expected);
  });

  it('always include this device', () => {
    // The current device is accepted before its version is looked at, so even 0.0.1 passes.
    expect(canReceiveFromLinks({ current: true, appVersion: '0.0.1' }, '1.4.0')).toBe(true);
  });
});

describe('whether a request is open', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  // Ends one day after the fixed time; the cases below change one field each.
  const base = { disabled: false, expiresAt: '2030-01-02T00:00:00Z', maxUploads: null, uploads: 3 };
  // An end that cannot be parsed counts as closed. With 3 uploads made, a limit of 4 leaves room
  // and a limit of 3 does not.
  it.each([
    ['open with any number of uploads', base, true],
    ['turned off', { ...base, disabled: true }, false],
    ['expired', { ...base, expiresAt: '2029-12-31T23:59:59Z' }, false],
    ['with no readable end', { ...base, expiresAt: 'soon' }, false],
    ['below its limit', { ...base, maxUploads: 4 }, true],
    ['at its limit', { ...base, maxUploads: 3 }, false],
  ])('%s', (_, request, expected) => {
    expect(isRequestOpen(request, now)).toBe(expected);
  });
});

describe('creating a request', () => {
  it('sends trimmed texts, whole bytes per upload and 50 files', async () => {
    const api = new ScriptedApi().on('POST /requests', {
      id: 'req1',
      title: 'Photos',
      keys: KEYS,
      expiresAt: '2030-01-08T00:00:00Z',
    });
    const made = await createRequest(api, {
      title: '  Photos ',
      message: ' bring them all \n',
      ttlDays: 7,
      gigabytes: 0.1,
      maxUploads: null,
      deviceIds: ['laptop1', 'phone1'],
    });
    expect(made.id).toBe('req1');
    // The 50 files come from a constant, not from the options, and 0.1 gigabytes is sent as
    // 100,000,000 bytes.
    expect(api.calls[0]?.options.body).toEqual({
      title: 'Photos',
      message: 'bring them all',
      ttlDays: 7,
      maxBytes: 100_000_000,
      maxFiles: 50,
      maxUploads: null,
      deviceIds: ['laptop1', 'phone1'],
    });
  });
});
