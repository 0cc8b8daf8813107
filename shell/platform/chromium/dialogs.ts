// Native dialogs on Linux through zenity (GTK). When no box can be shown (no
// zenity, or it cannot reach the display) a picker counts as cancelled and a
// message box takes its default button, the answer that loses nothing; the
// reason goes to the log.
import { execFile, type ChildProcess } from 'node:child_process';
import type { Dialogs, MessageBox, MessageBoxOptions, OpenDialogOptions } from '../types.js';
import { onPath } from './desktop.js';

const ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** How zenity ended: its exit code (null when it did not run to an end) and output. */
export interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runZenity(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; done: Promise<Outcome> } {
  let child: ChildProcess | undefined;
  const done = new Promise<Outcome>((resolve) => {
    child = execFile(file, args, { maxBuffer: 4 * 1024 * 1024, env }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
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

/**
 * Why zenity showed nothing, or null when the user answered. Cancel and a
 * failure to open the display share exit code 1; only the warning tells them apart.
 */
export function notShown(outcome: Outcome): string | null {
  if (outcome.code === null) return 'the dialog program (zenity) did not run';
  if (outcome.code === 1 && /cannot open display/i.test(outcome.stderr)) {
    return 'the dialog program (zenity) cannot open the display';
  }
  if (outcome.code !== 0 && outcome.code !== 1) {
    return `the dialog program (zenity) failed (exit ${outcome.code})`;
  }
  return null;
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

export interface ZenityOptions {
  /** Where the reasons go when nothing could be shown. */
  log?: (what: string) => void;
  /** The environment zenity runs in (its display). */
  env?: NodeJS.ProcessEnv;
  /** The program; null when there is none. Found on PATH by default. */
  file?: string | null;
}

export class ZenityDialogs implements Dialogs {
  readonly #file: string | null;
  readonly #log: (what: string) => void;
  readonly #env: NodeJS.ProcessEnv;

  constructor(options: ZenityOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#file = options.file !== undefined ? options.file : onPath('zenity', this.#env);
    this.#log = options.log ?? (() => undefined);
  }

  async open(options: OpenDialogOptions): Promise<string[] | null> {
    if (!this.#file) {
      this.#log(`no dialog program (zenity) is installed: “${options.title}” not shown`);
      return null;
    }
    const args = ['--file-selection', `--title=${options.title}`];
    if (options.kind === 'folder') args.push('--directory');
    if (options.multiple) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    const { done } = runZenity(this.#file, args, this.#env);
    const outcome = await done;
    const why = notShown(outcome);
    if (why !== null) this.#log(`${why}: “${options.title}” not shown`);
    if (outcome.code !== 0) return null;
    const paths = outcome.stdout.split('\n').filter((line) => line !== '');
    return paths.length > 0 ? paths : null;
  }

  message(options: MessageBoxOptions): MessageBox {
    if (!this.#file) {
      return {
        result: Promise.resolve(this.#unshown(options, 'no dialog program (zenity) is installed')),
        dismiss: () => undefined,
      };
    }
    const { child, done } = runZenity(this.#file, messageArgs(options), this.#env);
    let dismissed = false;
    return {
      result: done.then((outcome) => {
        if (dismissed) return options.cancelId;
        const why = notShown(outcome);
        return why === null ? messageChoice(options, outcome) : this.#unshown(options, why);
      }),
      dismiss: () => {
        dismissed = true;
        if (child.exitCode === null && child.pid !== undefined) child.kill();
      },
    };
  }

  /** The default button, as nobody could be asked; the log says why. */
  #unshown(options: MessageBoxOptions, why: string): number {
    const label = options.buttons[options.defaultId] ?? String(options.defaultId);
    this.#log(`${why}: “${options.message}” answered “${label}”`);
    return options.defaultId;
  }
}
