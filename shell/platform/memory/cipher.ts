// The in-memory platform's secret encryption.
import type { SecretCipher } from '../types.js';

/** Reversible stand-in for the OS key ring; `available` switches it on and off. */
export class MemoryCipher implements SecretCipher {
  available = true;
  readonly #tag = new TextEncoder().encode('mem1:');

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  /**
   * The result is the five tag bytes followed by the UTF-8 text with each byte XORed with 0x5a.
   * "A" (0x41) becomes 0x1b, six bytes in all.
   */
  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('Encryption is not available.');
    const body = new TextEncoder().encode(text).map((b) => b ^ 0x5a);
    const out = new Uint8Array(this.#tag.length + body.length);
    out.set(this.#tag);
    out.set(body, this.#tag.length);
    return out;
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('Encryption is not available.');
    // Data equal to the bare tag passes this check and decrypts to an empty string.
    if (data.length < this.#tag.length || this.#tag.some((b, i) => data[i] !== b)) {
      throw new Error('The data was not encrypted here.');
    }
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(
      data.subarray(this.#tag.length).map((b) => b ^ 0x5a),
    );
  }
}
