// The inputs of the known-answer fixtures, shared by the generator and the tests.
import { patternBytes } from './helpers.js';

/**
 * Counts up one per byte from `start`; the mask wraps past 255 back to 0. `seq(32, 0x40)` gives
 * 0x40 to 0x5f.
 */
const seq = (length: number, start = 0): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);

/**
 * The generator runs `JSON.stringify` on `hello`, `manifest` and the `control` entries, so even
 * reordering their properties changes the expected bytes; after any edit, regenerate the fixtures.
 * `segmentFiles` fills segment 0 exactly: at 65472 bytes a chunk, 65473 bytes make 2 chunks and
 * the second file 118, together 120, which leaves the 3-byte file alone in segment 1.
 */
export const FIXTURE_INPUTS = {
  hkdf: {
    ikm: seq(64),
    salt: new Uint8Array(32).fill(0xa5),
    info: 'vimbo/session/v1|fixture',
    length: 128,
  },
  hmac: { key: new Uint8Array(32).fill(0x0b), data: new TextEncoder().encode('initiator·fixture') },
  code: 'ABCDEFGHJKMN',
  wrap: { key: seq(32, 0x40) },
  transferKey: seq(32),
  controlKey: new Uint8Array(32).fill(0x11),
  control: [
    { t: 'confirm', mac: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8' },
    { t: 'bye', reason: 'done — thanks' },
  ] as const,
  hello: {
    v: 1,
    eph: 'BHLaNHpyKRLMZx2krmO1nddkbT_9eGRalYfTYYq8mTxqz5pVAZZ4iv1DmH1KmI8epCRk71uaFsfVmtvGCUySh3U',
    device: { name: 'Studio desk', kind: 'desktop', platform: 'Linux' },
  },
  dataPlain: new TextEncoder().encode('hello, vimbo'),
  manifest: {
    v: 1 as const,
    files: [
      { name: 'notes.txt', size: 5, type: 'text/plain', mtime: 1700000000000 },
      { name: 'a.png', size: 0, type: 'image/png', dir: 'pics/2024' },
    ],
    totalSize: 5,
    text: 'see you ✓',
  },
  smallSegmentFiles: [new TextEncoder().encode('hello'), new Uint8Array(0)],
  /** Three files across two segments: 64 KiB + 1, 119 full chunks exactly, then 3 bytes. */
  segmentFiles: (): Uint8Array[] => [
    patternBytes(65473, 7),
    patternBytes(119 * 65472 - 65472, 8),
    patternBytes(3, 9),
  ],
};
