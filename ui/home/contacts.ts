// Recently used accounts for the "Send to someone" sheet, kept in page storage.
export interface Contact {
  id: string;
  email: string;
  name: string;
}

const KEY = 'vimbo.contacts';
const MAX = 8;

/**
 * Merely reading localStorage can throw when the browser blocks it. Null then makes reads give an
 * empty list and writes do nothing.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readContacts(store: Pick<Storage, 'getItem'> | null = storage()): Contact[] {
  try {
    const raw: unknown = JSON.parse(store?.getItem(KEY) ?? '[]');
    if (!Array.isArray(raw)) return [];
    const out: Contact[] = [];
    for (const item of raw as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const r = item as Record<string, unknown>;
      // Entries without a string id and email are dropped one by one, while a missing name becomes
      // an empty string.
      if (typeof r['id'] !== 'string' || typeof r['email'] !== 'string') continue;
      out.push({
        id: r['id'],
        email: r['email'],
        name: typeof r['name'] === 'string' ? r['name'] : '',
      });
    }
    return out.slice(0, MAX);
  } catch {
    return [];
  }
}

export function writeContacts(
  list: readonly Contact[],
  store: Pick<Storage, 'setItem'> | null = storage(),
) {
  try {
    store?.setItem(KEY, JSON.stringify(list.slice(0, MAX)));
  } catch {
    // A full or refused storage only loses the shortcut list.
  }
}

/**
 * Returns a new list and stores nothing; the caller passes it to writeContacts. With a, b, c
 * stored, remembering b gives b, a, c.
 */
export function rememberContact(list: readonly Contact[], contact: Contact): Contact[] {
  return [contact, ...list.filter((c) => c.id !== contact.id)].slice(0, MAX);
}
