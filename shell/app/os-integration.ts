// What the operating system hands to Vimbo from outside: "vimbo:" links and
// files named on a command line (of this start or of a second one handed
// over through the instance lock). Everything here comes from another
// program, so each link and path is checked before the page sees it.
import { statSync } from 'node:fs';
import path from 'node:path';
import { isArrivalUrl, isTransferUrl } from '../notify/action-urls.js';
import { keyOf, validPathArg } from '../files/paths.js';
import type { Clock } from '../../protocol/index.js';
import type { ArgvItems } from './shell.js';

export const DEEP_LINK_SCHEME = 'vimbo';
export const MAX_LINK = 2048;
export const MAX_OPEN_FILES = 1000;
export const OPEN_FILES_DELAY_MS = 400;

const BODY = /^[A-Za-z0-9/_.~%=&?:#+-]*$/;
const PREFIX = /^vimbo:(\/\/)?/i;

/**
 * The first pieces of the page's routes (its screens). A link to anything
 * else is refused here rather than left to the page; keep this in step with
 * the page's screens.
 */
export const PAGE_ROUTES: ReadonlySet<string> = new Set([
  '',
  'l',
  'u',
  'reset',
  'verify',
  'welcome',
  'signin',
  'signup',
  'forgot',
  'pair',
  'approve',
  'settings',
  'history',
]);

/** A "vimbo:" link in its normal form "vimbo://{body}", or null. */
export function parseDeepLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_LINK) return null;
  const text = value.trim();
  const prefix = PREFIX.exec(text);
  if (!prefix) return null;
  const body = text.slice(prefix[0].length).replace(/^\/+/, '');
  if (!BODY.test(body)) return null;
  if (body.split(/[/?#]/).includes('..')) return null;
  return `vimbo://${body}`;
}

/** The route a normal-form link leads to in the page, as the page reads it. */
function routeOf(link: string): string {
  const hash = link.indexOf('#');
  if (hash >= 0) return link.slice(hash + 1);
  const body = link.slice('vimbo://'.length);
  const query = body.indexOf('?');
  return query >= 0 ? body.slice(0, query) : body;
}

/** Whether a normal-form link names one of the page's screens. */
export function isPageLink(link: string): boolean {
  const route = routeOf(link);
  if (link.includes('#') && !route.startsWith('/')) return false;
  const first = route.replace(/^\/+/, '').split('/')[0] ?? '';
  return PAGE_ROUTES.has(first);
}

export function findDeepLinkInArgv(argv: readonly unknown[]): string | null {
  const first = argv.find((a) => typeof a === 'string' && /^vimbo:/i.test(a));
  return first === undefined ? null : parseDeepLink(first);
}

export interface FilesFromArgvOptions {
  packaged: boolean;
  /** The application's own folder: a development run names its program there. */
  appDir: string;
  /** Whether a path may be handed to the page: it exists, is a file or folder, and is the user's. */
  usable?: (item: string) => boolean;
}

/** A file or folder of this user (following a link to what it names). */
export function usablePath(item: string): boolean {
  try {
    const info = statSync(item);
    if (!info.isFile() && !info.isDirectory()) return false;
    const uid = process.getuid?.();
    return uid === undefined || info.uid === uid;
  } catch {
    return false;
  }
}

/**
 * The files and folders named on a command line: absolute paths that are
 * usable, each once, in order, at most 1000. Switches and links are skipped.
 * The platform's argv holds the arguments only, without the program.
 */
export function filesFromArgv(argv: readonly unknown[], options: FilesFromArgvOptions): string[] {
  const usable = options.usable ?? usablePath;
  const own = path.resolve(options.appDir).toLowerCase();
  const out: string[] = [];
  const seen = new Set<string>();
  for (const arg of argv) {
    if (out.length >= MAX_OPEN_FILES) break;
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (/^vimbo:/i.test(arg) || !validPathArg(arg) || !path.isAbsolute(arg)) continue;
    const abs = path.resolve(arg);
    if (!options.packaged && abs.toLowerCase() === own) continue;
    const key = keyOf(abs);
    if (seen.has(key) || !usable(abs)) continue;
    seen.add(key);
    out.push(abs);
  }
  return out;
}

export function readArgvItems(argv: readonly unknown[], options: FilesFromArgvOptions): ArgvItems {
  const transfer = argv.find(
    (a): a is string => typeof a === 'string' && a.length <= MAX_LINK && isTransferUrl(a),
  );
  return {
    files: filesFromArgv(argv, options),
    deepLink: findDeepLinkInArgv(argv),
    transferUrl: transfer ?? null,
  };
}

/** Paths from launches close together, handed on as one batch. */
export class OpenFilesBatcher {
  #paths: string[] = [];
  readonly #keys = new Set<string>();
  #ask = false;
  #timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly flush: (paths: string[], ask: boolean) => void,
    private readonly delayMs = OPEN_FILES_DELAY_MS,
  ) {}

  add(paths: readonly string[], ask: boolean): void {
    for (const item of paths) {
      if (this.#paths.length >= MAX_OPEN_FILES) break;
      const key = keyOf(item);
      if (this.#keys.has(key)) continue;
      this.#keys.add(key);
      this.#paths.push(item);
    }
    if (ask) this.#ask = true;
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = this.clock.setTimeout(() => this.#fire(), this.delayMs);
  }

  #fire(): void {
    this.#timer = null;
    const paths = this.#paths;
    const ask = this.#ask;
    this.#paths = [];
    this.#keys.clear();
    this.#ask = false;
    if (paths.length > 0) this.flush(paths, ask);
  }
}

export interface OsIntegrationDeps {
  packaged: boolean;
  appDir: string;
  clock: Clock;
  log: { info(...parts: unknown[]): void; warn(...parts: unknown[]): void };
  usable?: (item: string) => boolean;
  /** Paths the user handed over (the statable grant set). */
  grant(item: string): void;
  show(): void;
  emitOpenFiles(paths: string[]): void;
  emitDeepLink(link: string): void;
  transferUrl(url: string): void;
  arrivalUrl(url: string): void;
  /** The "Send with Vimbo" open-file dialog: the chosen files, or null. */
  pickFiles?(): Promise<string[] | null>;
}

/** The shell's hooks for command lines, opened files and deep links. */
export function osIntegration(deps: OsIntegrationDeps): {
  readArgv(argv: readonly string[]): ArgvItems;
  openFiles(paths: readonly unknown[]): void;
  deepLink(url: unknown): void;
  /** The "Send with Vimbo" file picker; one at a time. */
  sendFiles(): Promise<void>;
} {
  const argvOptions: FilesFromArgvOptions = {
    packaged: deps.packaged,
    appDir: deps.appDir,
    ...(deps.usable ? { usable: deps.usable } : {}),
  };
  const usable = deps.usable ?? usablePath;
  const batcher = new OpenFilesBatcher(deps.clock, (paths) => {
    for (const item of paths) deps.grant(item);
    deps.log.info('open files', paths.length);
    deps.show();
    deps.emitOpenFiles(paths);
  });
  const openFiles = (paths: readonly unknown[]): void => {
    const kept: string[] = [];
    for (const item of paths.slice(0, MAX_OPEN_FILES)) {
      if (validPathArg(item) && path.isAbsolute(item) && usable(item)) kept.push(item);
    }
    if (kept.length > 0) batcher.add(kept, true);
  };
  let picking = false;
  return {
    readArgv: (argv) => readArgvItems(argv, argvOptions),
    openFiles,
    async sendFiles() {
      if (picking || !deps.pickFiles) return;
      picking = true;
      try {
        deps.show();
        const chosen = await deps.pickFiles();
        if (chosen) openFiles(chosen);
      } catch (error) {
        deps.log.warn('send files dialog', error);
      } finally {
        picking = false;
      }
    },
    deepLink(url) {
      if (isTransferUrl(url) && typeof url === 'string') return deps.transferUrl(url);
      if (isArrivalUrl(url) && typeof url === 'string') return deps.arrivalUrl(url);
      const link = parseDeepLink(url);
      if (link === null || !isPageLink(link)) return;
      deps.log.info('deep link', link.split(/[?#]/)[0]);
      deps.show();
      deps.emitDeepLink(link);
    },
  };
}
