import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const LOG_FILE = 'main.log';
export const LOG_ROTATED = 'main.log.1';
export const LOG_ROTATE_BYTES = 1_048_576;

export interface LogOptions {
  /** The "logs" folder in the per-user data directory. */
  dir: string;
  /** Development builds also print every line to the console. */
  echo?: boolean;
  now?: () => Date;
  console?: Pick<Console, 'log' | 'error'>;
}

function formatArg(arg: unknown): string {
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    if (json !== undefined) return json;
  } catch {
    // fall through to the plain text form
  }
  return String(arg);
}

/**
 * One line per event. Line breaks inside an argument (a stack, a URL from a
 * page) are written as "\n" so that no argument can start a forged line.
 */
export function formatLine(time: Date, level: LogLevel, args: readonly unknown[]): string {
  const words = args.map(formatArg).join(' ');
  return `${time.toISOString()} ${level} ${words.replace(/\r\n|\r|\n/g, '\\n')}\n`;
}

export function createLog(options: LogOptions): Log {
  const file = join(options.dir, LOG_FILE);
  const rotated = join(options.dir, LOG_ROTATED);
  const now = options.now ?? (() => new Date());
  const out = options.console ?? console;
  let ready = false;

  function write(level: LogLevel, args: unknown[]): void {
    const line = formatLine(now(), level, args);
    if (options.echo) {
      if (level === 'ERROR') out.error(line.slice(0, -1));
      else out.log(line.slice(0, -1));
    }
    if (!ready) {
      try {
        mkdirSync(options.dir, { recursive: true, mode: 0o700 });
        ready = true;
      } catch {
        return;
      }
    }
    try {
      if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, rotated);
    } catch {
      // no file yet, or rotation failed: append all the same
    }
    try {
      appendFileSync(file, line, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // a lost line is better than a shell that stops over its log
    }
  }

  return {
    info: (...args) => write('INFO', args),
    warn: (...args) => write('WARN', args),
    error: (...args) => write('ERROR', args),
  };
}

/** A log that writes nothing, for code paths that run before the real one exists. */
export const silentLog: Log = { info() {}, warn() {}, error() {} };
