// Packaged builds on Linux make their desktop entry the user's default
// handler of "vimbo:" links, as the system's other programs look it up.
import { execFile } from 'node:child_process';
import { onPath } from '../platform/chromium/desktop.js';
import { DEEP_LINK_SCHEME } from './os-integration.js';

/** The desktop entry the package installs in the application menu. */
export const DESKTOP_ENTRY_ID = 'vimbo.desktop';
export const SCHEME_MIME_TYPE = `x-scheme-handler/${DEEP_LINK_SCHEME}`;
const TIMEOUT_MS = 10_000;

/** Runs `xdg-mime default`; a failure or a missing tool is logged, nothing more. */
export function registerSchemeHandler(
  log: { info(...p: unknown[]): void; warn(...p: unknown[]): void },
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const tool = onPath('xdg-mime', env);
  if (!tool) {
    log.warn('scheme handler not registered', 'xdg-mime is not installed');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    execFile(
      tool,
      ['default', DESKTOP_ENTRY_ID, SCHEME_MIME_TYPE],
      { env, timeout: TIMEOUT_MS },
      (error, _stdout, stderr) => {
        if (error)
          log.warn('scheme handler not registered', String(stderr).trim() || error.message);
        else log.info('scheme handler', SCHEME_MIME_TYPE);
        resolve();
      },
    );
  });
}
