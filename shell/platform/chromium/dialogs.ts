// Native dialogs on Linux through zenity (GTK). Without it, a picker counts
// as cancelled and a message box as dismissed, which every caller handles.
import { execFile, type ChildProcess } from 'node:child_process';
import type { Dialogs, MessageBox, MessageBoxOptions, OpenDialogOptions } from '../types.js';
import { onPath } from './desktop.js';

const ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

interface Outcome {
  code: number | null;
  stdout: string;
}

function runZenity(file: string, args: string[]): { child: ChildProcess; done: Promise<Outcome> } {
  let child: ChildProcess | undefined;
  const done = new Promise<Outcome>((resolve) => {
    child = execFile(file, args, { maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
  if (!child) throw new Error('zenity did not start.');
  return { child, done };
}

/** The arguments of a message box: default button as OK, cancel as Cancel, others extra. */
export function messageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [
    '--no-markup',
    `--title=${options.title}`,
    `--text=${text}`,
    `--icon-name=${ICONS[options.type]}`,
  ];
  const defaultLabel = options.buttons[options.defaultId];
  const cancelLabel = options.buttons[options.cancelId];
  if (options.buttons.length === 1 && defaultLabel !== undefined) {
    return ['--info', ...common, `--ok-label=${defaultLabel}`];
  }
  const args = ['--question', ...common];
  if (defaultLabel !== undefined) args.push(`--ok-label=${defaultLabel}`);
  if (cancelLabel !== undefined && options.cancelId !== options.defaultId) {
    args.push(`--cancel-label=${cancelLabel}`);
  }
  options.buttons.forEach((label, i) => {
    if (i !== options.defaultId && i !== options.cancelId) args.push(`--extra-button=${label}`);
  });
  return args;
}

/** Which button an answer of zenity means. */
export function messageChoice(options: MessageBoxOptions, outcome: Outcome): number {
  if (outcome.code === 0) return options.defaultId;
  const extra = outcome.stdout.trim();
  if (extra !== '') {
    const index = options.buttons.indexOf(extra);
    if (index !== -1) return index;
  }
  return options.cancelId;
}

export class ZenityDialogs implements Dialogs {
  readonly #file: string | null;
  readonly #log: (what: string) => void;

  constructor(log: (what: string) => void = () => undefined, file = onPath('zenity')) {
    this.#file = file;
    this.#log = log;
  }

  async open(options: OpenDialogOptions): Promise<string[] | null> {
    if (!this.#file) {
      this.#log('no dialog program (zenity) is installed');
      return null;
    }
    const args = ['--file-selection', `--title=${options.title}`];
    if (options.kind === 'folder') args.push('--directory');
    if (options.multiple) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    const { done } = runZenity(this.#file, args);
    const outcome = await done;
    if (outcome.code !== 0) return null;
    const paths = outcome.stdout.split('\n').filter((line) => line !== '');
    return paths.length > 0 ? paths : null;
  }

  message(options: MessageBoxOptions): MessageBox {
    if (!this.#file) {
      this.#log('no dialog program (zenity) is installed');
      return { result: Promise.resolve(options.cancelId), dismiss: () => undefined };
    }
    const { child, done } = runZenity(this.#file, messageArgs(options));
    let dismissed = false;
    return {
      result: done.then((outcome) =>
        dismissed ? options.cancelId : messageChoice(options, outcome),
      ),
      dismiss: () => {
        dismissed = true;
        if (child.exitCode === null && child.pid !== undefined) child.kill();
      },
    };
  }
}
