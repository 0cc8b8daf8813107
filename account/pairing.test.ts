/*
 * Checks how pairing codes are tidied, pulled out of scanned text and put into links, with no
 * service or clock involved.
 */
import { describe, expect, it } from 'vitest';
import { normalisePairingCode, pairingCodeFromScan, pairingLink } from './pairing.js';

describe('pairing codes on the approving device', () => {
  it.each([
    ['abcd1234', 'ABCD-1234'],
    ['ab cd-12 34x', 'ABCD-1234'],
    ['abcd', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['ä-ö', ''],
  ])('typing %j shows %j', (typed, shown) => {
    // "ä-ö" becomes "Ä-Ö" in upper case, and none of its characters is in A-Z or 0-9, so nothing
    // is left.
    expect(normalisePairingCode(typed)).toBe(shown);
  });

  it.each([
    ['an approval link', 'https://vimbo.example/app/#/approve/K7QDM2XW', 'K7QD-M2XW'],
    ['a link with lower-case letters', 'http://127.0.0.1:8080/app/#/approve/k7qdm2xw', 'K7QD-M2XW'],
    // Only what follows the marker counts, not the digits of the address before it.
    ['a link on a numbered port', 'http://10.0.0.2:4433/app/#/approve/ABCD1234', 'ABCD-1234'],
    ['a bare code', 'k7qd-m2xw', 'K7QD-M2XW'],
    // Too short after the marker: the whole text is read as typed.
    ['a link with a short code', 'x#/approve/AB12', 'XAPP-ROVE'],
    ['some other picture', 'WIFI:S:home;T:WPA;P:secret;;', 'WIFI-SHOM'],
  ])('a scanned %s (%j) gives %j', (_name, text, code) => {
    // For the short code the marker needs eight characters and finds four, so the whole text is
    // stripped to XAPPROVEAB12 and cut to XAPPROVE.
    expect(pairingCodeFromScan(text)).toBe(code);
  });

  it('reads back the code from the link the new device shows', () => {
    const link = pairingLink('https://vimbo.example', 'K7QD-M2XW');
    expect(link).toBe('https://vimbo.example/app/#/approve/K7QDM2XW');
    // The link drops the dash and normalising puts it back.
    expect(pairingCodeFromScan(link)).toBe('K7QD-M2XW');
  });
});
