// The page that opens a share link in any browser, without an account:
// fetch the description, unlock it with the password, open the manifest
// with the key from the fragment, download the segments in order into a
// destination and report the download.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import {
  FrameCipher,
  SegmentAssembler,
  base64urlDecode,
  validateManifest,
  type Manifest,
} from '../protocol/index.js';
import { ignoreFailure } from '../protocol/ignore-failure.js';
import { AnswerBuffer } from './answer-buffer.js';
import { errorText } from './api-error.js';
import type { CloudDestination } from './cloud/context.js';
import { pageTimers, sleepOn, type CloudApi, type CloudTimers } from './cloud/environment.js';
import type { SavedFile } from '../transfers/record.js';
import { isSealedKey, openLinkKey, saltOfSealedKey, linkCheckValue } from './link-keys.js';
import { parseLinkDescription, type LinkDescription } from './links.js';

export const LINK_PAGE_TEXTS = {
  incomplete: 'This link is incomplete. Ask the sender to copy it again.',
  damaged: 'This link is damaged (the key doesn’t match). Ask the sender to copy it again.',
  wrongPassword: 'That password isn’t right.',
} as const;

/** Waits before the second to fifth try of one segment. */
export const LINK_FETCH_WAITS = [1000, 2000, 4000, 8000] as const;
export const MAX_DOWNLOADER_NAME = 60;

export type LinkPagePhase = 'loading' | 'password' | 'ready' | 'downloading' | 'done' | 'error';

export interface LinkPageState {
  phase: LinkPagePhase;
  /** The failure shown instead of the content ("error"), in the form, or above Download. */
  error?: string | undefined;
  /** An unlock is being checked. */
  unlocking: boolean;
  description?: LinkDescription;
  manifest?: Manifest;
  bytes: number;
  rate: number;
  saved: readonly SavedFile[];
}

export interface LinkPageOptions {
  api: CloudApi;
  id: string;
  keyText: string;
  /** Where the files go; called when Download is pressed, before anything is fetched. */
  openDestination(manifest: Manifest): Promise<CloudDestination>;
  timers?: CloudTimers;
  /** The download is complete (the "receive" sound). */
  onDone?(): void;
}

const linkPath = (id: string): string => `/links/${encodeURIComponent(id)}`;

function shownError(error: unknown): string {
  const text = errorText(error);
  return text.includes('Decryption failed') ? LINK_PAGE_TEXTS.damaged : text;
}

export class LinkPage {
  readonly #options: LinkPageOptions;
  readonly #state = signal<LinkPageState>({
    phase: 'loading',
    unlocking: false,
    bytes: 0,
    rate: 0,
    saved: [],
  });
  #key: Uint8Array | null = null;
  #cipher: FrameCipher | null = null;
  #token: string | null = null;
  #downloading = false;

  constructor(options: LinkPageOptions) {
    this.#options = options;
  }

  get state(): ReadonlySignal<LinkPageState> {
    return this.#state;
  }

  #patch(next: Partial<LinkPageState>): void {
    this.#state.value = { ...this.#state.peek(), ...next };
  }

  #fail(error: unknown): void {
    this.#patch({ phase: 'error', error: shownError(error), unlocking: false });
  }

  /** Checks the key's form, fetches the description and opens it when nothing is locked. */
  async open(): Promise<void> {
    const { keyText, id, api } = this.#options;
    const sealed = isSealedKey(keyText);
    if (!sealed) {
      let key: Uint8Array;
      try {
        key = base64urlDecode(keyText);
      } catch (error) {
        this.#fail(error);
        return;
      }
      if (key.length !== 32) {
        this.#fail(new Error(LINK_PAGE_TEXTS.incomplete));
        return;
      }
      this.#key = key;
    }
    try {
      const description = parseLinkDescription(
        await api.apiRequest(linkPath(id), { noAuth: true }),
      );
      if (description.passwordRequired || sealed) {
        this.#patch({ phase: 'password', description });
        return;
      }
      await this.#show(description);
    } catch (error) {
      this.#fail(error);
    }
  }

  async #show(description: LinkDescription): Promise<void> {
    if (!this.#key) throw new Error(LINK_PAGE_TEXTS.incomplete);
    if (description.manifest === undefined || description.segments === undefined) {
      throw new Error('Unlock this link with its password first.');
    }
    const cipher = await FrameCipher.create(this.#key);
    const manifest = validateManifest(
      await cipher.openManifest(base64urlDecode(description.manifest)),
    );
    this.#cipher = cipher;
    this.#patch({ phase: 'ready', description, manifest, error: undefined, unlocking: false });
  }

  /** One attempt at a time; a wrong password for a sealed key is found here, before anything is sent. */
  async unlock(password: string): Promise<void> {
    const current = this.#state.peek();
    if (current.phase !== 'password' || current.unlocking || password === '') return;
    const { keyText, id, api } = this.#options;
    this.#patch({ unlocking: true, error: undefined });
    try {
      const sealed = isSealedKey(keyText);
      const key = sealed ? await openLinkKey(keyText, password, id) : this.#key;
      if (!key) {
        this.#patch({ unlocking: false, error: LINK_PAGE_TEXTS.wrongPassword });
        return;
      }
      const salt = sealed ? saltOfSealedKey(keyText) : null;
      const sent = salt ? await linkCheckValue(password, salt) : password;
      const description = parseLinkDescription(
        await api.apiRequest(`${linkPath(id)}/unlock`, { noAuth: true, body: { password: sent } }),
      );
      this.#token = description.token ?? null;
      this.#key = key;
      await this.#show(description);
    } catch (error) {
      this.#patch({ unlocking: false, error: shownError(error) });
    }
  }

  #headers(): Record<string, string> {
    return this.#token !== null ? { 'x-link-token': this.#token } : {};
  }

  async #fetch(n: number, buffer: AnswerBuffer): Promise<Uint8Array> {
    const timers = this.#options.timers ?? pageTimers;
    const path = `${linkPath(this.#options.id)}/segments/${String(n)}`;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#options.api.fetchSegment(path, undefined, {
          noAuth: true,
          headers: this.#headers(),
          reuse: buffer,
        });
      } catch (error) {
        const wait = LINK_FETCH_WAITS[attempt];
        if (wait === undefined) throw error;
        await sleepOn(timers, wait);
      }
    }
  }

  /** Downloads every segment from the first; a failure returns to ready with its text. */
  async download(name: string): Promise<void> {
    const current = this.#state.peek();
    const { manifest, description } = current;
    const cipher = this.#cipher;
    if (
      this.#downloading ||
      current.phase !== 'ready' ||
      !manifest ||
      !description ||
      !cipher ||
      description.segments === undefined
    ) {
      return;
    }
    this.#downloading = true;
    const timers = this.#options.timers ?? pageTimers;
    const count = description.segments;
    let assembler: SegmentAssembler | null = null;
    this.#patch({ phase: 'downloading', error: undefined, bytes: 0, rate: 0, saved: [] });
    try {
      const destination = await this.#options.openDestination(manifest);
      assembler = new SegmentAssembler(manifest, cipher, destination, this.#options.id);
      const started = timers.now();
      // The next segment is fetched while the current one is opened and
      // written, into the other of two buffers.
      const buffers = [new AnswerBuffer(), new AnswerBuffer()];
      const fetch = (n: number): Promise<Uint8Array> | null => {
        if (n >= count) return null;
        const pending = this.#fetch(n, buffers[n % 2] as AnswerBuffer);
        // Raised when its turn comes, not as an unhandled failure meanwhile.
        ignoreFailure(pending, 'a segment fetched ahead');
        return pending;
      };
      let next = fetch(0);
      for (let n = 0; n < count; n++) {
        const segment = await (next as Promise<Uint8Array>);
        next = fetch(n + 1);
        await assembler.push(segment);
        const seconds = (timers.now() - started) / 1000;
        this.#patch({
          bytes: assembler.bytes,
          rate: assembler.bytes / Math.max(0.5, seconds),
          saved: [...destination.saved],
        });
      }
      await assembler.finish();
      const trimmed = name.trim().slice(0, MAX_DOWNLOADER_NAME);
      try {
        await this.#options.api.apiRequest(`${linkPath(this.#options.id)}/downloaded`, {
          method: 'POST',
          noAuth: true,
          headers: this.#headers(),
          body: trimmed !== '' ? { name: trimmed } : {},
        });
      } catch {
        // The download is complete whatever the count says.
      }
      this.#patch({ phase: 'done', rate: 0, saved: [...destination.saved] });
      this.#options.onDone?.();
    } catch (error) {
      await assembler?.abort();
      this.#patch({ phase: 'ready', rate: 0, error: shownError(error) });
    } finally {
      this.#downloading = false;
    }
  }
}
