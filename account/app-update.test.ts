/*
 * Exercises the decision that the running version is too old, from the bottom up: comparing two
 * version strings, recording a requirement, then reading one out of the service's configuration.
 * The later groups rest on the first, since a requirement is recorded only when the comparison
 * gives -1. Network answers come from mock fetch functions, and each test builds its own
 * AppUpdate, so no requirement carries over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate, fetchAppConfig } from './app-update.js';
import { compareVersions } from './versions.js';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9, and missing parts count as zero. Text that
  // is not accepted as a version gives null, not an order: a "v" prefix, an empty string, five
  // parts or a seven-digit part.
  it.each([
    ['1.2.0', '1.2', 0],
    ['1.2.0', '1.10.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.0.1', -1],
    ['2', '1.999999', 1],
    ['1.2.0', 'v1.3', null],
    ['1.2.0', '', null],
    ['1.2.3.4.5', '1', null],
    ['1234567', '1', null],
  ])('%s vs %s → %s', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('requireUpdate', () => {
  it.each([
    ['1.3.0', { minimum: '1.3.0' }],
    ['1.2.0', null],
    ['1.1', null],
    ['0', null],
    ['v9', null],
  ])('minimum %s → %j', (minimum, expected) => {
    const update = new AppUpdate('1.2.0');
    update.requireUpdate(minimum);
    expect(update.requirement.value).toEqual(expected);
  });

  // Against 1.2.0 the second minimum, 0, compares as 1, so requireUpdate returns before it writes
  // the state.
  it('keeps the message and is never cleared by a later, lower minimum', () => {
    const update = new AppUpdate('1.2.0');
    update.requireUpdate('2.0', 'Please update.');
    update.requireUpdate('0');
    expect(update.requirement.value).toEqual({ minimum: '2.0', message: 'Please update.' });
  });
});

describe('fetchAppConfig', () => {
  const desktop = (osName: 'windows' | 'macos' | 'linux') =>
    ({ shell: 'desktop', mobileOs: null, osName }) as const;
  const answer = (body: unknown, status = 200) =>
    vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  // Without minimumPlatforms the default list, android and windows, applies, so the same minimum
  // binds windows but not macos or linux. The service's key for macos is "mac".
  it.each([
    [{ apps: { minimum: '1.3.0' } }, 'windows', true],
    [{ apps: { minimum: '1.3.0' } }, 'macos', false],
    [{ apps: { minimum: '1.3.0' } }, 'linux', false],
    [{ apps: { minimum: '1.3.0', minimumPlatforms: ['mac'] } }, 'macos', true],
    [{ apps: { minimum: '1.3.0', minimumPlatforms: ['linux'] } }, 'linux', true],
    [{ apps: { minimum: '1.2.0', minimumPlatforms: ['linux'] } }, 'linux', false],
    [{ apps: {} }, 'windows', false],
    [[], 'windows', false],
  ] as const)('%j on %s requires an update: %s', async (body, os, required) => {
    const update = new AppUpdate('1.2.0');
    await fetchAppConfig(update, { fetch: answer(body), apiBase: '', platform: desktop(os) });
    expect(update.requirement.value !== null).toBe(required);
  });

  it('asks directly, without version or authorization headers, and ignores every failure', async () => {
    const fetchFn = answer({ apps: { minimum: '9' } });
    const update = new AppUpdate('1.2.0');
    await fetchAppConfig(update, {
      fetch: fetchFn,
      apiBase: 'https://svc.example.test',
      platform: desktop('windows'),
    });
    // The whole init object is compared, so adding a headers member to the request would fail
    // here.
    expect(fetchFn).toHaveBeenCalledWith('https://svc.example.test/api/v1/config', {
      credentials: 'omit',
    });
    const broken = vi.fn(async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    await expect(
      fetchAppConfig(new AppUpdate(), { fetch: broken, platform: desktop('windows') }),
    ).resolves.toBeUndefined();
    // The status is 200, so this gets past the ok check and fails in JSON.parse.
    const notJson = vi.fn(async () => new Response('<html>')) as unknown as typeof fetch;
    await expect(
      fetchAppConfig(new AppUpdate(), { fetch: notJson, platform: desktop('windows') }),
    ).resolves.toBeUndefined();
  });

  // The web shell yields a null key, which ends the check before the platform list is consulted.
  it('has no platform key in the browser build', async () => {
    const update = new AppUpdate('1.2.0');
    await fetchAppConfig(update, {
      fetch: answer({ apps: { minimum: '9', minimumPlatforms: ['web', 'windows'] } }),
      platform: { shell: 'web', mobileOs: null, osName: 'windows' },
    });
    expect(update.requirement.value).toBeNull();
  });
});
