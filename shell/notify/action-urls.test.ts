// Notification action links, their keys, the toast secret and the toast documents.
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import type { Log } from '../store/log.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import {
  approvalActionUrl,
  arrivalActionUrl,
  buildApprovalToastXml,
  buildArrivalToastXml,
  escapeXml,
  isArrivalUrl,
  isTransferUrl,
  loadToastSecret,
  parseTransferActionUrl,
  TOAST_SECRET_KEY,
  verifyArrivalUrl,
  verifyTransferUrl,
} from './action-urls.js';
import { Notifier } from './notifier.js';

/**
 * Checks that action links are accepted only with a key made from the same secret, kind, id and
 * action, that the toast secret lasts between loads, and that the toast XML has the expected
 * parts. The link and XML functions are called directly, and one case passes links through a
 * Notifier to see which callbacks fire. Fixed secrets and ids give the same keys on each run.
 */
const SECRET = new Uint8Array(32).fill(7);
/**
 * As long as SECRET, so a refusal comes from the differing key and not from the size.
 */
const OTHER = new Uint8Array(32).fill(8);
/**
 * 17 characters, within the 16 to 32 of the transfer pattern; NID has exactly the 16 an arrival
 * needs.
 */
const ID = 'Appr0val_id-00001';
const NID = 'AbCdEfGhIjKlMnOp';

/**
 * Collects log lines instead of printing them. The three levels share one array, so cases can
 * check text and order but not the level.
 */
function lines(): { log: Log; lines: string[] } {
  const out: string[] = [];
  return {
    lines: out,
    log: {
      info: (...p) => out.push(p.join(' ')),
      warn: (...p) => out.push(p.join(' ')),
      error: (...p) => out.push(p.join(' ')),
    },
  };
}

describe('approval links', () => {
  // Built while the cases are being collected, because the it.each table below reads it before a
  // case runs.
  const good = approvalActionUrl(SECRET, ID, 'approve');

  it('carry a 22-character key that only this secret and this action match', () => {
    expect(good).toMatch(/^vimbo:\/\/t\/Appr0val_id-00001\/approve\?k=[A-Za-z0-9_-]{22}$/);
    expect(verifyTransferUrl(good, SECRET)).toEqual({ id: ID, action: 'approve' });
    // Blanks around the link are trimmed, and the pattern allows one slash at the end.
    expect(verifyTransferUrl(` ${good}/ `, SECRET)).toEqual({ id: ID, action: 'approve' });
    expect(verifyTransferUrl(good, OTHER)).toBeNull();
    expect(verifyTransferUrl(good, null)).toBeNull();
    // The key covers the action, so changing the word leaves a key that no longer matches.
    expect(verifyTransferUrl(good.replace('approve?', 'deny?'), SECRET)).toBeNull();
    // An arrival key never passes for an approval, nor the other way round.
    const arrival = arrivalActionUrl(SECRET, NID, 'open');
    expect(verifyArrivalUrl(arrival, SECRET)).toEqual({ nid: NID, action: 'open' });
    const key = arrival.split('?k=')[1] ?? '';
    // Sixteen characters fit the transfer pattern too, so this link parses and is refused by the
    // key comparison.
    expect(verifyTransferUrl(`vimbo://t/${NID}/approve?k=${key}`, SECRET)).toBeNull();
  });

  // The rows fail at different steps. Capitals pass the pattern but not the exact action test; a
  // missing key parses as null and is refused afterwards; 22 letters A get as far as the
  // comparison; "short" has 5 characters where 16 are needed; the last is over 256 characters
  // before the pattern runs.
  it.each([
    [good.replace('approve', 'APPROVE'), 'an action in capitals'],
    [`vimbo://t/${ID}/approve`, 'no key'],
    [`vimbo://t/${ID}/approve?k=${'A'.repeat(22)}`, 'a wrong key'],
    [`vimbo://t/short/approve?k=${'A'.repeat(22)}`, 'a malformed id'],
    [`${good}${'x'.repeat(256)}`, 'too long'],
  ])('refuse %j (%s)', (url) => {
    expect(verifyTransferUrl(url, SECRET)).toBeNull();
  });

  it('are recognised by their path whatever the slashes and case', () => {
    // Recognising a link is looser than parsing it, so odd slashes pass here.
    expect(isTransferUrl(' VIMBO:///t/x ')).toBe(true);
    expect(isTransferUrl('vimbo:t/x')).toBe(true);
    expect(isTransferUrl('vimbo://n/x')).toBe(false);
    expect(isArrivalUrl('vimbo://N/x')).toBe(true);
    expect(parseTransferActionUrl(`VIMBO://T/${ID}/deny/`)).toEqual({
      id: ID,
      action: 'deny',
      key: null,
    });
  });

  it('reach the page only when verified; otherwise the window comes up', () => {
    const platform = new MemoryPlatform();
    const { log, lines: logged } = lines();
    const calls: string[] = [];
    const notifier = new Notifier({
      platform,
      log,
      timers: new ManualClock(),
      show: () => calls.push('show'),
      isReceived: async () => false,
      openExternal: () => undefined,
      transferAction: (id, action) => calls.push(`${action} ${id}`),
    });
    // The secret is not set yet, so even a correct link only brings up the window. The same link
    // after the next line reaches transferAction.
    notifier.handleTransferUrl(good);
    notifier.secret = SECRET;
    notifier.handleTransferUrl(good);
    expect(calls).toEqual(['show', `approve ${ID}`]);
    // This is the whole log: neither the id nor the key is written to it.
    expect(logged).toEqual([
      'transfer link without a valid key - opening Vimbo instead',
      'transfer action from a notification approve',
    ]);
  });
});

describe('the toast secret', () => {
  it('is made once, kept in the secure store, and per-session when the store fails', async () => {
    const values = new Map<string, string>();
    const store = {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
    };
    const { log, lines: logged } = lines();
    const first = await loadToastSecret(store, log);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    expect(values.get(TOAST_SECRET_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await loadToastSecret(store, log)).toEqual(first);
    // Fails the 43-character pattern, so the next load makes a new secret and stores it over this
    // text.
    values.set(TOAST_SECRET_KEY, 'damaged');
    expect(await loadToastSecret(store, log)).not.toEqual(first);
    const broken = { get: () => Promise.reject(new Error('locked')), set: store.set };
    expect(await loadToastSecret(broken, log)).toHaveLength(32);
    // One line for four loads: replacing the damaged text is silent, and only the failing store
    // warns.
    expect(logged).toEqual(['toast secret unavailable - using a per-session one']);
  });
});

describe('toast documents', () => {
  it('escape text and drop what XML cannot carry', () => {
    expect(escapeXml('Ada & Bob <"it\'s">')).toBe('Ada &amp; Bob &lt;&quot;it&apos;s&quot;&gt;');
    // The form feed and the lone surrogate go; the pair at the end is one whole character and
    // stays.
    expect(escapeXml('a\u000cb\ud800c\ud83d\ude00')).toBe('abc\ud83d\ude00');
    expect(escapeXml(undefined)).toBe('');
  });

  it('build the approval toast with its two buttons', () => {
    const xml = buildApprovalToastXml({
      id: ID,
      title: 'Ada & Co',
      body: 'plans.pdf',
      icon: 'file:///C:/Vimbo/icon.png',
      secret: SECRET,
    });
    expect(xml).toContain('<toast launch="vimbo://" activationType="protocol" duration="long">');
    expect(xml).toContain('<text hint-maxLines="1">Ada &amp; Co</text><text>plans.pdf</text>');
    expect(xml).toContain(
      '<image placement="appLogoOverride" hint-crop="circle" src="file:///C:/Vimbo/icon.png"/>',
    );
    // The link holds no character that escapeXml() changes, so it can be compared as it is.
    expect(xml).toContain(
      `<action content="Approve" arguments="${approvalActionUrl(SECRET, ID, 'approve')}" activationType="protocol"/>`,
    );
    expect(xml).toContain('content="Deny"');
    expect(() =>
      buildApprovalToastXml({ id: 'bad', title: '', body: '', icon: '', secret: SECRET }),
    ).toThrow('Invalid id.');
  });

  it('build the arrival toast without an empty body, an image that is no file, or empty actions', () => {
    const xml = buildArrivalToastXml({
      nid: NID,
      title: 'Text from Ada',
      body: '',
      icon: 'https://x/icon.png',
      buttons: [],
      secret: SECRET,
    });
    // Compared as a whole, so an empty body, image or actions element would fail the case.
    expect(xml).toBe(
      '<toast launch="vimbo://" activationType="protocol"><visual><binding template="ToastGeneric"><text hint-maxLines="1">Text from Ada</text></binding></visual></toast>',
    );
    expect(() => arrivalActionUrl(SECRET, 'short', 'open')).toThrow('Invalid id.');
  });
});
