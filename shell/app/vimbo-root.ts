// Where the Vimbo folder is: the development override, the chosen place, in
// a development run with a data folder of its own a "Vimbo" folder inside
// that data folder, else a "Vimbo" folder on the Desktop.
import path from 'node:path';
import type { Settings } from './settings.js';

export const ROOT_FOLDER_NAME = 'Vimbo';

export interface RootDeps {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  settings: Pick<Settings, 'get'>;
  desktop: string;
}

export function vimboRoot(deps: RootDeps): string {
  const override = deps.env['VIMBO_ROOT'];
  if (!deps.packaged && override) return path.resolve(override);
  const chosen = deps.settings.get().root;
  if (chosen) return path.resolve(chosen);
  // A second instance on one machine is another device: it must not save
  // into, or send from, the first one's folder.
  const userData = deps.env['VIMBO_USER_DATA'];
  if (!deps.packaged && userData) return path.join(path.resolve(userData), ROOT_FOLDER_NAME);
  return path.join(deps.desktop, ROOT_FOLDER_NAME);
}

/** A picked folder named "vimbo" (any case) is the root itself; else it gets one. */
export function rootForChoice(picked: string): string {
  return path.basename(picked).toLowerCase() === 'vimbo'
    ? path.resolve(picked)
    : path.join(path.resolve(picked), ROOT_FOLDER_NAME);
}
