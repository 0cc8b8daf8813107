// One line per event: ISO 8601 UTC time, level, words. Callers pass only
// what is safe to keep: never a password, token, secret or code.

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  (level: LogLevel, message: string): void;
}

export function createLogger(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  now: () => number = Date.now,
): Logger {
  return (level, message) => {
    // Keep one event on one line whatever the message holds.
    const words = message.replace(/[\r\n]+/g, ' ');
    write(`${new Date(now()).toISOString()} ${level} ${words}`);
  };
}

export const silentLogger: Logger = () => undefined;
