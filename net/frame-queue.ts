// The inbound half shared by both pipes: frames wait here until the Session
// installs its handler, then go to it oldest first, before anything newer.

/** Frames kept for a handler that is not set yet; later ones are dropped. */
export const MAX_WAITING_FRAMES = 4096;

export type FrameHandler = (bytes: Uint8Array) => void;

export class FrameQueue {
  #handler: FrameHandler | null = null;
  #waiting: Uint8Array[] = [];
  onclose: ((reason: string) => void) | null = null;

  get onmessage(): FrameHandler | null {
    return this.#handler;
  }

  set onmessage(handler: FrameHandler | null) {
    this.#handler = handler;
    if (!handler) return;
    while (this.#waiting.length > 0 && this.#handler === handler) {
      const frames = this.#waiting;
      this.#waiting = [];
      for (const frame of frames) this.#hand(handler, frame);
    }
  }

  /** Hands a frame to the handler, or keeps it while there is none. */
  deliver(frame: Uint8Array): void {
    const handler = this.#handler;
    if (handler) this.#hand(handler, frame);
    else if (this.#waiting.length < MAX_WAITING_FRAMES) this.#waiting.push(frame);
  }

  /** Frames waiting for a handler. */
  get waiting(): number {
    return this.#waiting.length;
  }

  protected dropWaiting(): void {
    this.#waiting = [];
  }

  #hand(handler: FrameHandler, frame: Uint8Array): void {
    try {
      handler(frame);
    } catch (error) {
      console.error('[vimbo] pipe handler error', error);
    }
  }
}
