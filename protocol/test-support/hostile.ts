// Values that a peer, a store or a careless caller might hand a validator or
// decoder. Every entry must make it fail with its own error, never crash.

const deep: unknown[] = [];
{
  let cursor = deep;
  for (let i = 0; i < 2000; i++) {
    const next: unknown[] = [];
    cursor.push(next);
    cursor = next;
  }
}

const throwingGetter = Object.defineProperty({}, 'v', {
  enumerable: true,
  get() {
    throw new Error('getter ran');
  },
});

/** [label, value] pairs; labels name the case in test output. */
export const HOSTILE_VALUES: readonly (readonly [string, unknown])[] = [
  ['undefined', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative zero', -0],
  ['minus one', -1],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['huge number', 1e308],
  ['fraction', 0.5],
  ['2^53', 2 ** 53],
  ['bigint', 10n],
  ['empty string', ''],
  ['numeric string', '1'],
  ['huge string', 'x'.repeat(2_000_000)],
  ['lone surrogate', '\ud800'],
  ['symbol', Symbol('hostile')],
  ['function', () => 1],
  ['empty array', []],
  ['array of junk', [null, 1, 'a', {}]],
  ['deeply nested array', deep],
  ['empty object', {}],
  ['null-prototype object', Object.create(null) as object],
  ['__proto__ key from JSON', JSON.parse('{"__proto__":{"v":1,"files":[],"text":"x"}}') as unknown],
  ['inherited fields', Object.create({ v: 1, files: [], totalSize: 0, text: 'x' }) as object],
  ['throwing getter', throwingGetter],
  [
    'toString that throws',
    {
      toString: () => {
        throw new Error('toString ran');
      },
    },
  ],
  ['date', new Date(0)],
  ['map', new Map([['v', 1]])],
  ['bytes', new Uint8Array([0, 1, 2])],
  ['array buffer', new ArrayBuffer(8)],
  ['number object', Object(1) as object],
  ['string object', Object('text') as object],
];

/** Byte strings that decoders must refuse or parse without crashing. */
export const HOSTILE_BYTES: readonly (readonly [string, Uint8Array])[] = [
  ['empty', new Uint8Array(0)],
  ['one zero', new Uint8Array(1)],
  ['one 0xff', new Uint8Array([0xff])],
  ['all zero 27', new Uint8Array(27)],
  ['all zero 28', new Uint8Array(28)],
  ['all 0xff 64', new Uint8Array(64).fill(0xff)],
  ['type 1 then junk', Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 1 : i * 7))],
  ['type 2 then junk', Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 2 : i * 7))],
  ['type 0 bad utf-8', new Uint8Array([0, 0xc3, 0x28])],
  ['type 0 not json', new Uint8Array([0, 0x7b])],
  ['big', new Uint8Array(70_000).fill(1)],
  ['offset view', new Uint8Array(new ArrayBuffer(64), 3, 30)],
];
