/*
 * Checks that byte arrays survive encoding, JSON text and decoding, and that values which only
 * resemble the tagged form come back unchanged. Further cases cover prototype handling and the
 * depth limit.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, encodeBytes, MAX_DEPTH } from './wire.js';

/**
 * Real JSON text sits between the two steps, so a byte array that was missed in encoding would not
 * come back as one.
 */
const roundTrip = (value: unknown) => decodeBytes(JSON.parse(JSON.stringify(encodeBytes(value))));

describe('bytes on the wire', () => {
  it('carries byte arrays at any depth as themselves', () => {
    const value = { a: [new Uint8Array([0, 255, 7])], b: { c: new Uint8Array(0) }, d: 'x' };
    expect(roundTrip(value)).toEqual(value);
    expect((roundTrip([new Uint8Array([1])]) as unknown[])[0]).toBeInstanceOf(Uint8Array);
  });

  it('leaves look-alikes and malformed base64 as they came', () => {
    // A second key, a value that is not a string, and text that `atob` rejects each rule out
    // decoding.
    expect(decodeBytes({ $bytes: 'AQ==', other: 1 })).toEqual({ $bytes: 'AQ==', other: 1 });
    expect(decodeBytes({ $bytes: 5 })).toEqual({ $bytes: 5 });
    expect(decodeBytes({ $bytes: '@@@' })).toEqual({ $bytes: '@@@' });
  });

  it('keeps a "__proto__" field a plain field', () => {
    // `JSON.parse` makes "__proto__" an own field, whereas an object literal would set the
    // prototype.
    const decoded = decodeBytes(JSON.parse('{"__proto__": {"$bytes": "AQ=="}, "x": 1}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(
      new Uint8Array([1]),
    );
    const encoded = encodeBytes(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(encoded)).toBe(Object.prototype);
  });

  it('does not recurse without bound', () => {
    let deep: unknown = { $bytes: 'AQ==' };
    // With 37 arrays around it, the tagged value lies below the limit of 32 and is not reached.
    for (let i = 0; i < MAX_DEPTH + 5; i++) deep = [deep];
    expect(() => decodeBytes(deep)).not.toThrow();
  });
});
