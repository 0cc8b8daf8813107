// The browser build's chosen receive folder: picked once with the system
// folder picker and remembered in the local database.
import { storedFolder, type DirectoryHandleLike } from './browser.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

export const HANDLES_STORE = 'handles';
export const RECEIVE_KEY = 'receive';
export const PICKER_ID = 'vimbo-receive';

/** The local database, as far as the folder handle needs it. */
export interface HandleStore {
  dbGet(store: 'handles', key: string): Promise<unknown>;
  dbPut(store: 'handles', key: string, value: unknown): Promise<void>;
  dbDelete(store: 'handles', key: string): Promise<void>;
}

interface PickerGlobals {
  showDirectoryPicker?(options: {
    id: string;
    mode: 'readwrite';
    startIn: 'downloads';
  }): Promise<unknown>;
}

export async function loadReceiveFolder(
  db: HandleStore | null,
): Promise<DirectoryHandleLike | null> {
  if (!db) return null;
  try {
    return storedFolder(await db.dbGet(HANDLES_STORE, RECEIVE_KEY));
  } catch {
    return null;
  }
}

/** Asks the user for a folder; null when the browser has no picker or the user cancelled. */
export async function chooseReceiveFolder(
  db: HandleStore | null,
): Promise<DirectoryHandleLike | null> {
  const picker = (globalThis as unknown as PickerGlobals).showDirectoryPicker;
  if (typeof picker !== 'function') return null;
  let picked: unknown;
  try {
    picked = await picker({ id: PICKER_ID, mode: 'readwrite', startIn: 'downloads' });
  } catch {
    return null;
  }
  const folder = storedFolder(picked);
  if (folder && db) {
    await awaitIgnoringFailure(
      db.dbPut(HANDLES_STORE, RECEIVE_KEY, picked),
      'the folder is still used now; only the next start asks again',
    );
  }
  return folder;
}

export async function forgetReceiveFolder(db: HandleStore | null): Promise<void> {
  if (db) {
    await awaitIgnoringFailure(
      db.dbDelete(HANDLES_STORE, RECEIVE_KEY),
      'a folder the browser no longer lets us use is asked for again',
    );
  }
}
