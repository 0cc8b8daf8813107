// The benchmarks' command-line options: `--name value` pairs and bare flags.
// A value that does not fit ends the run with the reason, before anything is
// measured.

function valueOf(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : (process.argv[at + 1] ?? '');
}

function refuse(message: string): never {
  console.error(message);
  process.exit(2);
}

/** A number above 0 (with `whole`, a whole number of at least 1), or `fallback` when not given. */
export function numberOption(name: string, fallback: number, { whole = false } = {}): number {
  const text = valueOf(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (whole && (!Number.isInteger(value) || value < 1)) {
    refuse(`--${name} needs a whole number of at least 1`);
  }
  if (!Number.isFinite(value) || value <= 0) refuse(`--${name} needs a positive number`);
  return value;
}

/** One of `choices`, or `fallback` when not given. */
export function choiceOption<T extends string, F extends T | null>(
  name: string,
  choices: readonly T[],
  fallback: F,
): T | F {
  const text = valueOf(name);
  if (text === undefined) return fallback;
  const choice = choices.find((c) => c === text);
  if (choice === undefined) refuse(`--${name} needs ${choices.map((c) => `"${c}"`).join(' or ')}`);
  return choice;
}

/** Whether the bare flag `--name` is given. */
export function flagOption(name: string): boolean {
  return process.argv.includes(`--${name}`);
}
