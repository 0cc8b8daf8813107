// A shell started with debugging switches would hand its process (and the
// page's secrets) to whoever attaches; it refuses to run.
const SWITCHES =
  /^--(inspect|inspect-brk|inspect-port|debug|debug-brk|remote-debugging-port|remote-debugging-pipe)(=|$)/;

export function hasDebuggingSwitch(
  argv: readonly string[],
  execArgv: readonly string[],
  nodeOptions = '',
): boolean {
  return [...argv, ...execArgv, ...nodeOptions.split(/\s+/)].some((arg) => SWITCHES.test(arg));
}
