// The device list as the service answers it, fed hostile values field by
// field: a record is left out, the answer refused with its own error, or
// every field of what is kept has the promised shape.
import { describe, expect, it } from 'vitest';
import { base64urlEncode } from '../protocol/index.js';
import { HOSTILE_VALUES } from '../protocol/test-support/hostile.js';
import { ServiceAnswerError } from './answer-error.js';
import { parseDeviceList, parseDeviceRecord, type DeviceRecord } from './device-records.js';

/**
 * The id shape a kept record must show: 1 to 64 characters that need no escaping in a URL, so 65
 * letters or a slash fail it.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Bytes 4, 1, 2 and so on up to 64: the length and leading byte of an uncompressed P-256 point,
 * with filler for the coordinates.
 */
const KEY = base64urlEncode(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i)));

/**
 * The added entries sit at the edges of the record's own checks: 65 characters is one over the id
 * limit, and 64 bytes one short of a key. `JSON.parse` is used because it yields `Infinity` from
 * 1e400 and an own `__proto__` member, where an object literal would set the prototype instead.
 */
const HOSTILE = [
  ...HOSTILE_VALUES,
  ['over-long id', 'a'.repeat(65)],
  ['path in id', '../etc'],
  ['Infinity from JSON', JSON.parse('1e400') as unknown],
  ['__proto__ member', JSON.parse('{"__proto__":{"polluted":true}}') as unknown],
  ['64-byte key', base64urlEncode(new Uint8Array(64).fill(4))],
  ['key of the wrong kind', base64urlEncode(new Uint8Array(65).fill(2))],
  ['key with padding junk', `${KEY}====`],
] as const;

/**
 * Well formed in each field, so replacing one field tests that field alone. Its keys also serve
 * `expectDevice` as the exact set of members a record may have.
 */
const laptop = {
  id: 'laptop1',
  name: 'Laptop',
  kind: 'laptop',
  platform: 'linux',
  publicKey: KEY,
  appVersion: '1.2.0',
  current: true,
  lastSeenAt: '2030-01-02T03:04:05.000Z',
  createdAt: '2030-01-01T03:04:05.000Z',
};

function expectDevice(d: DeviceRecord): void {
  expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
  expect(Object.keys(d).sort()).toEqual(Object.keys(laptop).sort());
  expect(d.id).toMatch(ID);
  // Compared with `KEY` itself, so a spelling that still decodes must come out re-encoded as the
  // one canonical text.
  expect(d.publicKey).toBe(KEY);
  const bounds = {
    name: 64,
    kind: 32,
    platform: 32,
    appVersion: 64,
    lastSeenAt: 64,
    createdAt: 64,
  };
  for (const [field, max] of Object.entries(bounds)) {
    const value = d[field as keyof DeviceRecord];
    expect(typeof value).toBe('string');
    expect((value as string).length).toBeLessThanOrEqual(max);
  }
  expect(typeof d.current).toBe('boolean');
}

/** Labels of the hostile values `check` failed on. */
function failures(make: (value: unknown) => unknown, check: (value: unknown) => void): string[] {
  // Labels are collected instead of stopping at the first failure, so one run names each hostile
  // value that got through. A throw from the parser counts just like a failed expectation.
  const failed: string[] = [];
  for (const [label, value] of HOSTILE) {
    try {
      check(make(value));
    } catch (error) {
      failed.push(`${label}: ${error instanceof Error ? error.message.split('\n')[0] : ''}`);
    }
  }
  return failed;
}

describe('device records', () => {
  it('reads a record as the service lists it', () => {
    expect(parseDeviceRecord(laptop)).toEqual(laptop);
  });

  it.each(Object.keys(laptop))('every hostile %s is left out or read well formed', (field) => {
    // Null passes here, since leaving the record out is an allowed outcome; only a kept record
    // must have the promised shape.
    const check = (value: unknown): void => {
      const record = parseDeviceRecord(value);
      if (record) expectDevice(record);
    };
    expect(failures((v) => ({ ...laptop, [field]: v }), check)).toEqual([]);
  });

  it.each([
    ['id', 'a'.repeat(65)],
    ['id', 'a/b'],
    ['id', ''],
    ['publicKey', `${KEY}A`],
    ['publicKey', KEY.slice(1)],
  ])('leaves out a record whose %s is %j, never cutting it to fit', (field, value) => {
    // Names are cut to length, but an id of 65 letters cut to 64 would be a valid id of some other
    // device, so it has to give null.
    expect(parseDeviceRecord({ ...laptop, [field]: value })).toBeNull();
  });

  it('refuses an answer without a device list with its own error, or reads it', () => {
    const check = (answer: unknown): void => {
      try {
        for (const record of parseDeviceList(answer)) expectDevice(record);
      } catch (error) {
        // Anything but the module's own error is rethrown, including a failed expectation from
        // `expectDevice`, so `failures` records it.
        if (!(error instanceof ServiceAnswerError)) throw error;
      }
    };
    // The same values go in at three depths: as the whole answer, as `devices`, and as one entry
    // beside a good record.
    expect(failures((v) => v, check)).toEqual([]);
    expect(failures((v) => ({ devices: v }), check)).toEqual([]);
    expect(failures((v) => ({ devices: [v, laptop] }), check)).toEqual([]);
    expect(() => parseDeviceList({})).toThrow(ServiceAnswerError);
  });

  it('keeps the first record of an id, so a second cannot bring in another key', () => {
    // A well-formed key of 4 followed by 64 nines, so the second record can only be dropped for
    // its repeated id, not for its shape.
    const other = base64urlEncode(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 9)));
    const list = parseDeviceList({
      devices: [laptop, { ...laptop, publicKey: other, name: 'Impostor' }, { ...laptop, id: 'p2' }],
    });
    // `p2` carries the same key and name as `laptop1` and still stays: only the id decides what is
    // a duplicate.
    expect(list.map((d) => [d.id, d.name])).toEqual([
      ['laptop1', 'Laptop'],
      ['p2', 'Laptop'],
    ]);
  });

  it('leaves prototypes alone', () => {
    // A fresh object is read afterwards, because a polluted `Object.prototype` would show up on
    // it.
    parseDeviceList(JSON.parse(`{"devices":[{"__proto__":{"polluted":1},"id":"a"}]}`));
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
