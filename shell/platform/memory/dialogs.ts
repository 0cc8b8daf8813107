// Dialogs of the in-memory platform: a test answers each box and picker.
import type { Dialogs, MessageBox, MessageBoxOptions, OpenDialogOptions } from '../types.js';

interface PendingBox {
  options: MessageBoxOptions;
  answer(index: number): void;
  dismissed: boolean;
}

export class MemoryDialogs implements Dialogs {
  readonly openCalls: OpenDialogOptions[] = [];
  readonly boxes: PendingBox[] = [];
  /** Answers of the next open dialogs, in order; an empty queue cancels. */
  readonly openAnswers: (string[] | null)[] = [];
  /** false plays a system where no box can be shown (no dialog program). */
  canShow = true;
  /** Message boxes that could not be shown. */
  readonly unshown: MessageBoxOptions[] = [];

  async open(options: OpenDialogOptions): Promise<string[] | null> {
    this.openCalls.push(options);
    if (!this.canShow) return null;
    return this.openAnswers.shift() ?? null;
  }

  message(options: MessageBoxOptions): MessageBox {
    if (!this.canShow) {
      this.unshown.push(options);
      return { result: Promise.resolve(options.defaultId), dismiss: () => undefined };
    }
    let settle: (index: number) => void = () => undefined;
    const result = new Promise<number>((resolve) => {
      settle = resolve;
    });
    const box: PendingBox = { options, answer: (i) => settle(i), dismissed: false };
    this.boxes.push(box);
    return {
      result,
      dismiss: () => {
        box.dismissed = true;
        settle(options.cancelId);
      },
    };
  }

  /** The last box shown. */
  last(): PendingBox | undefined {
    return this.boxes[this.boxes.length - 1];
  }
}
